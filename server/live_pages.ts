// Paged live queries: each watch holds the first `limit` documents of its query in its order (its
// window), the number of documents the whole query matches, and whether the window holds them all.
// The window is read from the page indexes, one page at a time; a change is checked against the
// window's documents and its last place, so its cost follows the window, never the vendor's history, and
// a watch keeps in memory only what it holds.
//
// The total follows each change by whether the document matched before and after; a change read from
// another process's log does not say what the document was before, and then the total is counted again.
// The total of a search is counted by a worker thread (`PageReader`), since it costs what all the
// vendor's matching documents are; meanwhile the watch follows its changes and sends nothing, and once
// the count is there it adds the changes the count's snapshot did not hold.
import type { CollectionName } from '../src/store/schema.ts';
import type { Place } from '../src/store/paging.ts';
import { equalityKey, type WireFields } from '../src/store/values.ts';
import { documentJson, type ChangeFollower, type LiveHub } from './live_hub.ts';
import {
  comparePlacesIn,
  matchesSpec,
  placeOf,
  SCOPE_FIELD,
  type PageIndex,
  type CheckedPageQuery,
} from './page_index.ts';
import type { PageReader } from './page_reader.ts';
import type { Change } from './store.ts';

/** What a watch sends: its whole window once, then what changed in it, each with the query's total. */
export interface PageMessages {
  /** JSON members `"total":n,"documents":[…]` */
  page(body: string): void;
  /** JSON members `"total":n,"added":[…],"changed":[…],"removed":[…]` */
  changes(body: string): void;
}

export interface PagedSubscription {
  /** Resolves once the first window has gone out (a search's waits for its total to be counted). */
  opened: Promise<void>;
  /** Moves the window's end to the first `limit` documents and sends what that changes. */
  setLimit(limit: number): void;
  /** Bytes the window holds now (its documents as JSON text). */
  bytes(): number;
  stop(): void;
}

interface Entry {
  key: string;
  place: Place;
  /** The document as it goes out: `{"id","fields"}`. */
  json: string;
}

class PagedWatch {
  readonly window: Entry[] = [];
  readonly byKey = new Map<string, Entry>();
  total = 0;
  /** Bytes of the window's documents as JSON text. */
  bytes = 0;
  /** No document of the query comes after the window's last one. */
  complete = false;
  /** Documents touched since the last flush, with their JSON before the first touch (null: not in the window). */
  private readonly touched = new Map<string, string | null>();
  private toldTotal = -1;
  recount = false;
  /** A count under way in the worker; the changes of the total since it was asked, by change number. */
  private counting: { deltas: { seq: number; delta: number }[] } | null = null;
  /** Changes up to this number are in the total (a count in the worker may hold later ones than `since`). */
  private totalSince: number;
  private started = false;
  stopped = false;

  constructor(
    readonly paged: CheckedPageQuery,
    public limit: number,
    /** Changes up to this number are in what the watch read first. */
    readonly since: number,
    private readonly index: PageIndex,
    private readonly messages: PageMessages,
    /** Counts searches off the event loop; null: every count here. */
    private readonly reader: PageReader | null,
  ) {
    this.totalSince = since;
  }

  /** Reads the first window and its total, and sends them; resolves once they have gone out. */
  start(): Promise<void> {
    this.refill();
    if (this.reader && this.paged.search !== '') return this.countElsewhere().then(() => this.sendPage());
    this.total = this.index.count(this.paged);
    this.sendPage();
    return Promise.resolve();
  }

  private sendPage(): void {
    if (this.stopped) return;
    this.started = true;
    this.touched.clear();
    this.toldTotal = this.total;
    this.messages.page(`"total":${this.total},"documents":[${this.window.map((entry) => entry.json).join(',')}]`);
  }

