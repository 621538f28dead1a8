// The outbox itself: the signed-in vendor's waiting changes in memory and in storage, laid over the lists,
// and sent one after another. Its code comes by need (see index.ts).
import { v4 } from 'uuid';
import { StoreError } from '../errors.ts';
import type { KeptStorage } from '../kept_copy.ts';
import { listeners } from '../listeners.ts';
import { Backoff, type RetryPolicy } from '../retry.ts';
import { fieldKind, type CollectionName } from '../schema.ts';
import { documentWire, storedDocument } from '../stored_document.ts';
import type {
  BackgroundSend,
  Condition,
  DocumentStore,
  FileStore,
  FiguresRequest,
  FiguresState,
  LiveFigures,
  LiveQuery,
  PagedQuery,
  PageQuery,
  PageState,
  PageSubscription,
  QueryState,
  StoredDocument,
  UpdateOptions,
  WriteOptions,
} from '../types.ts';
import { encodeValue, SERVER_TIME, wireEquals, type Fields, type WireFields, type WireValue } from '../values.ts';
import {
  isKeptWrite,
  outboxRecord,
  readRecord,
  readReports,
  recordKey,
  reportsKey,
  underOutboxLock,
  type ChangeKind,
  type ChangeReport,
  type OutboxStatus,
  type WaitingChange,
} from './changes.ts';

/** The fields in wire form, each by its schema kind, and the names of those set to the backend's time. */
function wireOf(collection: CollectionName, fields: Fields): { fields: WireFields; serverTime: string[] } {
  const wire: WireFields = {};
  const serverTime: string[] = [];
  for (const [field, value] of Object.entries(fields)) {
    if (value === SERVER_TIME) serverTime.push(field);
    else wire[field] = encodeValue(value, fieldKind(collection, field), field);
  }
  return { fields: wire, serverTime };
}

function matches(fields: WireFields, conditions: readonly Condition[], unless?: Condition): boolean {
  const equal = (condition: Condition) => {
    const stored = fields[condition.field];
    if (stored === undefined) return false;
    try {
      return wireEquals(stored, encodeValue(condition.value));
    } catch {
      return false;
    }
  };
  return conditions.every(equal) && !(unless && equal(unless));
}

/** Whether a stored value is the boolean true (an order whose `accepted` holds anything else is not accepted). */
function isTrue(value: WireValue | undefined): boolean {
  return value !== undefined && 'booleanValue' in value && value.booleanValue === true;
}

/**
 * The waits, after a send that found no shop, before the outbox tries again: short and level, since a
 * phone whose network came back may never say so (an old connection can look alive all the while).
 */
const RETRY_WAITS: RetryPolicy = { firstMs: 3000, mostMs: 3000 };

/** A caller waiting for the first attempt of its write. */
interface Caller {
  resolve(): void;
  reject(error: unknown): void;
}

export class Outbox implements Omit<OutboxStatus, 'ready'> {
  private userId: string | null = null;
  private list: WaitingChange[] = [];
  /** Changes whose first attempt a caller still awaits: not shown as waiting until that attempt fails. */
  private readonly callers = new Map<string, Caller>();
  private readonly changed = listeners();
  private readonly reported = listeners<[ChangeReport]>();
  /** The change being sent now, which undo can no longer take back. */
  private sendingId: string | null = null;
  private sending: Promise<void> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly retryWaits = new Backoff(RETRY_WAITS);
  /** The reading of the vendor's stored changes, which sending waits for. */
  private opening: Promise<void> = Promise.resolve();
  private again = false;
  /** Storage calls run one after another; a write takes the list as it is when it runs. */
  private queue: Promise<unknown> = Promise.resolve();
  private writePending = false;
  /** The last document the vendor was shown under each name: the base of a change to it. */
  private readonly shown = new Map<string, StoredDocument>();
  private shownList: readonly WaitingChange[] = [];
  /**
   * The changes storage holds as this outbox last read or wrote it: one of them gone from storage since was
   * sent by another sender (the service worker, another window), and is not sent again.
   */
  private storedIds = new Set<string>();

