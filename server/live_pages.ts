// Paged live queries: each watch holds the first `limit` documents of its query in its order (its
// window), the number of documents the whole query matches, and whether the window holds them all.
// The window is read from the page indexes, one page at a time; a change is checked against the
// window's documents and its last place, so its cost follows the window, never the vendor's history, and
// a watch keeps in memory only what it holds.
//
// The total follows each change by whether the document matched before and after; a change read from
// another process's log does not say what the document was before, and then the total is counted again.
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
import type { Change } from './store.ts';

/** What a watch sends: its whole window once, then what changed in it, each with the query's total. */
export interface PageMessages {
  /** JSON members `"total":n,"documents":[…]` */
  page(body: string): void;
  /** JSON members `"total":n,"added":[…],"changed":[…],"removed":[…]` */
  changes(body: string): void;
}

export interface PagedSubscription {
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

  constructor(
    readonly paged: CheckedPageQuery,
    public limit: number,
    /** Changes up to this number are in what the watch read first. */
    readonly since: number,
    private readonly index: PageIndex,
    private readonly messages: PageMessages,
  ) {}

  start(): void {
    this.refill();
    this.total = this.index.count(this.paged);
    this.touched.clear();
    this.toldTotal = this.total;
    this.messages.page(`"total":${this.total},"documents":[${this.window.map((entry) => entry.json).join(',')}]`);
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
    else if (matchesSpec(this.paged, key, change.before) !== now) this.total += now ? 1 : -1;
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

  /** Sends what changed since the last flush, if anything did. */
  flush(): void {
    if (this.recount) {
      this.recount = false;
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
    const watch = new PagedWatch(paged, limit, this.hub.lastQueued(), this.index, messages);
    watch.start();
    const byScope = this.watches.get(paged.collection) ?? new Map<string, Set<PagedWatch>>();
    this.watches.set(paged.collection, byScope);
    const set = byScope.get(scope) ?? new Set<PagedWatch>();
    byScope.set(scope, set.add(watch));
    return {
      setLimit: (next) => watch.setLimit(next),
      bytes: () => watch.bytes,
      stop: () => {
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
