// The live-query hub. Identical watches (same collection, same conditions) share one query: one
// evaluation and one copy of its result, kept here as each document's JSON text by key. A subscriber
// gets the whole result once, then, after each write that concerns the query, only what changed:
// documents added, changed (whole) and removed (by key).
//
// Queries are indexed by collection, by the fields their conditions name (their "shape") and by the
// equality keys of the values they ask for; the documents of every result by key. A changed document is
// looked up once per shape with its new values, which finds the queries it matches now, and by its key,
// which finds the queries that held it: the cost of a write follows the documents it changes and the
// queries they concern, never the size of the results or the number of watches open.
//
// Writes reach the hub as changes: in memory, at once, for writes of this process; as rows of the
// store's `changes` table, read within a poll of `PRAGMA data_version`, for writes of another process
// such as the CLI. Both go through one queue in the order they were committed, and the queue is worked
// off in slices, so that a large fan-out never holds up the server's other requests.
import type { CollectionName } from '../src/store/schema.ts';
import { compareKeys, type WireFields } from '../src/store/values.ts';
import { conditionKey, idInShape, meetsKey } from './condition_key.ts';
import type { Change, Condition, Store } from './store.ts';
import { FiguresHub } from './live_figures.ts';

const POLL_MS = 100;
const PRUNE_MS = 60_000;
/** Longest the hub works through its queue before it lets the server answer other requests. */
const SLICE_MS = 8;
/** Documents of a first evaluation read at once: a large result is read over several turns. */
const QUERY_PAGE = 1000;
/** Changes of other processes read from the log at once. */
const LOG_PAGE = 2000;

/**
 * A first result goes out in parts of about this many bytes (one document at least), so that a phone
 * takes a large one in over many short turns, drawing and answering taps between them, instead of in one
 * long one.
 */
export const RESULT_PART_BYTES = 256 * 1024;

export interface Subscription {
  /** Bytes the shared result holds now (its documents as JSON text). */
  bytes(): number;
  /** The shared query, the same object for identical watches. */
  readonly query: object;
  /** Whether the first evaluation has been read whole; until then `start` must wait. */
  loaded(): boolean;
  /** Calls back once the first evaluation has been read whole, or failed (then with the failure). */
  whenLoaded(callback: (failure?: unknown) => void): void;
  /**
   * The whole result now, as UTF-8 JSON lists of documents in key order, in parts of about
   * RESULT_PART_BYTES (one part, perhaps an empty list, at least); from then on `onChanges` hears every change.
   */
  start(): Buffer[];
  stop(): void;
}

/** What changed in one query by a write: JSON text of `"added":[…],"changed":[…],"removed":[…]`. */
export type ChangesBody = string;

/** Hears every change the hub applies, in commit order, and `flush` after each slice of them. */
export interface ChangeFollower {
  apply(change: Change): void;
  flush(): void;
}

interface Subscriber {
  started: boolean;
  onChanges: (body: ChangesBody) => void;
}

class SharedQuery {
  readonly documents = new Map<string, string>();
  readonly subscribers = new Set<Subscriber>();
  bytes = 0;
  private ordered: string[] | null = [];
  /**
   * The whole result as last made, until the next change: identical watches opening together share it,
   * also when their first results go out over seconds (letting it go after each start made a hundred
   * watches opened at once make it again and again, and slowed the server's other answers meanwhile).
   */
  private whole: Buffer[] | null = null;
  /** Null until the first evaluation has been read whole; then whether it failed. */
  outcome: { failure?: unknown } | null = null;
  readonly waiting: ((failure?: unknown) => void)[] = [];
  /** Documents touched by the changes being applied, with their JSON before the first (null: absent). */
  readonly touched = new Map<string, string | null>();

  constructor(
    readonly collection: CollectionName,
    readonly id: string,
    readonly fields: string[],
    readonly values: string[],
    /** Changes up to this number are in the first evaluation already. */
    readonly since: number,
  ) {}

  matches(fields: WireFields | null): boolean {
    return meetsKey(this, fields);
  }

  set(key: string, json: string | null): void {
    this.whole = null;
    const old = this.documents.get(key);
    if (!this.touched.has(key)) this.touched.set(key, old ?? null);
    if (old !== undefined) this.bytes -= old.length;
    if (json === null) {
      if (old !== undefined) this.ordered = null;
      this.documents.delete(key);
    } else {
      if (old === undefined) this.ordered = null;
      this.documents.set(key, json);
      this.bytes += json.length;
    }
  }