  constructor(
    private readonly store: DocumentStore,
    private readonly files: FileStore,
    private readonly isOnline: () => boolean,
    private readonly storage: KeptStorage | null,
    private readonly background?: BackgroundSend,
  ) {}

  /**
   * Reads the vendor's stored changes (none for nobody); those in memory were another vendor's. The same
   * vendor told again (a session checked anew) keeps what is open.
   */
  open(userId: string | null): Promise<void> {
    if (userId === this.userId) return this.opening;
    this.opening = this.read(userId);
    return this.opening;
  }

  private async read(userId: string | null): Promise<void> {
    this.userId = userId;
    this.list = [];
    this.storedIds = new Set();
    this.shown.clear();
    for (const caller of this.callers.values()) caller.reject(new StoreError('unauthenticated', 'signed out'));
    this.callers.clear();
    this.tell();
    if (userId === null || !this.storage) return;
    const storage = this.storage;
    let record: unknown;
    try {
      record = await this.run(() => storage.get(recordKey(userId)));
    } catch {
      return; // storage that refuses leaves the outbox empty, and writes fail as without one
    }
    if (this.userId !== userId) return;
    const stored = readRecord(record, userId) ?? [];
    this.storedIds = new Set(stored.map((change) => change.id));
    // Changes made while the record was read came after the stored ones.
    this.list = [...stored, ...this.list];
    this.tell();
    if (stored.length > 0) this.background?.changesWait(userId, true);
  }

  /** Deletes the vendor's stored changes, and those in memory when it is the vendor signed in. */
  async drop(userId: string): Promise<void> {
    if (this.userId === userId) {
      this.list = [];
      this.storedIds = new Set();
      this.tell();
    }
    this.background?.changesWait(userId, false);
    const storage = this.storage;
    if (storage)
      await this.run(() => Promise.all([storage.del(recordKey(userId)), storage.del(reportsKey(userId))])).catch(
        () => {},
      );
  }

  changes(): readonly WaitingChange[] {
    return this.shownList;
  }

  waiting(collection: CollectionName, key: string): boolean {
    return this.shownList.some((change) => change.collection === collection && change.key === key);
  }

  onChange(listener: () => void): () => void {
    return this.changed.add(listener);
  }

  onReport(listener: (report: ChangeReport) => void): () => void {
    return this.reported.add(listener);
  }

  async undo(id: string): Promise<boolean> {
    if (id === this.sendingId || this.callers.has(id)) return false;
    const before = this.list.length;
    this.list = this.list.filter((change) => change.id !== id);
    if (this.list.length === before) return false;
    this.tell();
    await this.save();
    return true;
  }

