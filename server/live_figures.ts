// Live figures: the hub's other kind of watch, which delivers the figures over a query's documents
// (count, total, not accepted, per-period sums, newest) instead of the documents.
//
// A new watch's first figures are added up by SQLite from the store's figure rows (a few numbers per
// document, kept in every write's transaction), without reading a document. From then on they are
// carried: each change the live hub applies moves them by its difference (the contribution the document
// made before leaves, the one it makes now comes in), so a change costs the same whatever the vendor's
// history, and the server holds a few numbers per watch, never one per document. The counts are whole
// numbers and exact; the total and the period sums are exact sums (`ExactSum`), so no number of changes
// makes them drift from what a recount gives. They are counted again from the store when they cannot be
// carried: a change read from another process's log, which does not say what the document was before,
// or a sum that ran past the doubles' range. The newest orders are a short list kept the same way, read
// again from the store (by the figure rows' date index) when one leaves it and the next is not known.
//
// Watches of the same collection and conditions share one source, and those that also ask for the same
// periods and newest share one evaluation. After the changes of a slice, each touched evaluation makes its
// figures, and its subscribers hear them only when they differ from what they last heard: a change that
// leaves the figures as they were sends nothing. The product names of the newest orders are read from
// their rows each time, so a change to an order among the newest a watch shows is looked at even when its
// numbers stayed.
import type { CollectionName } from '../src/store/schema.ts';
import type { WireFields } from '../src/store/values.ts';
import { conditionKey, idInShape, meetsKey } from './condition_key.ts';
import { figuresScope, type FiguresScope } from './document_figures.ts';
import { ExactSum } from './exact_sum.ts';
import {
  checkFiguresRequest,
  contributionOfWire,
  figuresJson,
  newer,
  periodOf,
  sameContribution,
  type CheckedRequest,
  type Contribution,
} from '../src/store/order_figures.ts';
import type { Figures } from '../src/store/types.ts';
import type { Change, Condition, Store } from './store.ts';

/** Longest the figures are made at once before the server answers other requests. */
const SLICE_MS = 8;

export interface FiguresSubscription {
  /** The figures now, as JSON (there at once); from then on the callback hears each new figures JSON. */
  start(): string;
  stop(): void;
}

interface Subscriber {
  started: boolean;
  hear: (figuresJson: string) => void;
}

/** One of the newest documents: its key and its date. */
interface Newest {
  key: string;
  time: number;
}

/** One evaluation: the figures a request asks for over a source, carried from change to change. */
class Evaluation {
  readonly subscribers = new Set<Subscriber>();
  /** The figures as last sent, as JSON. */
  current = '';
  private count = 0;
  private notAccepted = 0;
  private leftOut = 0;
  private total = new ExactSum();
  private sums: ExactSum[][] = [];
  /** The newest dated documents, newest first, at most `request.newest`. */
  private newest: Newest[] = [];
  /** The list holds every dated document (there are no more than it holds). */
  private newestWhole = true;
  /** A document left the list and the one that follows it is not known: it is read again. */
  newestLost = false;
  /** The figures cannot be carried and are counted again from the store. */
  recount = false;
  /** Changes up to this number are in the store's rows the figures were last counted from. */
  since = 0;

  constructor(
    readonly request: CheckedRequest,
    private readonly source: Source,
    /** The last change the live hub has queued: the store's rows hold it and every one before. */
    private readonly queuedSeq: () => number,
  ) {
    this.countAgain();
    this.current = figuresJson(this.figures());
  }

  /** Takes the figures as the store adds them up from its rows now. */
  private countAgain(): void {
    // Changes queued and not yet applied are in the rows already: they must not move the figures again.
    this.since = this.queuedSeq();
    const figures = this.source.counted(this.request);
    this.count = figures.count;
    this.notAccepted = figures.notAccepted;
    this.leftOut = figures.leftOut;
    this.total = new ExactSum(figures.total);
    this.sums = this.request.periods.map(([name]) => figures.periods[name].map((sum) => new ExactSum(sum)));
    this.takeNewest(figures.newest.map((document) => ({ key: document.id, time: document.orderDate.getTime() })));
    this.recount = false;
  }