  /** The changes since the last call, as a message body, or null when nothing changed. */
  takeChanges(): ChangesBody | null {
    const added: string[] = [];
    const changed: string[] = [];
    const removed: string[] = [];
    for (const [key, before] of this.touched) {
      const now = this.documents.get(key);
      if (now === undefined) {
        if (before !== null) removed.push(JSON.stringify(key));
      } else if (before === null) added.push(now);
      else if (before !== now) changed.push(now);
    }
    this.touched.clear();
    if (added.length + changed.length + removed.length === 0) return null;
    return `"added":[${added.join(',')}],"changed":[${changed.join(',')}],"removed":[${removed.join(',')}]`;
  }

  /** A page of the first evaluation's rows, in the store's key order, after those read before. */
  load(rows: { key: string; fields: string }[]): void {
    for (const row of rows) {
      const json = documentJson(row.key, row.fields);
      const old = this.documents.get(row.key);
      // A change heard meanwhile may have brought it already; the page has it as it is now.
      if (old !== undefined) this.bytes -= old.length;
      else this.ordered?.push(row.key);
      this.documents.set(row.key, json);
      this.bytes += json.length;
    }
  }

  settle(failure?: unknown): void {
    this.outcome = failure === undefined ? {} : { failure };
    for (const callback of this.waiting.splice(0)) callback(failure);
  }

  fullResult(): Buffer[] {
    // Keys come from SQLite in its order; those added since are sorted in.
    this.ordered ??= [...this.documents.keys()].sort(compareKeys);
    if (this.whole) return this.whole;
    const parts: Buffer[] = [];
    let part: string[] = [];
    let bytes = 0;
    for (const key of this.ordered) {
      const json = this.documents.get(key)!;
      part.push(json);
      bytes += json.length + 1;
      if (bytes < RESULT_PART_BYTES) continue;
      parts.push(Buffer.from(`[${part.join(',')}]`));
      part = [];
      bytes = 0;
    }
    if (part.length > 0 || parts.length === 0) parts.push(Buffer.from(`[${part.join(',')}]`));
    this.whole = parts;
    return parts;
  }
}

export function documentJson(key: string, fieldsJson: string): string {
  return `{"id":${JSON.stringify(key)},"fields":${fieldsJson}}`;
}

/** Queries of one collection: shape (condition fields, sorted, joined) → values asked for → query. */
type CollectionIndex = Map<string, Map<string, SharedQuery>>;

export class LiveHub {
  private readonly index = new Map<CollectionName, CollectionIndex>();
  /** Collection → document key → the queries whose result holds it. */
  private readonly holders = new Map<CollectionName, Map<string, Set<SharedQuery>>>();
  private readonly queue: Change[] = [];
  private readonly followers = new Set<ChangeFollower>();
  private working = false;
  /** The last change read from the store's log, or known to be this process's own. */
  private lastSeq: number;
  /** The last change queued. */
  private queuedSeq: number;
  /** Own changes after `lastSeq`, already queued, to skip when the log is read. */
  private readonly ownSeqs = new Set<number>();
  private dataVersion: number;
  private closed = false;
  private readonly timers: NodeJS.Timeout[];
  private readonly stopListening: () => void;
  /** Watches of figures over a query, fed the same changes in the same order. */
  readonly figures: FiguresHub;

  constructor(private readonly store: Store) {
    this.figures = new FiguresHub(store, () => this.queuedSeq);
    this.lastSeq = store.lastChange();
    this.queuedSeq = this.lastSeq;
    this.dataVersion = store.dataVersion();
    this.stopListening = store.onCommit((changes) => this.ownChanges(changes));
    this.timers = [setInterval(() => this.poll(), POLL_MS), setInterval(() => this.prune(), PRUNE_MS)];
    for (const timer of this.timers) timer.unref();
  }

  close(): void {
    this.closed = true;
    this.stopListening();
    this.figures.close();
    for (const timer of this.timers) clearInterval(timer);
    this.index.clear();
    this.holders.clear();
    this.queue.length = 0;
  }

