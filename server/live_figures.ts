// Live figures: the hub's other kind of watch, which delivers the figures over a query's documents
// (count, total, not accepted, per-period sums, newest) instead of the documents.
//
// A new watch's first figures are added up by SQLite from the store's figure rows (a few numbers per
// document, kept in every write's transaction), so they cost little whatever the vendor's history.
// Watches of the same collection and conditions then share one source: each matching document's
// contribution by key, read from those rows on later turns and kept up to date from the changes the
// live hub applies (adding 50,000 contributions up in memory takes a tenth of what SQLite takes over
// their rows, and a change is added up at once). Watches that also ask for the same periods and newest
// share one evaluation. After the changes of a slice, each source they touched adds its figures up again
// from all of its contributions (no total is carried from one change to the next), and its subscribers
// hear the figures only when they differ from what they last heard: a change that leaves the figures as
// they were sends nothing. A source holds a few numbers per document, never the documents' text: the
// product names of the newest orders are read from the figure rows each time the figures are added up.
import type { CollectionName } from '../src/store/schema.ts';
import { equalityKey, type WireFields } from '../src/store/values.ts';
import { figuresScope, type FiguresScope } from './document_figures.ts';
import { ContributionTable } from './contribution_table.ts';
import {
  checkFiguresRequest,
  contributionOfWire,
  figuresJson,
  figuresOf,
  type CheckedRequest,
  type Contribution,
} from '../src/store/order_figures.ts';
import type { Figures } from '../src/store/types.ts';
import type { Change, Condition, Store } from './store.ts';

/** Figure rows read into a source at once, each page on a turn of its own. */
const ROWS_PAGE = 5000;
/** Longest the figures are added up at once before the server answers other requests. */
const SLICE_MS = 8;
const SEPARATOR = '\u0000';

export interface FiguresSubscription {
  /**
   * Calls back once the source holds every matching document's contribution, or failed to read them
   * (then with the failure, and the watch hears nothing more).
   */
  whenLoaded(callback: (failure?: unknown) => void): void;
  /** The figures now, as JSON (there at once); from then on the callback hears each new figures JSON. */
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
  /** The figures as last added up or read. */
  current: string;
  /** The keys of the newest documents those figures show, whose names a change may alter. */
  shownNewest: Set<string>;

  constructor(
    readonly request: CheckedRequest,
    figures: Figures,
  ) {
    this.current = figuresJson(figures);
    this.shownNewest = new Set(figures.newest.map((document) => document.id));
  }

