// The service worker's sending of the outbox for a closed app, whichever backend it sends to (each has its
// entry: src/store/local/outbox_worker.ts, src/store/firebase/outbox_worker.ts, built on their own into
// outbox_sync.js, which the generated service worker imports: vite.config.ts). A Background Sync of the
// outbox's tag, fired by the browser once the network is back, leaves the sending to an open window of
// the app (its outbox sends already; it is asked to send now), and otherwise sends the vendor's waiting
// changes itself, as the app does (send_change.ts): in order, one at a time, under the outbox's lock. A
// change the shop takes leaves the outbox; one it refuses leaves it too, with a report the app tells at
// its next open; a shop that cannot be reached fails the sync, which the browser tries again later.
import { StoreError } from '../errors.ts';
import type { KeptStorage } from '../kept_copy.ts';
import type { FileStore } from '../types.ts';
import {
  browserOutboxStorage,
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
} from './changes.ts';
import { sendChange, type SendingStore } from './send_change.ts';

/**
 * Sends the vendor's waiting changes, in order, one at a time, through `store` and `files` (which send as
 * that vendor; a new product's pictures go up before it), until none is left. `sessionEnded` tells, after
 * a change could not be sent, whether that was because the vendor's session ended: the pass then stops,
 * and the changes wait for the vendor's next sign-in. Otherwise the shop could not be reached, and this
 * rejects so that the browser tries the sync again later.
 */
export async function sendWaitingChanges(
  storage: KeptStorage,
  userId: string,
  { store, files }: { store: SendingStore; files: FileStore },
  sessionEnded: () => boolean,
): Promise<void> {
  for (;;) {
    const change = (readRecord(await storage.get(recordKey(userId)), userId) ?? [])[0];
    if (!change) return;
    const outcome = await sendChange(store, files, change);
    if (outcome === 'wait') {
      if (sessionEnded()) return;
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

/** What of the service worker's scope this uses (the DOM's types have no worker scope). */
interface WorkerScope {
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

/**
 * Has the service worker answer the outbox's Background Sync: an open window is asked to send; with none,
 * `send` sends from the outbox's storage, under the outbox's lock. (Run elsewhere, as by a test under
 * Node, it listens to nothing.)
 */
export function answerOutboxSync(send: (storage: KeptStorage) => Promise<void>): void {
  const scope = globalThis as unknown as Partial<WorkerScope>;
  const synced = async () => {
    const windows = (await scope.clients?.matchAll({ type: 'window', includeUncontrolled: true })) ?? [];
    if (windows.length > 0) {
      for (const window of windows) window.postMessage({ type: SEND_NOW_MESSAGE });
      return;
    }
    const storage = browserOutboxStorage();
    if (storage) await underOutboxLock(() => send(storage));
  };
  scope.addEventListener?.('sync', (event) => {
    if (event.tag === OUTBOX_SYNC_TAG) event.waitUntil(synced());
  });
}