  /**
   * Subscribes to the query of checked conditions, evaluating it when no identical watch is open. Throws
   * when that evaluation fails, and keeps nothing then.
   */
  watch(collection: CollectionName, conditions: Condition[], onChanges: (body: ChangesBody) => void): Subscription {
    const { fields, values, shape, id } = conditionKey(conditions);
    const shapes = this.index.get(collection) ?? new Map<string, Map<string, SharedQuery>>();
    let query = shapes.get(shape)?.get(id);
    if (!query) {
      query = new SharedQuery(collection, id, fields, values, this.queuedSeq);
      // The first page now, so that a query the store cannot run fails at once and keeps nothing.
      const first = this.store.query(collection, conditions, '', QUERY_PAGE);
      this.index.set(collection, shapes);
      const byValues = shapes.get(shape) ?? new Map<string, SharedQuery>();
      shapes.set(shape, byValues.set(id, query));
      this.loadPage(query, conditions, shape, first);
    }
    const subscriber: Subscriber = { started: false, onChanges };
    query.subscribers.add(subscriber);
    const shared = query;
    return {
      query: shared,
      bytes: () => shared.bytes,
      loaded: () => shared.outcome !== null && shared.outcome.failure === undefined,
      whenLoaded(callback) {
        if (shared.outcome) callback(shared.outcome.failure);
        else shared.waiting.push(callback);
      },
      start() {
        subscriber.started = true;
        return shared.fullResult();
      },
      stop: () => {
        if (!shared.subscribers.delete(subscriber) || shared.subscribers.size > 0) return;
        this.forget(shared, shape);
      },
    };
  }

  /** Takes in one page of a first evaluation and reads the next on a later turn, until the last. */
  private loadPage(
    query: SharedQuery,
    conditions: Condition[],
    shape: string,
    rows: { key: string; fields: string }[],
  ): void {
    query.load(rows);
    for (const row of rows) this.hold(query.collection, row.key, query);
    if (rows.length < QUERY_PAGE) return query.settle();
    const after = rows[rows.length - 1].key;
    setImmediate(() => {
      if (this.closed || query.subscribers.size === 0) return;
      let next: { key: string; fields: string }[];
      try {
        next = this.store.query(query.collection, conditions, after, QUERY_PAGE);
      } catch (error) {
        console.error('a live query could not be read:', error);
        this.forget(query, shape);
        return query.settle(error);
      }
      this.loadPage(query, conditions, shape, next);
    });
  }

  /** Hears the changes applied from now on; returns the function that stops it. */
  follow(follower: ChangeFollower): () => void {
    this.followers.add(follower);
    return () => this.followers.delete(follower);
  }

  /** The last change queued: what the store reads now holds every change up to it. */
  lastQueued(): number {
    return this.queuedSeq;
  }

  /** Number of open watches and of distinct queries they share (for tests and the benchmark). */
  openWatches(): { watches: number; queries: number } {
    let watches = 0;
    let queries = 0;
    for (const shapes of this.index.values()) {
      for (const byValues of shapes.values()) {
        for (const query of byValues.values()) {
          queries++;
          watches += query.subscribers.size;
        }
      }
    }
    return { watches, queries };
  }

  /**
   * Number of documents the queries hold, once for each query that holds one (for tests): a document that
   * left a query, and every document of an ended query, is no longer held for it.
   */
  heldDocuments(): number {
    let held = 0;
    for (const byKey of this.holders.values()) for (const queries of byKey.values()) held += queries.size;
    return held;
  }

  /** Reads the changes other processes committed and applies everything queued. For tests: the timers do it otherwise. */
  catchUp(): void {
    do this.readLog();
    while (this.store.dataVersion() !== this.dataVersion && !this.closed);
    this.applyQueued(Infinity);
  }

  private ownChanges(changes: Change[]): void {
    if (this.closed) return;
    // Numbers run on from the last change read: no other process committed in between, and every change
    // up to the last of these is known. (Each commit's numbers follow the last one's, and one commit's
    // changes are numbered without a gap.)
    if (changes[0].seq === this.lastSeq + 1) this.lastSeq = changes[changes.length - 1].seq;
    else for (const change of changes) this.ownSeqs.add(change.seq);
    this.enqueue(changes);
  }

  private enqueue(changes: Change[]): void {
    for (const change of changes) this.queue.push(change);
    this.queuedSeq = Math.max(this.queuedSeq, changes[changes.length - 1].seq);
    // Heard at once when nothing waits before them; the rest of a long queue on later turns.
    if (!this.working) {
      this.working = true;
      this.work();
    }
  }

  /** One slice of the queue, then the next after the server has had its turn. */
  private work(): void {
    if (this.closed) return;
    try {
      this.applyQueued(SLICE_MS);
    } catch (error) {
      console.error('live queries could not apply a change:', error);
    }
    if (this.queue.length > 0) setImmediate(() => this.work());
    else this.working = false;
  }

