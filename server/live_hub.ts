// The live-query hub. After every committed write it hands each affected watch its new full result and
// leaves the others alone.
//
// Watches are indexed by collection, by the fields their conditions name (their "shape") and by the
// values those conditions ask for. A changed document is looked up once per shape, with its own values
// before and after the write, which gives exactly the watches it matched before or matches now: the cost
// of a write follows the watches it concerns, not the number open. Only those watches are queried again,
// and a result equal to the one last sent is not sent.
//
// Writes reach the hub as rows of the store's `changes` table: at once for writes of this process, and
// within a poll of `PRAGMA data_version` for writes of another process such as the CLI.
import type { CollectionName } from '../src/store/schema.ts';
import type { WireFields } from '../src/store/values.ts';
import { valueKey, type Condition, type Store } from './store.ts';

const POLL_MS = 100;
const PRUNE_MS = 60_000;

interface Watch {
  collection: CollectionName;
  conditions: Condition[];
  /** Receives the documents of each new result as JSON text. */
  deliver: (documentsJson: string) => void;
  lastSent: string;
}

/** Watches of one collection: shape (condition fields, sorted, joined) → the values asked for → watches. */
type CollectionIndex = Map<string, Map<string, Set<Watch>>>;

const SEPARATOR = '\u0000';

function byField(conditions: Condition[]): Condition[] {
  return [...conditions].sort((a, b) => (a.field < b.field ? -1 : a.field > b.field ? 1 : 0));
}

export class LiveHub {
  private readonly index = new Map<CollectionName, CollectionIndex>();
  private lastSeq: number;
  private dataVersion: number;
  private scheduled = false;
  private closed = false;
  private readonly timers: NodeJS.Timeout[];
  private readonly stopListening: () => void;

  constructor(private readonly store: Store) {
    this.lastSeq = store.lastChange();
    this.dataVersion = store.dataVersion();
    this.stopListening = store.onCommit(() => this.schedule());
    this.timers = [
      setInterval(() => this.poll(), POLL_MS),
      setInterval(() => store.pruneChanges(), PRUNE_MS),
    ];
    for (const timer of this.timers) timer.unref();
  }

  close(): void {
    this.closed = true;
    this.stopListening();
    for (const timer of this.timers) clearInterval(timer);
    this.index.clear();
  }

  /** Opens a watch of checked conditions: its first result goes out at once. Returns the function that ends it. */
  watch(collection: CollectionName, conditions: Condition[], deliver: (documentsJson: string) => void): () => void {
    const watch: Watch = { collection, conditions, deliver, lastSent: '' };
    const sorted = byField(conditions);
    const shape = sorted.map((c) => c.field).join(SEPARATOR);
    const values = sorted.map((c) => valueKey(c.value)).join(SEPARATOR);
    const shapes = this.index.get(collection) ?? new Map<string, Map<string, Set<Watch>>>();
    this.index.set(collection, shapes);
    const byValues = shapes.get(shape) ?? new Map<string, Set<Watch>>();
    shapes.set(shape, byValues);
    const watches = byValues.get(values) ?? new Set<Watch>();
    byValues.set(values, watches);
    watches.add(watch);
    const stop = () => {
      watches.delete(watch);
      if (watches.size === 0) byValues.delete(values);
      if (byValues.size === 0) shapes.delete(shape);
    };
    try {
      this.refresh(watch);
    } catch (error) {
      // A watch whose first result failed is not kept.
      stop();
      throw error;
    }
    return stop;
  }

  /** Number of open watches (for tests and the benchmark). */
  openWatches(): number {
    let count = 0;
    for (const shapes of this.index.values()) for (const byValues of shapes.values()) for (const watches of byValues.values()) count += watches.size;
    return count;
  }

  /** Reads the changes committed since the last call and refreshes the watches they concern. */
  catchUp(): void {
    this.scheduled = false;
    if (this.closed) return;
    const changes = this.store.changesAfter(this.lastSeq);
    if (changes.length === 0) return;
    this.lastSeq = changes[changes.length - 1].seq;
    const affected = new Set<Watch>();
    for (const change of changes) {
      for (const fields of [change.before, change.after]) {
        if (fields) for (const watch of this.watchesMatching(change.collection, fields)) affected.add(watch);
      }
    }
    for (const watch of affected) this.refresh(watch);
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.catchUpOrLog());
  }

  private poll(): void {
    if (this.closed) return;
    this.catchUpOrLog(() => {
      const version = this.store.dataVersion();
      if (version === this.dataVersion) return;
      this.dataVersion = version;
      this.catchUp();
    });
  }

  /** A failure is logged, not thrown from a timer; unread change rows are read at the next write. */
  private catchUpOrLog(step: () => void = () => this.catchUp()): void {
    try {
      step();
    } catch (error) {
      this.scheduled = false;
      console.error('live queries could not read the latest changes:', error);
    }
  }

  /** The watches whose every condition the document's fields meet. */
  private *watchesMatching(collection: CollectionName, fields: WireFields): Generator<Watch> {
    const shapes = this.index.get(collection);
    if (!shapes) return;
    for (const [shape, byValues] of shapes) {
      const names = shape.split(SEPARATOR);
      if (!names.every((name) => fields[name] !== undefined)) continue;
      const watches = byValues.get(names.map((name) => valueKey(fields[name])).join(SEPARATOR));
      if (watches) yield* watches;
    }
  }

  private refresh(watch: Watch): void {
    const documentsJson = JSON.stringify(this.store.query(watch.collection, watch.conditions));
    if (documentsJson === watch.lastSent) return;
    watch.lastSent = documentsJson;
    watch.deliver(documentsJson);
  }
}
