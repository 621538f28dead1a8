// Live figures: the hub's other kind of watch, which delivers the figures over a query's documents
// (count, total, not accepted, per-period sums, newest) instead of the documents.
//
// Watches of the same collection and conditions share one source: each matching document's contribution
// by key, read through the field index at first and kept up to date from the changes the live hub
// applies. Watches that also ask for the same periods and newest share one evaluation. After the changes
// of a slice, each source they touched adds its figures up again from all of its contributions (no total
// is carried from one change to the next), and its subscribers hear the figures only when they differ
// from what they last heard: a change that leaves the figures as they were sends nothing. A source holds
// a few numbers per document, never the documents' text.
import type { CollectionName } from '../src/store/schema.ts';
import { equalityKey, type WireFields } from '../src/store/values.ts';
import {
  checkFiguresRequest,
  contributionOfWire,
  figuresJson,
  figuresOf,
  sameContribution,
  type CheckedRequest,
  type Contribution,
} from './order_figures.ts';
import type { Change, Condition, Store } from './store.ts';

/** Documents of a first evaluation read at once; the rest on later turns. */
const QUERY_PAGE = 1000;
/** Longest the figures are added up at once before the server answers other requests. */
const SLICE_MS = 8;
const SEPARATOR = '\u0000';

export interface FiguresSubscription {
  /** Calls back once the first evaluation has been read whole, or failed (then with the failure). */
  whenLoaded(callback: (failure?: unknown) => void): void;
  /** The figures now, as JSON; from then on the callback hears each new figures JSON. */
  start(): string;
  stop(): void;
}

interface Subscriber {
  started: boolean;
  hear: (figuresJson: string) => void;
}

/** One evaluation: the figures a request asks for over a source. */
class Evaluation {
  readonly subscribers = new Set<Subscriber>();
  /** The figures as last added up; null until the source is loaded. */
  current: string | null = null;

  constructor(readonly request: CheckedRequest) {}

  addUp(source: Source): void {
    const next = figuresJson(figuresOf(source.contributions, this.request));
    if (next === this.current) return;
    this.current = next;
    for (const subscriber of [...this.subscribers]) {
      if (!subscriber.started) continue;
      try {
        subscriber.hear(next);
      } catch (error) {
        console.error('a live-figures subscriber failed:', error);
      }
    }
  }
}

class Source {
  readonly contributions = new Map<string, Contribution>();
  /** Evaluations by their request as JSON text. */
  readonly evaluations = new Map<string, Evaluation>();
  /** Null until the first evaluation has been read whole; then whether it failed. */
  outcome: { failure?: unknown } | null = null;
  readonly waiting: ((failure?: unknown) => void)[] = [];

  constructor(
    readonly collection: CollectionName,
    readonly shape: string,
    readonly id: string,
    readonly conditions: Condition[],
    readonly fields: string[],
    readonly values: string[],
    /** Changes up to this number are in the first evaluation already. */
    readonly since: number,
  ) {}

  matches(fields: WireFields | null): boolean {
    if (!fields) return false;
    return this.fields.every((name, i) => fields[name] !== undefined && equalityKey(fields[name]) === this.values[i]);
  }

  /** Sets a document's contribution (null: it left the query); true when that changed anything. */
  set(key: string, contribution: Contribution | null): boolean {
    const old = this.contributions.get(key);
    if (contribution === null) return this.contributions.delete(key);
    if (old && sameContribution(old, contribution)) return false;
    this.contributions.set(key, contribution);
    return true;
  }

  settle(failure?: unknown): void {
    this.outcome = failure === undefined ? {} : { failure };
    if (failure === undefined) for (const evaluation of this.evaluations.values()) evaluation.addUp(this);
    for (const callback of this.waiting.splice(0)) callback(failure);
  }

  subscribers(): number {
    let count = 0;
    for (const evaluation of this.evaluations.values()) count += evaluation.subscribers.size;
    return count;
  }
}

export class FiguresHub {
  /** Collection → shape (condition fields, sorted, joined) → values asked for → source. */
  private readonly index = new Map<CollectionName, Map<string, Map<string, Source>>>();
  /** Collection → document key → the sources that count it. */
  private readonly holders = new Map<CollectionName, Map<string, Set<Source>>>();
  /** Sources touched by changes whose figures are not added up yet. */
  private readonly dirty = new Set<Source>();
  private addingUp = false;
  private closed = false;

  /** `queuedSeq`: the last change the live hub has queued, which a new evaluation already holds. */
  constructor(
    private readonly store: Store,
    private readonly queuedSeq: () => number,
  ) {}

  close(): void {
    this.closed = true;
    this.index.clear();
    this.holders.clear();
    this.dirty.clear();
  }

  /** Whether any figures watch is open on the collection (the hub parses its changes only then). */
  follows(collection: CollectionName): boolean {
    return this.index.has(collection);
  }

