// Paged live queries of the local backend, over the socket of `LiveSocket`. The server holds each watch's
// window (the first `limit` documents of the query in its order), sends it whole once and then what each
// write adds, changes or removes in it, always with the query's total; the window here is kept in the
// query's order by the same comparison the server uses.
//
// Identical paged queries share one watch, whose limit is the largest any of its subscribers asks for;
// each subscriber is told the part of the window its own limit covers. A watch nobody listens to any more
// is kept for `lingerMs`, as plain watches are, so that a page opened soon after a prefetch starts from it.
import { comparePlaces, wireSortValue, type Place } from '../paging.ts';
import type { CollectionName } from '../schema.ts';
import { queryKey } from '../query_key.ts';
import { storedDocument } from '../stored_document.ts';
import type { PageOrder, PageState, PageSubscription, StoredDocument } from '../types.ts';
import type { ClientMessages, ServerMessages, WireCondition, WireDocument } from '../live_protocol.ts';
import { SharedWatches, type SharedWatch } from './shared_watches.ts';

export type PageMessage = ServerMessages['page'] | ServerMessages['pageChanges'];

/** What a paged watch asks the server for, besides its limit. */
export interface PagedWatchQuery {
  collection: CollectionName;
  where: WireCondition[];
  unless?: WireCondition;
  order: PageOrder;
  search: string;
}

interface Subscriber {
  limit: number;
  hear: (state: PageState) => void;
}

interface Watch extends SharedWatch<Subscriber> {
  query: PagedWatchQuery;
  /** The limit asked of the server: the largest of its subscribers' (or of the last ones). */
  limit: number;
  subscribers: Set<Subscriber>;
  /** The window in order, with each document's place; null until the first page. */
  window: StoredDocument[] | null;
  places: Map<string, Place>;
  total: number;
}

export class LivePagesClient extends SharedWatches<PageState, Subscriber, Watch> {
  watch(query: PagedWatchQuery, limit: number, listener: (state: PageState) => void): PageSubscription {
    const subscriber: Subscriber = { limit, hear: listener };
    const { collection, where, unless, order, search } = query;
    const identity = queryKey(collection, where, unless ? [unless.field, unless.value] : null, order, search);
    const followed = this.join(
      identity,
      subscriber,
      (id) => ({
        id,
        identity,
        query,
        limit,
        subscribers: new Set(),
        window: null,
        places: new Map(),
        total: 0,
        lingering: null,
      }),
      (joined) => {
        this.raiseLimit(joined, limit);
        if (joined.window) this.tellOne(joined, subscriber);
      },
    );
    return {
      setLimit: (next) => {
        if (!followed.subscribers.has(subscriber)) return;
        subscriber.limit = next;
        this.raiseLimit(followed, next);
        if (followed.window) this.tellOne(followed, subscriber);
      },
      stop: () => this.leave(followed, subscriber),
    };
  }

  receive(message: PageMessage): void {
    const watch = this.watches.get(message.id);
    if (!watch) return;
    if (message.type === 'page') {
      watch.places.clear();
      watch.window = [];
      this.put(watch, message.documents);
    } else {
      if (!watch.window) return;
      for (const key of message.removed) this.take(watch, key);
      this.put(watch, [...message.added, ...message.changed]);
    }
    watch.total = message.total;
    for (const subscriber of [...watch.subscribers])
      if (watch.subscribers.has(subscriber)) this.tellOne(watch, subscriber);
  }

  private raiseLimit(watch: Watch, limit: number): void {
    if (limit <= watch.limit) return;
    watch.limit = limit;
    this.channel.send({ type: 'pageLimit', id: watch.id, limit });
  }

  private place(watch: Watch, document: WireDocument): Place {
    const { field } = watch.query.order;
    return {
      sort: field === null ? null : wireSortValue(watch.query.collection, field, document.fields[field]),
      key: document.id,
    };
  }

  /** Index of the first document of the window after the place. */
  private position(watch: Watch, place: Place): number {
    const window = watch.window!;
    let low = 0;
    let high = window.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (comparePlaces(watch.places.get(window[middle].id)!, place, watch.query.order.direction) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  private take(watch: Watch, key: string): void {
    const place = watch.places.get(key);
    if (!place) return;
    watch.window!.splice(this.position(watch, place), 1);
    watch.places.delete(key);
  }

  private put(watch: Watch, documents: WireDocument[]): void {
    for (const document of documents) {
      this.take(watch, document.id);
      const place = this.place(watch, document);
      watch.window!.splice(this.position(watch, place), 0, storedDocument(document.id, document.fields));
      watch.places.set(document.id, place);
    }
  }

  private tellOne(watch: Watch, subscriber: Subscriber): void {
    const documents = watch.window!.slice(0, subscriber.limit);
    subscriber.hear({ status: 'result', documents, more: watch.total > documents.length, total: watch.total });
  }

  protected watchMessage(watch: Watch): ClientMessages['watchPages'] {
    const { collection, where, unless, order, search } = watch.query;
    return {
      type: 'watchPages',
      id: watch.id,
      collection,
      where,
      ...(unless && { unless }),
      order,
      search,
      limit: watch.limit,
    };
  }
}

/** Checks the members of a `page` or `pageChanges` frame beyond its type and id. */
export function isPageMessage(
  message: Record<string, unknown>,
  isDocuments: (value: unknown) => boolean,
  isKeys: (value: unknown) => boolean,
): boolean {
  if (typeof message.total !== 'number' || !Number.isSafeInteger(message.total) || message.total < 0) return false;
  if (message.type === 'page') return isDocuments(message.documents);
  return isDocuments(message.added) && isDocuments(message.changed) && isKeys(message.removed);
}