  private takeNewest(newest: Newest[]): void {
    this.newest = newest;
    this.newestWhole = newest.length < this.request.newest;
    this.newestLost = false;
  }

  /** Moves the figures by a document's contribution coming in (1) or leaving (-1). */
  move(key: string, contribution: Contribution, sign: 1 | -1): void {
    this.count += sign;
    if (!contribution.accepted) this.notAccepted += sign;
    const time = contribution.periodTime;
    this.total.add(contribution.amount, sign);
    if (time === null) this.leftOut += sign;
    else {
      for (let set = 0; set < this.sums.length; set++) {
        const index = periodOf(time, this.request.periods[set][1]);
        if (index >= 0) this.sums[set][index].add(contribution.amount, sign);
      }
    }
    if (this.request.newest === 0 || contribution.dated === null) return;
    if (sign < 0) this.leaveNewest(key);
    else this.enterNewest(key, contribution.dated);
  }

  private leaveNewest(key: string): void {
    const at = this.newest.findIndex((document) => document.key === key);
    if (at < 0) return;
    this.newest.splice(at, 1);
    if (!this.newestWhole) this.newestLost = true;
  }

  private enterNewest(key: string, time: number): void {
    // A list read again holds the documents as they are now, maybe this one already (then it is read
    // again once more, unless it holds them all, as when one leaves it).
    const held = this.newest.findIndex((document) => document.key === key);
    if (held >= 0) {
      this.newest.splice(held, 1);
      if (!this.newestWhole) this.newestLost = true;
    }
    const list = this.newest;
    const last = list[list.length - 1];
    if (list.length === this.request.newest && !newer(time, key, last)) return;
    // Short of its length, the list knows the next one only when it holds them all.
    if (list.length < this.request.newest && !this.newestWhole) return;
    let at = list.length;
    while (at > 0 && newer(time, key, list[at - 1])) at--;
    list.splice(at, 0, { key, time });
    if (list.length > this.request.newest) {
      list.pop();
      this.newestWhole = false;
    }
  }

  /** Whether the document is among the newest these figures show. */
  shows(key: string): boolean {
    return this.newest.some((document) => document.key === key);
  }

  private figures(): Figures {
    if (this.recount || this.total.lost || this.sums.some((set) => set.some((sum) => sum.lost))) this.countAgain();
    else if (this.newestLost) this.takeNewest(this.source.newest(this.request.newest));
    return {
      count: this.count,
      total: this.total.value(),
      notAccepted: this.notAccepted,
      leftOut: this.leftOut,
      periods: Object.fromEntries(
        this.request.periods.map(([name], set) => [name, this.sums[set].map((sum) => sum.value())]),
      ),
      newest: this.newest.map(({ key, time }) => ({
        id: key,
        productName: this.source.nameOf(key),
        orderDate: new Date(time),
      })),
    };
  }

