// Paged live queries on Firestore: listeners with the query's order and limits, which read the rows
// shown and one more to tell whether more follow. Orders by date are ordered by the sort keys the order
// trigger keeps in `figures` (functions/), which put orders without a date after all others in either
// direction, as the paged order asks; ties go by key.
//
// A window is held in segments, one listener each: the first from the start, each next one after the
// place where the one before it ends. A window that grows, or that rows left, gets a new segment after its
// last row, so it reads only the rows it adds (a listener of a longer limit would read the whole window
// again). A segment whose rows were pushed past its limit by new ones before its end listens to its whole
// range instead; a segment ends at a place in the order, not at a document, so a row that moves or goes
// away leaves the segments whole.
//
// Orders not accepted (`unless` accepted is true) are those whose `figures.accepted` is 0, so that orders
// without the field or with another value in it are among them, as the paged query asks.
//
// The whole count of the vendor's orders, accepted or not, comes from their figures (figures.ts), which
// these lists share with the pages; other lists do not know theirs (`total` null). Firestore
// has no index to search text in: a search reads the query's documents whole, once, when it starts, and
// searches them here.
import {
  collection as collectionRef,
  documentId,
  limit as limitTo,
  onSnapshot,
  orderBy,
  query,
  startAfter,
  endAt,
  where,
  type Firestore,
  type QueryConstraint,
  type QueryDocumentSnapshot,
} from 'firebase/firestore';
import type { ConnectionTracker } from '../connection.ts';
import type { StoreError } from '../errors.ts';
import { checkLimit, checkPageQuery, pagesOverLiveQuery } from '../paging.ts';
import type { CollectionName } from '../schema.ts';
import type { Condition, LiveQuery, PagedQuery, PageOrder, PageQuery, PageState, StoredDocument } from '../types.ts';
import { toStoreError } from './errors.ts';
import { compareKeys } from '../values.ts';
import { documentFromSnapshot } from './snapshot.ts';

interface Options {
  db: Firestore;
  /** The SDK's constraints of the query's conditions; throws invalid-argument for a bad value. */
  constraints: () => QueryConstraint[];
  /** The query's documents whole, live: what a search looks through. */
  documents: () => LiveQuery;
  connection: ConnectionTracker;
  /** Ends an SDK listener a while later, so that the same query opened again is answered at once. */
  endLater: (end: () => void) => void;
  /** Follows the number of documents the whole query matches, where the backend knows it; returns how to stop. */
  total?: (hear: (total: number | null) => void) => () => void;
}

function orderConstraints(collection: CollectionName, order: PageOrder): QueryConstraint[] {
  const byKey = orderBy(documentId(), 'asc');
  const field = sortKeyField(collection, order);
  return field === null ? [byKey] : [orderBy(field, order.direction === 'descending' ? 'desc' : 'asc'), byKey];
}

/**
 * Firestore has no query for "anything but this value, missing included". The one the app asks, orders
 * not accepted, is the trigger's `figures.accepted` equal to 0; for any other the documents are read whole
 * (null).
 */
function unlessConstraint(collection: CollectionName, unless: Condition | undefined): QueryConstraint[] | null {
  if (unless === undefined) return [];
  if (collection === 'orders' && unless.field === 'accepted' && unless.value === true)
    return [where('figures.accepted', '==', 0)];
  return null;
}

/** The same delivery again: the same documents, each with the same fields of the same kinds. */
function sameDelivery(
  told: Extract<PageState, { status: 'result' }> | null,
  documents: readonly StoredDocument[],
  more: boolean,
  total: number | null,
): boolean {
  if (told === null || told.more !== more || told.total !== total || told.documents.length !== documents.length)
    return false;
  const text = (document: StoredDocument) =>
    JSON.stringify([
      document.id,
      Object.keys(document.data).map((field) => [field, document.kind(field), document.data[field]]),
    ]);
  return told.documents.every((document, i) => text(document) === text(documents[i]));
}