  private poll(): void {
    if (this.closed) return;
    try {
      this.readLog();
    } catch (error) {
      // A busy or failing store: nothing was marked as read, so the next poll reads it all again.
      console.error('live queries could not read the latest changes:', error);
    }
  }

  private prune(): void {
    try {
      this.store.pruneChanges();
    } catch (error) {
      // Another process holds the store: the rows wait for the next round.
      console.error('old changes could not be pruned:', error);
    }
  }

  /**
   * Queues the changes of other processes committed since the log was last read, a page at a time: a
   * large import is read over several turns, between which the server answers other requests.
   */
  private readLog(): void {
    if (this.closed) return;
    const version = this.store.dataVersion();
    if (version === this.dataVersion) return;
    const page = this.store.changesAfter(this.lastSeq, LOG_PAGE);
    const complete = page.length < LOG_PAGE;
    // Marked as read only once the read succeeded, and the version only once the log was read to its end.
    let newest = page.length > 0 ? page[page.length - 1].seq : this.lastSeq;
    // Read to its end, the log holds every other process's change before this process's own last one.
    if (complete) newest = Math.max(newest, this.queuedSeq);
    const changes = page.filter((change) => !this.ownSeqs.has(change.seq));
    for (const seq of this.ownSeqs) if (seq <= newest) this.ownSeqs.delete(seq);
    this.lastSeq = newest;
    if (complete) this.dataVersion = version;
    else setImmediate(() => this.poll());
    if (changes.length > 0) this.enqueue(changes);
  }

  /** Applies queued changes for up to `budgetMs`, then tells each query's subscribers what changed. */
  private applyQueued(budgetMs: number): void {
    const started = performance.now();
    const concerned = new Set<SharedQuery>();
    let taken = 0;
    while (taken < this.queue.length) {
      const change = this.queue[taken++];
      this.applyChange(change, concerned);
      for (const follower of this.followers) follower.apply(change);
      if (taken % 64 === 0 && performance.now() - started > budgetMs) break;
    }
    this.queue.splice(0, taken);
    this.figures.applied();
    for (const follower of this.followers) follower.flush();
    for (const query of concerned) {
      const body = query.takeChanges();
      if (body === null) continue;
      for (const subscriber of query.subscribers) {
        if (!subscriber.started) continue;
        try {
          subscriber.onChanges(body);
        } catch (error) {
          console.error('a live-query subscriber failed:', error);
        }
      }
    }
  }

  private applyChange(change: Change, concerned: Set<SharedQuery>): void {
    const shapes = this.index.get(change.collection);
    if (!shapes && !this.figures.follows(change.collection)) return;
    const fields = change.after === null ? null : (JSON.parse(change.after) as WireFields);
    this.figures.apply(change, fields);
    if (!shapes) return;
    const candidates = new Set(this.holders.get(change.collection)?.get(change.key));
    if (fields) {
      for (const [shape, byValues] of shapes) {
        const id = idInShape(shape, fields);
        const query = id === undefined ? undefined : byValues.get(id);
        if (query) candidates.add(query);
      }
    }
    const json = change.after === null ? null : documentJson(change.key, change.after);
    for (const query of candidates) {
      if (change.seq <= query.since) continue;
      const member = query.matches(fields);
      if (!member && !query.documents.has(change.key)) continue;
      query.set(change.key, member ? json : null);
      if (member) this.hold(change.collection, change.key, query);
      else this.release(change.collection, change.key, query);
      concerned.add(query);
    }
  }

  private hold(collection: CollectionName, key: string, query: SharedQuery): void {
    const byKey = this.holders.get(collection) ?? new Map<string, Set<SharedQuery>>();
    this.holders.set(collection, byKey);
    const queries = byKey.get(key) ?? new Set<SharedQuery>();
    byKey.set(key, queries.add(query));
  }

  private release(collection: CollectionName, key: string, query: SharedQuery): void {
    const byKey = this.holders.get(collection);
    const queries = byKey?.get(key);
    if (!queries) return;
    queries.delete(query);
    if (queries.size === 0) byKey!.delete(key);
  }

  private forget(query: SharedQuery, shape: string): void {
    for (const key of query.documents.keys()) this.release(query.collection, key, query);
    const shapes = this.index.get(query.collection);
    const byValues = shapes?.get(shape);
    if (byValues?.get(query.id) === query) byValues.delete(query.id);
    if (byValues?.size === 0) shapes!.delete(shape);
  }
}
