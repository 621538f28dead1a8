// The service worker's sending of the outbox for a closed app (built on its own into outbox_sync.js, which
// the generated service worker imports: vite.config.ts). A Background Sync of the outbox's tag, fired by
// the browser once the network is back, leaves the sending to an open window of the app (its outbox sends
// already; it is asked to send now), and otherwise sends the vendor's waiting changes itself over the local
// backend's HTTP routes, as the app does (send_change.ts): in order, one at a time, under the outbox's
// lock. A change the shop takes leaves the outbox; one it refuses leaves it too, with a report the app
// tells at its next open; a shop that cannot be reached fails the sync, which the browser tries again later.
import { StoreError } from '../errors.ts';
import { browserOutboxStorage } from '../outbox/index.ts';
import {
  OUTBOX_SYNC_TAG,
  outboxRecord,
  readRecord,
  readReports,
  recordKey,
  reportsKey,
  reportsRecord,
  SEND_NOW_MESSAGE,
  storedReport,
  underOutboxLock,
} from '../outbox/changes.ts';
import { sendChange } from '../outbox/send_change.ts';
import type { KeptStorage } from '../kept_copy.ts';
import type { FileStore } from '../types.ts';
import { readSessionCopy, SESSION_COPY_KEY } from './background_send.ts';
import { LocalDocumentRequests } from './documents.ts';
import { HttpClient } from './http.ts';

/** What of the service worker's scope this uses (the DOM's types have no worker scope). */
interface WorkerScope {
  location: Location;
  clients: {
    matchAll(options: {
      type: 'window';
      includeUncontrolled: boolean;
    }): Promise<readonly { postMessage(message: unknown): void }[]>;
  };
  addEventListener(type: 'sync', listener: (event: Event & SyncEventParts) => void): void;
}

interface SyncEventParts {
  tag: string;
  waitUntil(done: Promise<unknown>): void;
}

/** Pictures go up from the app, which shows their progress: the worker never sends a change with any. */
const NO_UPLOADS: FileStore = {
  uploadPicture: () => Promise.reject(new StoreError('unavailable', 'pictures are uploaded by the app')),
  pictureAddress: () => Promise.reject(new StoreError('unavailable', 'pictures are uploaded by the app')),
};

/**
 * Sends the waiting changes of the vendor whose session copy is kept, in order, one at a time; stops at a
 * new product with pictures (it and what follows are the app's to send), and when the session has ended
 * (the changes then wait for the vendor's next sign-in). Rejects while the shop cannot be reached.
 */
export async function sendForClosedApp(storage: KeptStorage, baseUrl: string): Promise<void> {
  const copy = readSessionCopy(await storage.get(SESSION_COPY_KEY));
  if (!copy) return;
  const { userId, token } = copy;
  let ended = false;
  const http = new HttpClient(
    baseUrl,
    () => token,
    () => {
      ended = true;
    },
  );
  const documents = new LocalDocumentRequests(http);
  for (;;) {
    const change = (readRecord(await storage.get(recordKey(userId)), userId) ?? [])[0];
    if (!change) return storage.del(SESSION_COPY_KEY);
    if (change.pictures.length > 0) return;
    const outcome = await sendChange(documents, NO_UPLOADS, change);
    if (outcome === 'wait') {
      if (ended) return storage.del(SESSION_COPY_KEY);
      throw new StoreError('unavailable', 'the shop could not be reached: the browser tries the sync again later');
    }
    const left = (readRecord(await storage.get(recordKey(userId)), userId) ?? []).filter(
      (kept) => kept.id !== change.id,
    );
    if (left.length === 0) await storage.del(recordKey(userId));
    else await storage.set(recordKey(userId), outboxRecord(userId, left));
    if (outcome !== 'done') {
      const reports = [...readReports(await storage.get(reportsKey(userId)), userId), outcome];
      await storage.set(reportsKey(userId), reportsRecord(userId, reports.map(storedReport)));
    }
  }
}

async function synced(scope: WorkerScope): Promise<void> {
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (windows.length > 0) {
    for (const window of windows) window.postMessage({ type: SEND_NOW_MESSAGE });
    return;
  }
  const storage = browserOutboxStorage();
  if (storage) await underOutboxLock(() => sendForClosedApp(storage, scope.location.origin));
}

// (Imported elsewhere, as by a test under Node, it listens to nothing.)
const scope = globalThis as unknown as Partial<WorkerScope> & WorkerScope;
scope.addEventListener?.('sync', (event) => {
  if (event.tag === OUTBOX_SYNC_TAG) event.waitUntil(synced(scope));
});