  /** Settles once every storage call made so far has. */
  settled(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  /**
   * Keeps the write and sends it in its turn. Resolves once it is sent, or once it waits for the shop;
   * rejects when its first attempt is refused, as the write itself would.
   */
  async keep(
    kind: ChangeKind,
    collection: CollectionName,
    key: string,
    fields: Fields,
    options: UpdateOptions & WriteOptions = {},
  ): Promise<void> {
    const userId = this.userId;
    if (userId === null) throw new StoreError('unauthenticated', 'nobody is signed in');
    const wire = wireOf(collection, fields);
    const seen = options.seen ? wireOf(collection, options.seen).fields : undefined;
    const base = this.shown.get(JSON.stringify([collection, key]));
    const change: WaitingChange = {
      id: v4(),
      kind,
      collection,
      key,
      ...wire,
      ...(seen ? { seen } : {}),
      ...(base ? { base: documentWire(base) ?? undefined } : {}),
      label: options.label ?? '',
      madeAt: Date.now(),
      pictures: options.pictures ?? [],
    };
    const first = new Promise<void>((resolve, reject) => this.callers.set(change.id, { resolve, reject }));
    this.list.push(change);
    // Kept before it is sent: a page closed while the write is on its way makes it again at the next open.
    await this.save();
    // Offline, or the shop not reached by the time the outbox is done: the caller hears that it waits.
    if (!this.isOnline()) {
      this.settleCaller(change.id);
      this.retryLater();
    } else {
      const settle = () => this.settleCaller(change.id);
      void this.send().then(settle, settle);
    }
    return first;
  }

  send(): Promise<void> {
    if (this.sending) {
      this.again = true;
      return this.sending;
    }
    this.sending = (async () => {
      try {
        await this.opening;
        await underOutboxLock(async () => {
          await this.takeStored();
          do {
            this.again = false;
            await this.sendWaiting();
          } while (this.again);
        });
      } finally {
        this.sending = null;
      }
    })();
    return this.sending;
  }

  /** The documents of a delivery with the waiting changes laid over them. */
  overlay(
    collection: CollectionName,
    documents: readonly StoredDocument[],
    conditions: readonly Condition[],
    unless?: Condition,
  ): { documents: StoredDocument[]; added: number } {
    for (const document of documents) this.shown.set(JSON.stringify([collection, document.id]), document);
    const changes = this.shownList.filter((change) => change.collection === collection);
    if (changes.length === 0) return { documents: [...documents], added: 0 };
    let result = [...documents];
    const before = result.length;
    for (const change of changes) {
      const index = result.findIndex((document) => document.id === change.key);
      const current = index >= 0 ? documentWire(result[index]) : (change.base ?? null);
      let next: WireFields | null;
      if (change.kind === 'delete') next = null;
      else if (change.kind === 'write') next = { ...change.fields, ...this.stampOf(change) };
      else next = current === null ? null : { ...current, ...change.fields, ...this.stampOf(change) };
      const keep = next !== null && matches(next, conditions, unless);
      if (index >= 0) {
        if (keep) result[index] = storedDocument(change.key, next);
        else result.splice(index, 1);
      } else if (keep) {
        result = [storedDocument(change.key, next), ...result];
      }
    }
    return { documents: result, added: result.length - before };
  }

  /**
   * How much the waiting accepts and rejects change the number of not accepted orders among those of
   * `conditions`, which figures delivered by the shop do not hold yet. (While one is on its way, the
   * shop's next figures may hold it before it leaves the outbox: counted twice for that moment.) Queries
   * that an accept moves an order into or out of are left as the shop counts them.
   */
  notAcceptedShift(collection: CollectionName, conditions: readonly Condition[]): number {
    if (collection !== 'orders') return 0;
    let shift = 0;
    for (const change of this.shownList) {
      const now = change.fields.accepted;
      if (change.collection !== 'orders' || now === undefined) continue;
      const shown = this.shown.get(JSON.stringify(['orders', change.key]));
      const current = shown ? documentWire(shown) : (change.base ?? null);
      if (current === null) continue;
      const before = change.seen?.accepted ?? current.accepted;
      if (!matches({ ...current, accepted: before }, conditions) || !matches({ ...current, accepted: now }, conditions))
        continue;
      shift += Number(!isTrue(now)) - Number(!isTrue(before));
    }
    return shift;
  }

  private stampOf(change: WaitingChange): WireFields {
    const stamp: WireFields = {};
    for (const field of change.serverTime) stamp[field] = { timestampValue: new Date(change.madeAt).toISOString() };
    return stamp;
  }

  /**
   * Takes in what another sender did since this outbox last read or wrote storage: the changes it sent
   * leave the list, and the reports it kept are told (and leave storage).
   */
  private async takeStored(): Promise<void> {
    const storage = this.storage;
    const userId = this.userId;
    if (!storage || userId === null) return;
    let record: unknown;
    let reports: ChangeReport[];
    try {
      [record, reports] = await this.run(async () => {
        const stored = await Promise.all([storage.get(recordKey(userId)), storage.get(reportsKey(userId))]);
        const told = readReports(stored[1], userId);
        if (stored[1] !== undefined) await storage.del(reportsKey(userId));
        return [stored[0], told] as const;
      });
    } catch {
      return;
    }
    if (this.userId !== userId) return;
    const stored = new Set((readRecord(record, userId) ?? []).map((change) => change.id));
    const sentElsewhere = this.list.filter((change) => this.storedIds.has(change.id) && !stored.has(change.id));
    if (sentElsewhere.length > 0) {
      this.list = this.list.filter((change) => !sentElsewhere.includes(change));
      for (const change of sentElsewhere) {
        this.storedIds.delete(change.id);
        this.callers.get(change.id)?.resolve();
        this.callers.delete(change.id);
      }
      this.tell();
    }
    for (const report of reports) this.reported.tell(report);
  }

  private async sendWaiting(): Promise<void> {
    const userId = this.userId;
    while (this.userId === userId && this.list.length > 0) {
      const change = this.list[0];
      this.sendingId = change.id;
      let outcome: 'done' | 'wait' | ChangeReport;
      try {
        outcome = await this.sendOne(change);
      } finally {
        this.sendingId = null;
      }
      if (this.userId !== userId) return;
      if (outcome === 'wait') {
        this.settleCaller(change.id);
        // Besides the connection's and the browser's word that the network is back (which may come late,
        // or not at all while an old connection looks alive), the outbox tries again in a while.
        this.retryLater();
        return;
      }
      this.list = this.list.filter((kept) => kept.id !== change.id);
      const caller = this.callers.get(change.id);
      this.callers.delete(change.id);
      this.tell();
      await this.save();
      if (outcome === 'done') caller?.resolve();
      // A caller still waiting hears the refusal as the write itself would have given it.
      else if (caller) caller.reject(outcome.error);
      else this.reported.tell(outcome);
    }
  }

  private async sendOne(change: WaitingChange): Promise<'done' | 'wait' | ChangeReport> {
    let sendChange: typeof import('./send_change.ts').sendChange;
    try {
      // The code that sends comes when there is something to send; without it the change waits.
      ({ sendChange } = await import('./send_change.ts'));
    } catch {
      return 'wait';
    }
    return sendChange(this.store, this.files, change);
  }

  private retryLater(): void {
    if (this.retryTimer !== null || this.list.length === 0) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.send().catch(() => {});
    }, this.retryWaits.nextDelay());
  }

  /** The change's caller hears that it waits for the shop; from now the change shows as waiting. */
  private settleCaller(id: string): void {
    const caller = this.callers.get(id);
    if (!caller) return;
    this.callers.delete(id);
    this.tell();
    caller.resolve();
  }

  private tell(): void {
    this.shownList = this.list.filter((change) => !this.callers.has(change.id));
    this.changed.tell();
  }

  private save(): Promise<void> {
    const storage = this.storage;
    const userId = this.userId;
    if (!storage || userId === null || this.writePending) return this.settled();
    this.writePending = true;
    return this.run(async () => {
      this.writePending = false;
      if (this.userId !== userId) return;
      const changes = this.list;
      if (changes.length === 0) await storage.del(recordKey(userId));
      else await storage.set(recordKey(userId), outboxRecord(userId, changes));
      this.storedIds = new Set(changes.map((change) => change.id));
      this.background?.changesWait(userId, changes.length > 0);
    }).catch(() => {});
  }

  private run<T>(call: () => Promise<T>): Promise<T> {
    const turn = this.queue.then(call);
    this.queue = turn.catch(() => {});
    return turn;
  }
}