export function firestorePages(collection: CollectionName, pageQuery: PageQuery, options: Options): PagedQuery {
  let order: PageOrder;
  let unless: QueryConstraint[];
  try {
    const checked = checkPageQuery(collection, pageQuery);
    const kept = unlessConstraint(collection, pageQuery.unless);
    if (checked.search !== '' || kept === null) return pagesOverLiveQuery(collection, pageQuery, options.documents);
    order = checked.order;
    unless = kept;
  } catch {
    return pagesOverLiveQuery(collection, pageQuery, options.documents); // which tells the refusal
  }
  const sortField = order.field === null ? null : sortKeyField(collection, order);
  /** A document's place in the order: its sort key (none in key order) and its key. */
  const placeOf = (document: QueryDocumentSnapshot): Place => {
    const sort = sortField === null ? null : document.get(sortField);
    return { sort: typeof sort === 'number' ? sort : null, key: document.id };
  };
  const compare = (a: Place, b: Place): number => {
    if (sortField !== null && a.sort !== b.sort) {
      const byValue = (a.sort ?? 0) - (b.sort ?? 0);
      return order.direction === 'descending' ? -byValue : byValue;
    }
    return compareKeys(a.key, b.key);
  };
  const cursorOf = (place: Place): unknown[] => (sortField === null ? [place.key] : [place.sort, place.key]);

  return {
    subscribe(limit, listener) {
      let stopped = false;
      let told: Extract<PageState, { status: 'result' }> | null = null;
      let total: number | null = null;
      let stopTotal: () => void = () => {};
      // The window in segments, in order; the last one is the tail, of a limit one past its rows.
      let segments: Segment[] = [];
      const hear = (state: PageState) => {
        if (!stopped) listener(state);
      };
      const endAll = (end: (stop: () => void) => void) => {
        for (const segment of segments) end(segment.stop);
        segments = [];
      };
      const fail = (error: StoreError) => {
        hear({ status: 'error', error });
        stopped = true;
        stopTotal();
        endAll((stop) => stop());
      };

      /** Listens to one segment: after `after`, up to and with `upTo` (no limit), or `rows` of them and one more. */
      const listen = (segment: Segment) => {
        const bounds: QueryConstraint[] = [];
        if (segment.after) bounds.push(startAfter(...cursorOf(segment.after)));
        if (segment.upTo && segment.whole) bounds.push(endAt(...cursorOf(segment.upTo)));
        else bounds.push(limitTo(segment.rows + 1));
        try {
          const window = query(
            collectionRef(options.db, collection),
            ...options.constraints(),
            ...unless,
            ...orderConstraints(collection, order),
            ...bounds,
          );
          // Metadata changes too: the server's answer may hold just what the cache did.
          segment.stop = onSnapshot(
            window,
            { includeMetadataChanges: true },
            (snapshot) => {
              // Writes go over REST, so the cache holds nothing newer than the server's last answer.
              if (snapshot.metadata.fromCache) {
                if (told === null || snapshot.empty) options.connection.set('offline');
                return;
              }
              options.connection.set('online');
              segment.documents = snapshot.docs.map((document) => ({
                place: placeOf(document),
                document: documentFromSnapshot(collection, document),
              }));
              tell();
            },
            (error) => fail(toStoreError(error)),
          );
        } catch (error) {
          queueMicrotask(() => fail(toStoreError(error)));
        }
      };

      /** Replaces a segment's listener by one of another shape; the old one ends once the new one has answered. */
      const reopen = (segment: Segment, change: Partial<Segment>) => {
        const replacement: Segment = { ...segment, ...change, documents: null, stop: () => {} };
        const before = segment.stop;
        segments = segments.map((other) => (other === segment ? replacement : other));
        listen(replacement);
        replacement.replaced = before;
      };

      /**
       * Ends the tail at its last row and listens after it for the rows the window still lacks (and one
       * more): a longer window, or one that rows left, reads only the rows it adds.
       */
      const extend = (rowsHeld: number) => {
        const tail = segments[segments.length - 1];
        tail.upTo = tail.documents![tail.documents!.length - 1].place;
        const after: Segment = {
          after: tail.upTo,
          upTo: null,
          whole: false,
          rows: Math.max(1, limit - rowsHeld),
          documents: null,
          stop: () => {},
        };
        segments = [...segments, after];
        listen(after);
      };

      /** Puts the segments together, mends what changes left them, and tells the window when it is whole. */
      const tell = () => {
        if (stopped || segments.some((segment) => segment.documents === null)) return;
        const rows: Row[] = [];
        for (const [index, segment] of segments.entries()) {
          const documents = segment.documents!;
          const tail = index === segments.length - 1;
          if (
            !tail &&
            !segment.whole &&
            documents.length > segment.rows &&
            documents.every((row) => compare(row.place, segment.upTo!) < 0)
          ) {
            // More came in than the segment's listener reaches: listen to its whole range instead.
            reopen(segment, { whole: true });
            return;
          }
          rows.push(...(tail ? documents : documents.filter((row) => compare(row.place, segment.upTo!) <= 0)));
        }
        const tail = segments[segments.length - 1];
        if (rows.length <= limit && tail.documents!.length > tail.rows) {
          // The window is not full, and more rows follow: a new tail brings them.
          extend(rows.length);
          return;
        }
        for (const segment of segments) {
          segment.replaced?.();
          segment.replaced = undefined;
        }
        const documents = rows.slice(0, limit).map((row) => row.document);
        const more = rows.length > limit;
        if (sameDelivery(told, documents, more, total)) return;
        told = { status: 'result', documents, more, total };
        hear(told);
      };

      hear({ status: 'waiting' });
      try {
        checkLimit(limit);
      } catch (error) {
        queueMicrotask(() => fail(error as StoreError));
        return { setLimit: () => {}, stop: () => void (stopped = true) };
      }
      const first: Segment = { after: null, upTo: null, whole: false, rows: limit, documents: null, stop: () => {} };
      segments = [first];
      listen(first);
      stopTotal =
        options.total?.((next) => {
          total = next;
          tell();
        }) ?? stopTotal;
      return {
        setLimit(next) {
          checkLimit(next);
          if (stopped || next === limit) return;
          if (next < limit) {
            // A shorter window: one listener anew, the old ones kept until it has answered.
            const old = segments;
            const fresh: Segment = {
              after: null,
              upTo: null,
              whole: false,
              rows: next,
              documents: null,
              stop: () => {},
            };
            limit = next;
            segments = [fresh];
            listen(fresh);
            fresh.replaced = () => old.forEach((segment) => options.endLater(segment.stop));
            return;
          }
          limit = next;
          tell();
        },
        stop() {
          if (stopped) return;
          stopped = true;
          stopTotal();
          endAll((stop) => options.endLater(stop));
        },
      };
    },
  };
}

/** A document's place in a paged order: the sort key the query orders by (none in key order) and its key. */
interface Place {
  sort: number | null;
  key: string;
}

interface Row {
  place: Place;
  document: StoredDocument;
}

/** One listener of a window: the documents after `after` (from the first when null) up to `upTo`. */
interface Segment {
  after: Place | null;
  /** Where the segment ends, with this place; null for the tail, which ends at its limit. */
  upTo: Place | null;
  /** Listens to the whole range up to `upTo`, with no limit. */
  whole: boolean;
  /** The rows its limit was set for (it asks for one more). */
  rows: number;
  documents: Row[] | null;
  stop: () => void;
  /** The listener this one replaces, ended once the window is told again. */
  replaced?: () => void;
}

/** The field a paged order sorts by on Firestore. */
function sortKeyField(collection: CollectionName, order: PageOrder): string | null {
  if (collection === 'orders' && order.field === 'orderDate')
    return order.direction === 'descending' ? 'figures.newestFirst' : 'figures.oldestFirst';
  return order.field;
}