  /** Counts the total in the worker, then adds what changed since the snapshot it counted. */
  private async countElsewhere(): Promise<void> {
    const counting = { deltas: [] as { seq: number; delta: number }[] };
    this.counting = counting;
    let total: number;
    try {
      const { sql, params } = this.index.countQuery(this.paged);
      const { count, seq } = await this.reader!.count(sql, params);
      total = count;
      for (const { seq: at, delta } of counting.deltas) if (at > seq) total += delta;
      // A change the snapshot held and the hub has yet to apply must not count again.
      this.totalSince = Math.max(this.totalSince, seq);
    } catch (error) {
      console.error('a search could not be counted by the page reader, so it is counted here:', error);
      total = this.stopped ? 0 : this.index.count(this.paged);
    }
    this.counting = null;
    this.total = total;
  }

  /** Reads documents after the window's last one until it holds `limit` of them or the query runs out. */
  private refill(): void {
    if (this.complete || this.window.length >= this.limit) return;
    const wanted = this.limit - this.window.length;
    const last = this.window[this.window.length - 1];
    // One more than wanted tells whether any come after.
    const rows = this.index.page(this.paged, last ? last.place : null, wanted + 1);
    for (const row of rows.slice(0, wanted)) {
      const entry: Entry = {
        key: row.key,
        place: placeOf(this.paged, row.key, JSON.parse(row.fields) as WireFields),
        json: documentJson(row.key, row.fields),
      };
      this.touch(row.key);
      this.window.push(entry);
      this.byKey.set(row.key, entry);
      this.bytes += entry.json.length;
    }
    this.complete = rows.length <= wanted;
  }

  private touch(key: string): void {
    if (!this.touched.has(key)) this.touched.set(key, this.byKey.get(key)?.json ?? null);
  }