/**
 * Tells `listener` each delivery of a live query with the outbox's changes laid over it (`laid`; null for
 * a state with nothing to lay them over, told as it is), and tells the last one again at each change of
 * the outbox that changes what it makes of it (a state `laid` leaves as it is is not told twice).
 */
function laidOver<State>(
  outbox: Outbox,
  subscribe: (hear: (state: State) => void) => () => void,
  laid: (state: State) => State | null,
  listener: (state: State) => void,
): () => void {
  let last: State | null = null;
  let told: State | null = null;
  const tell = (state: State) => listener((told = state));
  const stopChanges = outbox.onChange(() => {
    const again = last === null ? null : laid(last);
    if (again !== null && again !== told) tell(again);
  });
  const stop = subscribe((state) => {
    last = state;
    tell(laid(state) ?? state);
  });
  return () => {
    stopChanges();
    stop();
  };
}

/**
 * The document store over the backend's, with the outbox: the writes it covers go through it, and live
 * deliveries show its waiting changes.
 */
export class OutboxDocuments implements DocumentStore {
  constructor(
    private readonly store: DocumentStore,
    private readonly outbox: Outbox,
  ) {}

  fetchCollection(collection: CollectionName): Promise<StoredDocument[]> {
    return this.store.fetchCollection(collection);
  }

