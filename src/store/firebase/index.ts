// The Firebase backend: Cloud Firestore, Firebase Authentication and Cloud Storage for Firebase behind the
// store layer. Loaded only when the build chooses it (VITE_BACKEND=firebase), so other builds ship none of
// the SDK.
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import { ConnectionTracker } from '../connection.ts';
import type { Backend } from '../types.ts';
import { startAppCheck } from './app_check.ts';
import { FirebaseAuthSession } from './auth.ts';
import { readSettings, type FirebaseSettings } from './config.ts';
import { FirestoreDocuments } from './documents.ts';
import { toStoreError } from './errors.ts';
import { FirebaseFiles } from './files.ts';
import { FirebasePushes } from './pushes.ts';
import { FIRESTORE_REST, FirestoreRest } from './rest.ts';

export { FirebaseSettingsError, readSettings, type FirebaseSettings } from './config.ts';

export interface FirebaseBackendOptions {
  /** The project settings; read from the build's environment when left out. */
  settings?: FirebaseSettings;
  /** A name for the SDK's app, to run more than one signed-in user in one page (tests). */
  appName?: string;
  /** What the REST writes are sent with; the page's own fetch when left out. */
  fetch?: typeof fetch;
  /** Where the REST writes go, `http://HOST:PORT/v1`, when not to the Firestore the SDK talks to (tests). */
  firestoreRestUrl?: string;
}

export interface FirebaseBackend extends Backend {
  auth: FirebaseAuthSession;
  /** Ends the SDK's connections; the backend is not used afterwards. */
  close(): Promise<void>;
}

const hostText = ({ host, port }: { host: string; port: number }) => `${host}:${port}`;

/**
 * Connects to the Firebase project of the settings and waits for the first sign-in state, so that
 * `currentUserId` answers at once afterwards. Throws FirebaseSettingsError when a setting is missing.
 */
export async function createBackend(options: FirebaseBackendOptions = {}): Promise<FirebaseBackend> {
  const settings = options.settings ?? readSettings(import.meta.env);
  const app = initializeApp(settings.options, options.appName);
  // Before the services start, so that their first requests carry a token.
  const appCheckToken = settings.appCheckSiteKey ? await startAppCheck(app, settings.appCheckSiteKey) : undefined;
  const auth = getAuth(app);
  const db = getFirestore(app);
  const storage = getStorage(app);
  const { emulators } = settings;
  if (emulators) {
    connectAuthEmulator(auth, `http://${hostText(emulators.auth)}`, { disableWarnings: true });
    connectFirestoreEmulator(db, emulators.firestore.host, emulators.firestore.port);
    connectStorageEmulator(storage, emulators.storage.host, emulators.storage.port);
  }
  try {
    await auth.authStateReady();
  } catch (error) {
    await deleteApp(app);
    throw toStoreError(error);
  }

  const session = new FirebaseAuthSession(auth);
  const rest = new FirestoreRest({
    baseUrl: options.firestoreRestUrl ?? (emulators ? `http://${hostText(emulators.firestore)}/v1` : FIRESTORE_REST),
    projectId: settings.options.projectId,
    idToken: (forceRefresh) => session.idToken(forceRefresh),
    appCheckToken,
    fetch: options.fetch,
    policy: settings.writeTimeLimitMs === undefined ? undefined : { timeLimitMs: settings.writeTimeLimitMs },
  });
  const connection = new ConnectionTracker();
  const documents = new FirestoreDocuments(db, rest, connection);
  session.onSignInChange(() => documents.endLingering());
  const pushes = new FirebasePushes(app, () => session.currentUserId(), import.meta.env.VITE_FIREBASE_VAPID_KEY || undefined);
  session.beforeSignOut(() => pushes.unregister());
  return {
    documents,
    auth: session,
    files: new FirebaseFiles(storage),
    connection,
    pushes,
    close: async () => {
      documents.endLingering();
      await documents.settled();
      await deleteApp(app);
    },
  };
}