  /**
   * Subscribes to the figures of the query of checked conditions. Throws `invalid-argument` for a bad
   * request, or when the store cannot run the query, and keeps nothing then.
   */
  watch(collection: CollectionName, conditions: Condition[], request: unknown, hear: (figuresJson: string) => void): FiguresSubscription {
    const checked = checkFiguresRequest(request);
    const sorted = [...conditions].sort((a, b) => (a.field < b.field ? -1 : a.field > b.field ? 1 : 0));
    const fields = sorted.map((condition) => condition.field);
    const values = sorted.map((condition) => equalityKey(condition.value));
    const shape = fields.join(SEPARATOR);
    const id = values.join(SEPARATOR);
    const shapes = this.index.get(collection) ?? new Map<string, Map<string, Source>>();
    let source = shapes.get(shape)?.get(id);
    if (!source) {
      source = new Source(collection, shape, id, conditions, fields, values, this.queuedSeq());
      // The first page now, so that a query the store cannot run fails at once and keeps nothing.
      const first = this.store.query(collection, conditions, '', QUERY_PAGE);
      this.index.set(collection, shapes);
      shapes.set(shape, (shapes.get(shape) ?? new Map<string, Source>()).set(id, source));
      this.loadPage(source, first);
    }
    const requestKey = JSON.stringify(checked);
    let evaluation = source.evaluations.get(requestKey);
    if (!evaluation) {
      evaluation = new Evaluation(checked);
      source.evaluations.set(requestKey, evaluation);
      if (source.outcome && source.outcome.failure === undefined) evaluation.addUp(source);
    }
    const subscriber: Subscriber = { started: false, hear };
    evaluation.subscribers.add(subscriber);
    const [shared, of] = [source, evaluation];
    return {
      whenLoaded(callback) {
        if (shared.outcome) callback(shared.outcome.failure);
        else shared.waiting.push(callback);
      },
      start() {
        subscriber.started = true;
        return of.current!;
      },
      stop: () => {
        if (!of.subscribers.delete(subscriber) || of.subscribers.size > 0) return;
        shared.evaluations.delete(requestKey);
        if (shared.evaluations.size === 0) this.forget(shared);
      },
    };
  }

  /** Number of open figures watches and of the sources they share (for tests and the benchmark). */
  openWatches(): { watches: number; sources: number } {
    let watches = 0;
    let sources = 0;
    for (const shapes of this.index.values()) {
      for (const byValues of shapes.values()) {
        for (const source of byValues.values()) {
          sources++;
          watches += source.subscribers();
        }
      }
    }
    return { watches, sources };
  }

  /** Takes in one page of a first evaluation and reads the next on a later turn, until the last. */
  private loadPage(source: Source, rows: { key: string; fields: string }[]): void {
    for (const row of rows) {
      source.contributions.set(row.key, contributionOfWire(JSON.parse(row.fields) as WireFields));
      this.hold(source, row.key);
    }
    if (rows.length < QUERY_PAGE) return source.settle();
    const after = rows[rows.length - 1].key;
    setImmediate(() => {
      if (this.closed || source.evaluations.size === 0) return;
      let next: { key: string; fields: string }[];
      try {
        next = this.store.query(source.collection, source.conditions, after, QUERY_PAGE);
      } catch (error) {
        console.error('live figures could not be read:', error);
        this.forget(source);
        return source.settle(error);
      }
      this.loadPage(source, next);
    });
  }

  /** One committed change, as the live hub applies it: `fields` is what the document holds now. */
  apply(change: Change, fields: WireFields | null): void {
    const shapes = this.index.get(change.collection);
    if (!shapes) return;
    const candidates = new Set(this.holders.get(change.collection)?.get(change.key));
    if (fields) {
      for (const [shape, byValues] of shapes) {
        const names = shape.split(SEPARATOR);
        if (!names.every((name) => fields[name] !== undefined)) continue;
        const source = byValues.get(names.map((name) => equalityKey(fields[name])).join(SEPARATOR));
        if (source) candidates.add(source);
      }
    }
    let contribution: Contribution | null = null;
    for (const source of candidates) {
      if (change.seq <= source.since) continue;
      const member = source.matches(fields);
      if (member) contribution ??= contributionOfWire(fields!);
      if (!source.set(change.key, member ? contribution : null)) continue;
      if (member) this.hold(source, change.key);
      else this.release(source, change.key);
      if (source.outcome) this.dirty.add(source);
    }
  }

  /** After a slice of changes: the touched sources add their figures up again, a slice at a time. */
  applied(): void {
    if (this.addingUp || this.dirty.size === 0) return;
    this.addingUp = true;
    this.addUp();
  }

  private addUp(): void {
    if (this.closed) return;
    const started = performance.now();
    for (const source of this.dirty) {
      this.dirty.delete(source);
      for (const evaluation of source.evaluations.values()) evaluation.addUp(source);
      if (performance.now() - started > SLICE_MS) break;
    }
    if (this.dirty.size > 0) setImmediate(() => this.addUp());
    else this.addingUp = false;
  }

  private hold(source: Source, key: string): void {
    const byKey = this.holders.get(source.collection) ?? new Map<string, Set<Source>>();
    this.holders.set(source.collection, byKey);
    byKey.set(key, (byKey.get(key) ?? new Set<Source>()).add(source));
  }

  private release(source: Source, key: string): void {
    const byKey = this.holders.get(source.collection);
    const sources = byKey?.get(key);
    if (!sources) return;
    sources.delete(source);
    if (sources.size === 0) byKey!.delete(key);
  }

  private forget(source: Source): void {
    this.dirty.delete(source);
    for (const key of source.contributions.keys()) this.release(source, key);
    const shapes = this.index.get(source.collection);
    const byValues = shapes?.get(source.shape);
    if (byValues?.get(source.id) === source) byValues.delete(source.id);
    if (byValues?.size === 0) shapes!.delete(source.shape);
    if (shapes?.size === 0) this.index.delete(source.collection);
  }
}
