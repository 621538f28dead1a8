// The service worker's sending of a closed app's outbox to Firebase (outbox/closed_app.ts). The worker has
// its own Authentication, on the persistence the app signs in with (IndexedDB, which a worker reads): it
// sends as the vendor signed in there, with their ID token, through the same REST writes as the app
// (document_writes.ts), reads a document over REST where the app reads it with the Firestore SDK, and
// uploads a new product's pictures over Storage's REST API (rest_files.ts).
// The build resolves the Auth SDK to its web worker form (vite.config.ts).
import { deleteApp, initializeApp } from 'firebase/app';
import { indexedDBLocalPersistence, type Auth } from 'firebase/auth';
import { ConnectionTracker } from '../connection.ts';
import type { KeptStorage } from '../kept_copy.ts';
import { answerOutboxSync, sendWaitingChanges } from '../outbox/closed_app.ts';
import type { SendingStore } from '../outbox/send_change.ts';
import type { FileStore } from '../types.ts';
import { startAuth, userIdToken } from './auth.ts';
import { readSettings, type FirebaseSettings } from './config.ts';
import { RestDocumentWrites } from './document_writes.ts';
import { FirstAnswers } from './first_answers.ts';
import { FirestoreRest, firestoreRoute, type RestOptions } from './rest.ts';
import { StorageRestFiles, storageRoute, type StorageRestOptions } from './rest_files.ts';
import { FirestoreRestWrites } from './rest_writes.ts';

/** Where a closed app's sending goes: Firestore's REST API, and Storage's for a new product's pictures. */
export interface ClosedAppRoutes {
  firestore: Omit<RestOptions, 'idToken'>;
  storage: Omit<StorageRestOptions, 'idToken' | 'userId'>;
}

/** The reads and writes of a closed app's sending, over REST as the signed-in user of `auth`. */
export function restSending(auth: Auth, routes: ClosedAppRoutes): { store: SendingStore; files: FileStore } {
  const idToken = (forceRefresh?: boolean) => userIdToken(auth, forceRefresh);
  const options: RestOptions = { ...routes.firestore, idToken };
  const reads = new FirstAnswers(new FirestoreRest(options), new ConnectionTracker());
  return {
    store: new RestDocumentWrites(new FirestoreRestWrites(options), (collection, key) =>
      reads.document(collection, key),
    ),
    files: new StorageRestFiles({ ...routes.storage, idToken, userId: () => auth.currentUser?.uid ?? null }),
  };
}

/**
 * Sends the waiting changes of the user signed in on `auth` (which has reported its first state), as
 * them; nothing when nobody is signed in. Their changes wait for the app when their session ends on the
 * way (the SDK then signs them out). Rejects while the shop cannot be reached.
 */
export async function sendAsSignedInVendor(storage: KeptStorage, auth: Auth, routes: ClosedAppRoutes): Promise<void> {
  const userId = auth.currentUser?.uid;
  if (!userId) return;
  await sendWaitingChanges(storage, userId, restSending(auth, routes), () => auth.currentUser?.uid !== userId);
}

/**
 * An Authentication of its own for one sync, on the app's persistence; gone after it. Its app has the
 * app's name (the default one), which names the persisted user too.
 */
async function sendForClosedApp(storage: KeptStorage, settings: FirebaseSettings): Promise<void> {
  const app = initializeApp(settings.options);
  try {
    const auth = startAuth(app, settings, [indexedDBLocalPersistence]);
    await auth.authStateReady();
    await sendAsSignedInVendor(storage, auth, { firestore: firestoreRoute(settings), storage: storageRoute(settings) });
  } finally {
    await deleteApp(app);
  }
}

/**
 * The build's settings, or null when the worker is to leave the sending to the app: the build has none
 * (it opens on the start-up failure page), or the project uses App Check, whose attestation needs a page.
 */
function workerSettings(): FirebaseSettings | null {
  try {
    const settings = readSettings(import.meta.env);
    return settings.appCheckSiteKey ? null : settings;
  } catch {
    return null;
  }
}

answerOutboxSync(async (storage) => {
  const settings = workerSettings();
  if (settings) await sendForClosedApp(storage, settings);
});