  /** Where the place goes in the window: the index of the first entry after it. */
  private position(place: Place): number {
    let low = 0;
    let high = this.window.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (comparePlacesIn(this.paged, this.window[middle].place, place) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  private remove(entry: Entry): void {
    this.touch(entry.key);
    this.window.splice(this.position(entry.place), 1);
    this.byKey.delete(entry.key);
    this.bytes -= entry.json.length;
  }

  private dropPastLimit(): void {
    while (this.window.length > this.limit) {
      this.remove(this.window[this.window.length - 1]);
      this.complete = false;
    }
  }

  apply(change: Change, after: WireFields | null): void {
    if (change.seq <= this.since) return;
    const { key } = change;
    const now = matchesSpec(this.paged, key, after);
    if (change.before === undefined) this.recount = true;
    else if (change.seq > this.totalSince && matchesSpec(this.paged, key, change.before) !== now) {
      const delta = now ? 1 : -1;
      this.total += delta;
      this.counting?.deltas.push({ seq: change.seq, delta });
    }
    const held = this.byKey.get(key);
    if (held) this.remove(held);
    if (now) {
      const place = placeOf(this.paged, key, after!);
      const last = this.window[this.window.length - 1];
      if (this.complete || (last !== undefined && comparePlacesIn(this.paged, place, last.place) < 0)) {
        const entry: Entry = { key, place, json: documentJson(key, change.after!) };
        this.touch(key);
        this.window.splice(this.position(place), 0, entry);
        this.byKey.set(key, entry);
        this.bytes += entry.json.length;
        this.dropPastLimit();
      }
    }
    this.refill();
  }

  setLimit(limit: number): void {
    this.limit = limit;
    this.dropPastLimit();
    this.refill();
    this.flush();
  }

  /** Sends what changed since the last flush, if anything did (once the first window and its total have gone). */
  flush(): void {
    if (!this.started || this.counting || this.stopped) return;
    if (this.recount) {
      this.recount = false;
      if (this.reader && this.paged.search !== '') {
        void this.countElsewhere().then(() => this.flush());
        return;
      }
      this.total = this.index.count(this.paged);
    }
    const added: string[] = [];
    const changed: string[] = [];
    const removed: string[] = [];
    for (const [key, before] of this.touched) {
      const now = this.byKey.get(key)?.json;
      if (now === undefined) {
        if (before !== null) removed.push(JSON.stringify(key));
      } else if (before === null) added.push(now);
      else if (before !== now) changed.push(now);
    }
    this.touched.clear();
    if (added.length + changed.length + removed.length === 0 && this.total === this.toldTotal) return;
    this.toldTotal = this.total;
    this.messages.changes(
      `"total":${this.total},"added":[${added.join(',')}],"changed":[${changed.join(',')}],"removed":[${removed.join(',')}]`,
    );
  }
}

export class LivePages implements ChangeFollower {
  /** Collection → the equality key of the vendor → the watches of that vendor's documents. */
  private readonly watches = new Map<CollectionName, Map<string, Set<PagedWatch>>>();
  private readonly concerned = new Set<PagedWatch>();
  private readonly stopFollowing: () => void;

  constructor(
    private readonly index: PageIndex,
    private readonly hub: LiveHub,
    /** Counts searches off the event loop (the server's); without it, here. */
    private readonly reader: PageReader | null = null,
  ) {
    this.stopFollowing = hub.follow(this);
  }

  close(): void {
    this.stopFollowing();
    this.watches.clear();
  }

  /** Opens a watch of a checked query and sends its first window at once; throws when the store cannot read it. */
  watch(paged: CheckedPageQuery, limit: number, messages: PageMessages): PagedSubscription {
    const scope = equalityKey(paged.conditions.find((condition) => condition.field === SCOPE_FIELD)!.value);
    const watch = new PagedWatch(paged, limit, this.hub.lastQueued(), this.index, messages, this.reader);
    const opened = watch.start();
    const byScope = this.watches.get(paged.collection) ?? new Map<string, Set<PagedWatch>>();
    this.watches.set(paged.collection, byScope);
    const set = byScope.get(scope) ?? new Set<PagedWatch>();
    byScope.set(scope, set.add(watch));
    return {
      opened,
      setLimit: (next) => watch.setLimit(next),
      bytes: () => watch.bytes,
      stop: () => {
        watch.stopped = true;
        set.delete(watch);
        this.concerned.delete(watch);
        if (set.size === 0 && byScope.get(scope) === set) byScope.delete(scope);
      },
    };
  }

  /** Open paged watches and the documents their windows hold together (for tests and the benchmark). */
  held(): { watches: number; documents: number } {
    let watches = 0;
    let documents = 0;
    for (const byScope of this.watches.values()) {
      for (const set of byScope.values()) {
        watches += set.size;
        for (const watch of set) documents += watch.window.length;
      }
    }
    return { watches, documents };
  }

  apply(change: Change): void {
    const byScope = this.watches.get(change.collection);
    if (!byScope) return;
    const after = change.after === null ? null : (JSON.parse(change.after) as WireFields);
    for (const watch of this.candidates(byScope, change, after)) {
      watch.apply(change, after);
      this.concerned.add(watch);
    }
  }

  /** The watches a change may concern: those of the vendor it names before and after, or all when that is unknown. */
  private *candidates(
    byScope: Map<string, Set<PagedWatch>>,
    change: Change,
    after: WireFields | null,
  ): Iterable<PagedWatch> {
    if (change.before === undefined) {
      for (const set of byScope.values()) yield* set;
      return;
    }
    const scopes = new Set<string>();
    for (const fields of [change.before, after]) {
      const value = fields?.[SCOPE_FIELD];
      if (value !== undefined) scopes.add(equalityKey(value));
    }
    for (const scope of scopes) yield* byScope.get(scope) ?? [];
  }

  flush(): void {
    for (const watch of this.concerned) {
      try {
        watch.flush();
      } catch (error) {
        console.error('a paged watch could not send its changes:', error);
      }
    }
    this.concerned.clear();
  }
}
