// The outbox: the vendor's writes that the shop could not take when they were made, kept in the browser's
// IndexedDB per vendor, in the order made, and sent once the shop is back.
//
// Only the writes a vendor makes on the road are kept: an order's accept or reject, a product's publish,
// unpublish, edit and deletion, a new product (its pictures kept as files until they are uploaded) and a
// payout request. Any other write goes straight through and fails as it would without an outbox.
//
// A kept write is made again exactly as it was asked: an update with the values the vendor saw, so that
// it lands only on the version it was made on; a whole write under its one key; a deletion. Whether a
// write that met a refusal had landed already (its first answer was lost) is told by reading the
// document: when it holds what the write sets, the write is done. Any other refusal is not forced: the
// change leaves the outbox and the vendor is told what became of it. The outbox sends one change at a
// time, so one document's writes never overtake each other.
//
// Lists show a waiting change at once: the outbox lays its changes over what the live queries deliver.
// Sign-out drops the vendor's waiting changes (the page asks first); a session that ended keeps them for
// the vendor's next sign-in on this browser; another vendor never sees them.
import { StoreError } from '../errors.ts';
import type { KeptStorage } from '../kept_copy.ts';
import { listeners } from '../listeners.ts';
import type { CollectionName } from '../schema.ts';
import type { AuthSession, Backend, DocumentStore } from '../types.ts';
import {
  browserOutboxStorage,
  isKeptWrite,
  recordKey,
  reportsKey,
  type ChangeKind,
  type ChangeReport,
  type OutboxStatus,
  type WaitingChange,
} from './changes.ts';
import type { Outbox } from './outbox.ts';

export { browserOutboxStorage } from './changes.ts';
export type { ChangeReport, OutboxStatus, WaitingChange } from './changes.ts';

const NO_CHANGES: readonly WaitingChange[] = [];

/**
 * The outbox as the first page finds it: its code comes once something needs it (a write it keeps, a list
 * it lays its changes over, a send) or once the browser is idle after start-up, so that the first page
 * does not wait for it. Until then it holds no changes, and lists show what the shop delivers.
 */
class OutboxByNeed implements OutboxStatus {
  private outbox: Outbox | null = null;
  /** The document store with the outbox, once its code has come. */
  documents: DocumentStore | null = null;
  private loading: Promise<Outbox> | null = null;
  private readonly changed = listeners();
  private readonly reported = listeners<[ChangeReport]>();
  /** Reports that came before anyone listened (those of a closed app's sending, told at its open). */
  private untold: ChangeReport[] = [];

  constructor(
    private readonly backend: Backend,
    private readonly storage: KeptStorage | null,
  ) {}

  /** The outbox, with the signed-in vendor's changes read, following the vendor and the connection. */
  load(): Promise<Outbox> {
    this.loading ??= import('./outbox.ts').then(
      async ({ Outbox, OutboxDocuments }) => {
        const { backend } = this;
        const outbox = new Outbox(
          backend.documents,
          backend.files,
          () => backend.connection.state() === 'online',
          this.storage,
          backend.backgroundSend,
        );
        outbox.onChange(() => this.changed.tell());
        outbox.onReport((report) => this.tellReport(report));
        const opened = (userId: string | null) => outbox.open(userId).then(() => void outbox.send().catch(() => {}));
        backend.auth.onSignInChange((userId) => void opened(userId));
        backend.connection.onChange((state) => state === 'online' && void outbox.send().catch(() => {}));
        // The browser's word that the network is back comes before the live connection's.
        globalThis.addEventListener?.('online', () => void outbox.send().catch(() => {}));
        backend.backgroundSend?.onSendAsked(() => void outbox.send().catch(() => {}));
        this.outbox = outbox;
        this.documents = new OutboxDocuments(backend.documents, outbox);
        await opened(backend.auth.currentUserId());
        return outbox;
      },
      (error: unknown) => {
        this.loading = null;
        throw new StoreError('unavailable', `the outbox's code could not be fetched: ${String(error)}`);
      },
    );
    return this.loading;
  }

  async ready(): Promise<void> {
    await this.load();
  }

  changes(): readonly WaitingChange[] {
    return this.outbox?.changes() ?? NO_CHANGES;
  }

  waiting(collection: CollectionName, key: string): boolean {
    return this.outbox?.waiting(collection, key) ?? false;
  }

  onChange(listener: () => void): () => void {
    return this.changed.add(listener);
  }

  onReport(listener: (report: ChangeReport) => void): () => void {
    const stop = this.reported.add(listener);
    const untold = this.untold;
    this.untold = [];
    for (const report of untold) listener(report);
    return stop;
  }

  private tellReport(report: ChangeReport): void {
    if (this.reported.size === 0) this.untold.push(report);
    else this.reported.tell(report);
  }

