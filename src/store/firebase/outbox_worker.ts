// The service worker's sending of a closed app's outbox to Firebase (outbox/closed_app.ts). The worker has
// its own Authentication, on the persistence the app signs in with (IndexedDB, which a worker reads): it
// sends as the vendor signed in there, with their ID token, through the same REST writes as the app
// (document_writes.ts), and reads a document over REST where the app reads it with the Firestore SDK.
// The build resolves the Auth SDK to its web worker form (vite.config.ts).
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, indexedDBLocalPersistence, initializeAuth, type Auth } from 'firebase/auth';
import { ConnectionTracker } from '../connection.ts';
import type { KeptStorage } from '../kept_copy.ts';
import { answerOutboxSync, sendWaitingChanges } from '../outbox/closed_app.ts';
import type { SendingStore } from '../outbox/send_change.ts';
import { userIdToken } from './auth.ts';
import { readSettings, type FirebaseSettings } from './config.ts';
import { RestDocumentWrites } from './document_writes.ts';
import { FirstAnswers } from './first_answers.ts';
import { FirestoreRest, restBaseUrl, type RestOptions } from './rest.ts';
import { FirestoreRestWrites } from './rest_writes.ts';

/** The reads and writes of a closed app's sending, over REST as the signed-in user of `auth`. */
export function restSending(auth: Auth, rest: Omit<RestOptions, 'idToken'>): SendingStore {
  const options: RestOptions = { ...rest, idToken: (forceRefresh) => userIdToken(auth, forceRefresh) };
  const reads = new FirstAnswers(new FirestoreRest(options), new ConnectionTracker());
  const fetchDocument: SendingStore['fetchDocument'] = (collection, key) => reads.document(collection, key);
  const writes = new RestDocumentWrites(new FirestoreRestWrites(options), fetchDocument);
  return {
    fetchDocument,
    writeDocument: (collection, key, fields) => writes.writeDocument(collection, key, fields),
    updateFields: (collection, key, fields, update) => writes.updateFields(collection, key, fields, update),
    deleteDocument: (collection, key) => writes.deleteDocument(collection, key),
  };
}

/**
 * Sends the waiting changes of the user signed in on `auth` (which has reported its first state), as
 * them; nothing when nobody is signed in. Their changes wait for the app when their session ends on the
 * way (the SDK then signs them out). Rejects while the shop cannot be reached.
 */
export async function sendAsSignedInVendor(
  storage: KeptStorage,
  auth: Auth,
  rest: Omit<RestOptions, 'idToken'>,
): Promise<void> {
  const userId = auth.currentUser?.uid;
  if (!userId) return;
  await sendWaitingChanges(storage, userId, restSending(auth, rest), () => auth.currentUser?.uid !== userId);
}

/**
 * An Authentication of its own for one sync, on the app's persistence; gone after it. Its app has the
 * app's name (the default one), which names the persisted user too.
 */
async function sendForClosedApp(storage: KeptStorage, settings: FirebaseSettings): Promise<void> {
  const app = initializeApp(settings.options);
  try {
    const auth = initializeAuth(app, { persistence: indexedDBLocalPersistence });
    const emulator = settings.emulators?.auth;
    if (emulator) connectAuthEmulator(auth, `http://${emulator.host}:${emulator.port}`, { disableWarnings: true });
    await auth.authStateReady();
    const policy = settings.writeTimeLimitMs === undefined ? undefined : { timeLimitMs: settings.writeTimeLimitMs };
    await sendAsSignedInVendor(storage, auth, {
      baseUrl: restBaseUrl(settings),
      projectId: settings.options.projectId,
      policy,
    });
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