  addUp(source: Source): void {
    const figures = source.figures(this.request);
    const next = figuresJson(figures);
    if (next === this.current) return;
    this.current = next;
    this.shownNewest = new Set(figures.newest.map((document) => document.id));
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
  readonly contributions = new ContributionTable();
  /** Evaluations by their request as JSON text. */
  readonly evaluations = new Map<string, Evaluation>();
  /** Null until every matching document's figure row has been read in; then whether that failed. */
  outcome: { failure?: unknown } | null = null;
  readonly waiting: ((failure?: unknown) => void)[] = [];

  constructor(
    readonly collection: CollectionName,
    readonly shape: string,
    readonly id: string,
    readonly scope: FiguresScope,
    readonly fields: string[],
    readonly values: string[],
    /** Changes up to this number are in the store's rows already when they are first read. */
    readonly since: number,
    /** A document's product name as the store holds it now. */
    private readonly nameOf: (key: string) => string,
  ) {}

  /** The figures added up from the contributions, the newest documents with their names. */
  figures(request: CheckedRequest): Figures {
    const figures = figuresOf(this.contributions, request);
    return {
      ...figures,
      newest: figures.newest.map((document) => ({ ...document, productName: this.nameOf(document.id) })),
    };
  }

  matches(fields: WireFields | null): boolean {
    if (!fields) return false;
    return this.fields.every((name, i) => fields[name] !== undefined && equalityKey(fields[name]) === this.values[i]);
  }

  /**
   * Sets a document's contribution (null: it left the query); true when that may change the figures: its
   * numbers changed, or it is among the newest shown, whose name may have.
   */
  set(key: string, contribution: Contribution | null): boolean {
    const changed = contribution === null ? this.contributions.delete(key) : this.contributions.set(key, contribution);
    if (changed) return true;
    for (const evaluation of this.evaluations.values()) if (evaluation.shownNewest.has(key)) return true;
    return false;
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
  watch(
    collection: CollectionName,
    conditions: Condition[],
    request: unknown,
    hear: (figuresJson: string) => void,
  ): FiguresSubscription {
    const checked = checkFiguresRequest(request);
    const scope = figuresScope(collection, conditions);
    const sorted = [...conditions].sort((a, b) => (a.field < b.field ? -1 : a.field > b.field ? 1 : 0));
    const fields = sorted.map((condition) => condition.field);
    const values = sorted.map((condition) => equalityKey(condition.value));
    const shape = fields.join(SEPARATOR);
    const id = values.join(SEPARATOR);
    const shapes = this.index.get(collection) ?? new Map<string, Map<string, Source>>();
    const requestKey = JSON.stringify(checked);
    let source = shapes.get(shape)?.get(id);
    let evaluation = source?.evaluations.get(requestKey);
    if (!evaluation) {
      // From the contributions once the source holds them all; until then from the figure rows, which
      // throws for a query the store cannot run before anything is kept.
      const figures = source?.outcome ? source.figures(checked) : this.store.figureRows.figures(scope, checked);
      evaluation = new Evaluation(checked, figures);
    }
    if (!source) {
      const nameOf = (key: string) => this.store.figureRows.productName(scope, key);
      source = new Source(collection, shape, id, scope, fields, values, this.queuedSeq(), nameOf);
      this.index.set(collection, shapes);
      shapes.set(shape, (shapes.get(shape) ?? new Map<string, Source>()).set(id, source));
      this.readRows(source, '');
    }
    source.evaluations.set(requestKey, evaluation);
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
        return of.current;
      },
      stop: () => {
        if (!of.subscribers.delete(subscriber) || of.subscribers.size > 0) return;
        if (shared.evaluations.get(requestKey) === of) shared.evaluations.delete(requestKey);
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

  /** Reads a page of the source's figure rows after the key `after` on a later turn, until the last. */
  private readRows(source: Source, after: string): void {
    setImmediate(() => {
      if (this.closed || source.evaluations.size === 0) return;
      let rows: [string, Contribution][];
      try {
        rows = this.store.figureRows.rows(source.scope, after, ROWS_PAGE);
      } catch (error) {
        console.error('live figures could not be read:', error);
        this.forget(source);
        return source.settle(error);
      }
      // A change heard meanwhile may have brought one already; the row has it as it is now.
      for (const [key, contribution] of rows) source.contributions.set(key, contribution);
      if (rows.length < ROWS_PAGE) source.settle();
      else this.readRows(source, rows[rows.length - 1][0]);
    });
  }

  /** One committed change, as the live hub applies it: `fields` is what the document holds now. */
  apply(change: Change, fields: WireFields | null): void {
    const shapes = this.index.get(change.collection);
    if (!shapes) return;
    // The sources that count the document now, and the one its fields lead to. The open sources of a
    // collection are few (about one a vendor online), so each is asked rather than a key kept twice.
    const candidates = new Set<Source>();
    for (const [shape, byValues] of shapes) {
      for (const source of byValues.values()) if (source.contributions.has(change.key)) candidates.add(source);
      if (!fields) continue;
      const names = shape.split(SEPARATOR);
      if (!names.every((name) => fields[name] !== undefined)) continue;
      const source = byValues.get(names.map((name) => equalityKey(fields[name])).join(SEPARATOR));
      if (source) candidates.add(source);
    }
    let contribution: Contribution | null = null;
    for (const source of candidates) {
      if (change.seq <= source.since) continue;
      const member = source.matches(fields);
      if (member) contribution ??= contributionOfWire(fields!);
      if (source.set(change.key, member ? contribution : null) && source.outcome) this.dirty.add(source);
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

  private forget(source: Source): void {
    this.dirty.delete(source);
    const shapes = this.index.get(source.collection);
    const byValues = shapes?.get(source.shape);
    if (byValues?.get(source.id) === source) byValues.delete(source.id);
    if (byValues?.size === 0) shapes!.delete(source.shape);
    if (shapes?.size === 0) this.index.delete(source.collection);
  }
}