  undo(id: string): Promise<boolean> {
    return this.outbox?.undo(id) ?? Promise.resolve(false);
  }

  async send(): Promise<void> {
    await (await this.load()).send();
  }

  /** Deletes the vendor's stored changes, in turn with the outbox's own storage calls when it runs. */
  async drop(userId: string): Promise<void> {
    if (this.outbox) return this.outbox.drop(userId);
    this.backend.backgroundSend?.changesWait(userId, false);
    const storage = this.storage;
    if (storage) await Promise.all([storage.del(recordKey(userId)), storage.del(reportsKey(userId))]).catch(() => {});
  }
}

/**
 * The document store the pages use: the outbox's once its code has come, the backend's until then. A write
 * the outbox keeps waits for it; a list opened before it came shows what the shop delivers.
 */
function documentsByNeed(inner: DocumentStore, outbox: OutboxByNeed): DocumentStore {
  const now = () => outbox.documents ?? inner;
  const keeping = async (kind: ChangeKind, collection: CollectionName) =>
    isKeptWrite(kind, collection) ? (await outbox.load(), outbox.documents!) : inner;
  /**
   * A watch of a collection the outbox covers, opened before its code came, moves onto the outbox's store
   * once it has (opened there before it ends here, so that a shared watch is not ended and opened again).
   */
  const follow = <Stop>(collection: CollectionName, open: (store: DocumentStore) => Stop, stop: (s: Stop) => void) => {
    if (outbox.documents || !(isKeptWrite('update', collection) || isKeptWrite('write', collection)))
      return { current: open(now()), ended: false };
    const watch = { current: open(inner), ended: false };
    void outbox.load().then(
      () => {
        if (watch.ended) return;
        const before = watch.current;
        watch.current = open(outbox.documents!);
        stop(before);
      },
      () => {},
    );
    return watch;
  };
  return {
    fetchCollection: (collection) => now().fetchCollection(collection),
    watchQuery: (collection, ...conditions) => ({
      subscribe: (listener) => {
        const watch = follow(
          collection,
          (store) => store.watchQuery(collection, ...conditions).subscribe(listener),
          (stop) => stop(),
        );
        return () => {
          watch.ended = true;
          watch.current();
        };
      },
    }),
    prefetchQuery: (collection, ...conditions) => now().prefetchQuery(collection, ...conditions),
    watchFigures: (collection, conditions, request) => now().watchFigures(collection, conditions, request),
    watchPages: (collection, query) => ({
      subscribe: (limit, listener) => {
        let current = limit;
        const watch = follow(
          collection,
          (store) => store.watchPages(collection, query).subscribe(current, listener),
          (subscription) => subscription.stop(),
        );
        return {
          setLimit: (next) => {
            current = next;
            watch.current.setLimit(next);
          },
          stop: () => {
            watch.ended = true;
            watch.current.stop();
          },
        };
      },
    }),
    prefetchPages: (collection, query, limit) => now().prefetchPages(collection, query, limit),
    fetchDocument: (collection, key) => now().fetchDocument(collection, key),
    writeDocument: async (collection, key, fields, options) =>
      (await keeping('write', collection)).writeDocument(collection, key, fields, options),
    updateFields: async (collection, key, fields, options) =>
      (await keeping('update', collection)).updateFields(collection, key, fields, options),
    deleteDocument: async (collection, key, options) =>
      (await keeping('delete', collection)).deleteDocument(collection, key, options),
  };
}

/** How long after start-up the outbox waits for an idle moment to come (and send what waits). */
const IDLE_LIMIT_MS = 3000;

/**
 * The backend with an outbox of its own for the signed-in vendor. The outbox follows the backend's vendor
 * and sends whenever the connection comes back; the backend's sign-out drops the vendor's waiting changes.
 */
export function withOutbox<B extends Backend>(
  backend: B,
  storage: KeptStorage | null = browserOutboxStorage(),
): B & { outbox: OutboxStatus } {
  const outbox = new OutboxByNeed(backend, storage);
  // Changes kept at the last open are sent without waiting for the vendor to open a page of them.
  const start = () => void outbox.load().catch(() => {});
  if (globalThis.requestIdleCallback) globalThis.requestIdleCallback(start, { timeout: IDLE_LIMIT_MS });
  else setTimeout(start, 0);
  const inner = backend.auth;
  const auth: AuthSession = {
    currentUserId: () => inner.currentUserId(),
    signInVendor: (email, password) => inner.signInVendor(email, password),
    onSignInChange: (listener) => inner.onSignInChange(listener),
    onSessionEnded: (listener) => inner.onSessionEnded(listener),
    signOutVendor: async () => {
      const userId = inner.currentUserId();
      await inner.signOutVendor();
      if (userId !== null) await outbox.drop(userId);
    },
  };
  return { ...backend, auth, documents: documentsByNeed(backend.documents, outbox), outbox };
}
