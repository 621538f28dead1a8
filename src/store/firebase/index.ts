// The Firebase backend: Cloud Firestore, Firebase Authentication and Cloud Storage for Firebase behind the
// store layer. Loaded only when the build chooses it (VITE_BACKEND=firebase), so other builds ship none of
// the SDK. This chunk holds what the sign-in form needs, App and Authentication (App Check comes in a chunk
// of its own when configured); Firestore is fetched as soon as a vendor is signed in, beside the first
// page's data, and Storage when a page first needs it (lazy_parts.ts).
import { deleteApp, initializeApp } from 'firebase/app';
import { browserLocalPersistence, browserSessionPersistence, indexedDBLocalPersistence } from 'firebase/auth';
import { ConnectionTracker } from '../connection.ts';
import { onSendAsked, registerOutboxSync } from '../outbox/background_sync.ts';
import type { Backend, BackendPart, FileStore } from '../types.ts';
import { startAppCheck } from './app_check.ts';
import { FirebaseAuthSession, startAuth } from './auth.ts';
import { readSettings, type FirebaseSettings } from './config.ts';
import { toStoreError } from './errors.ts';
import { FirstAnswers } from './first_answers.ts';
import { LazyDocuments, LazyFiles, LazyPart, type DocumentsPart } from './lazy_parts.ts';
import { FirebasePushes } from './pushes.ts';
import { FirestoreRest, firestoreRoute, type RestOptions } from './rest.ts';

export { FirebaseSettingsError, readSettings, type FirebaseSettings } from './config.ts';

export interface FirebaseBackendOptions {
  /** The project settings; read from the build's environment when left out. */
  settings?: FirebaseSettings;
  /** A name for the SDK's app, to run more than one signed-in user in one page (tests). */
  appName?: string;
  /** What the REST reads and writes are sent with; the page's own fetch when left out. */
  fetch?: typeof fetch;
  /** Where the REST reads and writes go, `http://HOST:PORT/v1`, when not to the Firestore the SDK talks to (tests). */
  firestoreRestUrl?: string;
}

export interface FirebaseBackend extends Backend {
  auth: FirebaseAuthSession;
  documents: LazyDocuments;
  files: LazyFiles;
  parts: NonNullable<Backend['parts']>;
  /** Ends the SDK's connections; the backend is not used afterwards. */
  close(): Promise<void>;
}

/**
 * Connects to the Firebase project of the settings and waits for the first sign-in state, so that
 * `currentUserId` answers at once afterwards. Throws FirebaseSettingsError when a setting is missing.
 */
export async function createBackend(options: FirebaseBackendOptions = {}): Promise<FirebaseBackend> {
  const settings = options.settings ?? readSettings(import.meta.env);
  const app = initializeApp(settings.options, options.appName);
  // Before the services start, so that their first requests carry a token.
  const appCheckToken = settings.appCheckSiteKey ? await startAppCheck(app, settings.appCheckSiteKey) : undefined;
  // The persistences of `getAuth`, without its pop-up and redirect sign-in, which the app does not use.
  const auth = startAuth(app, settings, [
    indexedDBLocalPersistence,
    browserLocalPersistence,
    browserSessionPersistence,
  ]);
  try {
    await auth.authStateReady();
  } catch (error) {
    await deleteApp(app);
    throw toStoreError(error);
  }

  const session = new FirebaseAuthSession(auth);
  const connection = new ConnectionTracker();
  const route = firestoreRoute(settings);
  const restOptions: RestOptions = {
    ...route,
    baseUrl: options.firestoreRestUrl ?? route.baseUrl,
    idToken: (forceRefresh) => session.idToken(forceRefresh),
    appCheckToken,
    fetch: options.fetch,
  };
  const documents = new LazyDocuments(
    new LazyPart<DocumentsPart>('Firestore', async () =>
      (await import('./documents.ts')).startDocuments(app, { settings, connection, rest: restOptions }),
    ),
    new FirstAnswers(new FirestoreRest(restOptions), connection),
  );
  const files = new LazyFiles(
    new LazyPart<FileStore>('Storage', async () =>
      (await import('./files.ts')).startFiles(app, settings, () => session.currentUserId()),
    ),
  );
  const partOf = (part: BackendPart): LazyPart<unknown> => (part === 'documents' ? documents.part : files.part);

  // Every page of a signed-in vendor reads documents: Firestore comes right after the first answers over
  // REST (lazy_parts.ts), so that they do not wait behind its chunk.
  if (session.currentUserId() !== null) documents.preloadAfterFirstAnswers();
  session.onSignInChange((userId) => {
    documents.endLingering();
    if (userId !== null) documents.preloadAfterFirstAnswers();
  });
  const pushes = new FirebasePushes(
    app,
    () => session.currentUserId(),
    () => documents.part.load(),
    import.meta.env.VITE_FIREBASE_VAPID_KEY || undefined,
  );
  session.beforeSignOut(() => pushes.unregister());
  return {
    documents,
    auth: session,
    files,
    connection,
    parts: {
      ready: (part) => partOf(part).current !== null,
      load: async (part) => {
        await partOf(part).load();
      },
    },
    pushes,
    // The service worker sends a closed app's changes as the vendor signed in (outbox_worker.ts).
    backgroundSend: {
      changesWait: (_userId, waiting) => {
        if (waiting) registerOutboxSync().catch(() => {});
      },
      onSendAsked,
    },
    close: async () => {
      // A part still on its way starts before the app goes, so that nothing starts on a deleted app.
      await Promise.all([files.part.settled(), documents.part.settled()]);
      documents.endLingering();
      await documents.settled();
      await deleteApp(app);
    },
  };
}