  watchQuery(collection: CollectionName, ...conditions: Condition[]): LiveQuery {
    const live = this.store.watchQuery(collection, ...conditions);
    const laid = (state: QueryState): QueryState | null =>
      state.status === 'result'
        ? { status: 'result', documents: this.outbox.overlay(collection, state.documents, conditions).documents }
        : null;
    return { subscribe: (listener) => laidOver(this.outbox, (hear) => live.subscribe(hear), laid, listener) };
  }

  prefetchQuery(collection: CollectionName, ...conditions: Condition[]): void {
    this.store.prefetchQuery(collection, ...conditions);
  }

  /** The shop's figures, with the orders that waiting accepts and rejects move counted where they go. */
  watchFigures(collection: CollectionName, conditions: readonly Condition[], request?: FiguresRequest): LiveFigures {
    const live = this.store.watchFigures(collection, conditions, request);
    const laid = (state: FiguresState): FiguresState | null => {
      if (state.status !== 'figures') return null;
      const shift = this.outbox.notAcceptedShift(collection, conditions);
      if (shift === 0) return state;
      const { figures } = state;
      const notAccepted = Math.min(figures.count, Math.max(0, figures.notAccepted + shift));
      return { ...state, figures: { ...figures, notAccepted } };
    };
    return { subscribe: (listener) => laidOver(this.outbox, (hear) => live.subscribe(hear), laid, listener) };
  }

  watchPages(collection: CollectionName, query: PageQuery): PagedQuery {
    const live = this.store.watchPages(collection, query);
    const laid = (state: PageState): PageState | null => {
      if (state.status !== 'result') return null;
      const { documents, added } = this.outbox.overlay(collection, state.documents, query.conditions, query.unless);
      const total = state.total === null ? null : Math.max(0, state.total + added);
      return { ...state, documents, total };
    };
    return {
      subscribe: (limit, listener) => {
        let subscription: PageSubscription | undefined;
        const stop = laidOver(
          this.outbox,
          (hear) => {
            const made = live.subscribe(limit, hear);
            subscription = made;
            return () => made.stop();
          },
          laid,
          listener,
        );
        return { setLimit: (next) => subscription?.setLimit(next), stop };
      },
    };
  }

  prefetchPages(collection: CollectionName, query: PageQuery, limit: number): void {
    this.store.prefetchPages(collection, query, limit);
  }

  fetchDocument(collection: CollectionName, key: string): Promise<StoredDocument> {
    return this.store.fetchDocument(collection, key);
  }

  writeDocument(collection: CollectionName, key: string, fields: Fields, options?: WriteOptions): Promise<void> {
    if (!isKeptWrite('write', collection)) return this.store.writeDocument(collection, key, fields);
    return this.outbox.keep('write', collection, key, fields, options);
  }

  updateFields(
    collection: CollectionName,
    key: string,
    fields: Fields,
    options?: UpdateOptions & WriteOptions,
  ): Promise<void> {
    if (!isKeptWrite('update', collection)) return this.store.updateFields(collection, key, fields, options);
    return this.outbox.keep('update', collection, key, fields, options);
  }

  deleteDocument(collection: CollectionName, key: string, options?: WriteOptions): Promise<void> {
    if (!isKeptWrite('delete', collection)) return this.store.deleteDocument(collection, key);
    return this.outbox.keep('delete', collection, key, {}, options);
  }
}