  /** Makes the figures again and tells the subscribers when they differ from the last sent. */
  tell(): void {
    const next = figuresJson(this.figures());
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
  /** Evaluations by their request as JSON text. */
  readonly evaluations = new Map<string, Evaluation>();

  constructor(
    readonly collection: CollectionName,
    readonly shape: string,
    readonly id: string,
    readonly scope: FiguresScope,
    readonly fields: string[],
    readonly values: string[],
    private readonly store: Store,
  ) {}

  /** The figures the store adds up from its rows now. */
  counted(request: CheckedRequest): Figures {
    return this.store.figureRows.figures(this.scope, request);
  }

  newest(limit: number): Newest[] {
    return this.store.figureRows.newest(this.scope, limit).map((row) => ({ key: row.key, time: row.dated }));
  }

  /** A document's product name as the store holds it now. */
  nameOf(key: string): string {
    return this.store.figureRows.productName(this.scope, key);
  }

  matches(fields: WireFields | null | undefined): boolean {
    return meetsKey(this, fields);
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
  /** Evaluations touched by changes whose figures are not made yet. */
  private readonly dirty = new Set<Evaluation>();
  private tellingLater = false;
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
    const { fields, values, shape, id } = conditionKey(conditions);
    const shapes = this.index.get(collection) ?? new Map<string, Map<string, Source>>();
    const requestKey = JSON.stringify(checked);
    const found = shapes.get(shape)?.get(id);
    // A new source counts from the rows as they are now, holding every change queued so far.
    const source = found ?? new Source(collection, shape, id, scope, fields, values, this.store);
    // Counted from the rows as they are now, which hold every change queued so far; throws for a query
    // the store cannot run, before anything is kept.
    const evaluation = source.evaluations.get(requestKey) ?? new Evaluation(checked, source, this.queuedSeq);
    if (!found) {
      this.index.set(collection, shapes);
      shapes.set(shape, (shapes.get(shape) ?? new Map<string, Source>()).set(id, source));
    }
    source.evaluations.set(requestKey, evaluation);
    const subscriber: Subscriber = { started: false, hear };
    evaluation.subscribers.add(subscriber);
    const of = evaluation;
    return {
      start() {
        subscriber.started = true;
        return of.current;
      },
      stop: () => {
        if (!of.subscribers.delete(subscriber) || of.subscribers.size > 0) return;
        if (source.evaluations.get(requestKey) === of) source.evaluations.delete(requestKey);
        this.dirty.delete(of);
        if (source.evaluations.size === 0) this.forget(source);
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

  /** One committed change, as the live hub applies it: `fields` is what the document holds now. */
  apply(change: Change, fields: WireFields | null): void {
    const shapes = this.index.get(change.collection);
    if (!shapes) return;
    const { before } = change;
    for (const [shape, byValues] of shapes) {
      if (before === undefined) {
        // What the document was is not known, nor so which figures counted it: each is counted again.
        for (const source of byValues.values()) this.recount(source, change.seq);
        continue;
      }
      const sourceOf = (of: WireFields | null) => {
        const id = idInShape(shape, of);
        return id === undefined ? undefined : byValues.get(id);
      };
      const [was, is] = [sourceOf(before), sourceOf(fields)];
      for (const source of new Set([was, is])) {
        if (source !== undefined)
          this.carry(source, change, source === was ? before : null, source === is ? fields : null);
      }
    }
  }

  /** Moves a source's figures from the document as it was (null: not counted) to as it is now. */
  private carry(source: Source, change: Change, before: WireFields | null, after: WireFields | null): void {
    const { key } = change;
    const old = source.matches(before) ? contributionOfWire(before!) : null;
    const now = source.matches(after) ? contributionOfWire(after!) : null;
    if (old === null && now === null) return;
    const same = old !== null && now !== null && sameContribution(old, now);
    for (const evaluation of source.evaluations.values()) {
      if (change.seq <= evaluation.since) continue;
      if (!same) {
        if (old) evaluation.move(key, old, -1);
        if (now) evaluation.move(key, now, 1);
      } else if (!evaluation.shows(key)) continue;
      this.dirty.add(evaluation);
    }
  }

  private recount(source: Source, seq: number): void {
    for (const evaluation of source.evaluations.values()) {
      if (seq <= evaluation.since) continue;
      evaluation.recount = true;
      this.dirty.add(evaluation);
    }
  }

  /** After a slice of changes: the touched evaluations make their figures, a slice at a time. */
  applied(): void {
    if (this.tellingLater || this.dirty.size === 0) return;
    this.tellingLater = true;
    this.tellSlice();
  }

  private tellSlice(): void {
    if (this.closed) return;
    const started = performance.now();
    for (const evaluation of this.dirty) {
      this.dirty.delete(evaluation);
      try {
        evaluation.tell();
      } catch (error) {
        // The store could not count them again (busy, failing): the next change tries again.
        console.error('live figures could not be counted:', error);
      }
      if (performance.now() - started > SLICE_MS) break;
    }
    if (this.dirty.size > 0) setImmediate(() => this.tellSlice());
    else this.tellingLater = false;
  }

  private forget(source: Source): void {
    const shapes = this.index.get(source.collection);
    const byValues = shapes?.get(source.shape);
    if (byValues?.get(source.id) === source) byValues.delete(source.id);
    if (byValues?.size === 0) shapes!.delete(source.shape);
    if (shapes?.size === 0) this.index.delete(source.collection);
  }
}
