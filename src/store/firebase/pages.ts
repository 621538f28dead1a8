// Paged live queries on Firestore: one listener with the query's order and a limit one past the window,
// so that it reads the rows shown and one more to tell whether more follow. Orders by date are ordered by
// the sort keys the order trigger keeps in `figures` (functions/), which put orders without a date after
// all others in either direction, as the paged order asks; ties go by key.
//
// Orders not accepted (`unless` accepted is true) are those whose `figures.accepted` is 0, so that orders
// without the field or with another value in it are among them, as the paged query asks.
//
// Growing the window opens a listener of the new limit, which Firestore bills as a new query: every row of
// the new window is read again. The whole count is not known here (`total` null); lists take their length
// from the figures. Firestore has no index to search text in: a search reads the query's documents whole,
// once, when it starts, and searches them here.
import {
  collection as collectionRef,
  documentId,
  limit as limitTo,
  onSnapshot,
  orderBy,
  query,
  where,
  type Firestore,
  type QueryConstraint,
} from 'firebase/firestore';
import type { ConnectionTracker } from '../connection.ts';
import type { StoreError } from '../errors.ts';
import { checkLimit, checkPageQuery, pagesOverLiveQuery } from '../paging.ts';
import type { CollectionName } from '../schema.ts';
import type { Condition, LiveQuery, PagedQuery, PageOrder, PageQuery, PageState, StoredDocument } from '../types.ts';
import { toStoreError } from './errors.ts';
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
}

function orderConstraints(collection: CollectionName, order: PageOrder): QueryConstraint[] {
  const byKey = orderBy(documentId(), 'asc');
  if (order.field === null) return [byKey];
  if (collection === 'orders' && order.field === 'orderDate') {
    return order.direction === 'descending' ? [orderBy('figures.newestFirst', 'desc'), byKey] : [orderBy('figures.oldestFirst', 'asc'), byKey];
  }
  return [orderBy(order.field, order.direction === 'descending' ? 'desc' : 'asc'), byKey];
}

/**
 * Firestore has no query for "anything but this value, missing included". The one the app asks, orders
 * not accepted, is the trigger's `figures.accepted` equal to 0; for any other the documents are read whole
 * (null).
 */
function unlessConstraint(collection: CollectionName, unless: Condition | undefined): QueryConstraint[] | null {
  if (unless === undefined) return [];
  if (collection === 'orders' && unless.field === 'accepted' && unless.value === true) return [where('figures.accepted', '==', 0)];
  return null;
}

/** The same delivery again: the same documents, each with the same fields of the same kinds. */
function sameDelivery(told: Extract<PageState, { status: 'result' }> | null, documents: readonly StoredDocument[], more: boolean): boolean {
  if (told === null || told.more !== more || told.documents.length !== documents.length) return false;
  const text = (document: StoredDocument) => JSON.stringify([document.id, Object.keys(document.data).map((field) => [field, document.kind(field), document.data[field]])]);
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
  return {
    subscribe(limit, listener) {
      let stopped = false;
      let told: Extract<PageState, { status: 'result' }> | null = null;
      let current: (() => void) | null = null;
      // Listeners of smaller windows, kept until the current one has answered.
      const older: (() => void)[] = [];
      const hear = (state: PageState) => {
        if (!stopped) listener(state);
      };
      const fail = (error: StoreError) => {
        hear({ status: 'error', error });
        stopped = true;
        for (const end of [...older.splice(0), current ?? (() => {})]) end();
        current = null;
      };

      /** A listener for the first `wanted` documents; those before it end once it has answered. */
      const open = (wanted: number) => {
        if (current) older.push(current);
        current = null;
        try {
          const window = query(collectionRef(options.db, collection), ...options.constraints(), ...unless, ...orderConstraints(collection, order), limitTo(wanted + 1));
          // Metadata changes too: the server's answer may hold just what the cache did.
          current = onSnapshot(
            window,
            { includeMetadataChanges: true },
            (snapshot) => {
              // Writes go over REST, so the cache holds nothing newer than the server's last answer.
              if (snapshot.metadata.fromCache) {
                if (told === null || snapshot.empty) options.connection.set('offline');
                return;
              }
              options.connection.set('online');
              if (stopped || wanted !== limit) return;
              for (const end of older.splice(0)) options.endLater(end);
              const documents = snapshot.docs.slice(0, wanted).map((document) => documentFromSnapshot(collection, document));
              const more = snapshot.docs.length > wanted;
              if (sameDelivery(told, documents, more)) return;
              told = { status: 'result', documents, more, total: null };
              hear(told);
            },
            (error) => fail(toStoreError(error)),
          );
        } catch (error) {
          queueMicrotask(() => fail(toStoreError(error)));
        }
      };

      hear({ status: 'waiting' });
      try {
        checkLimit(limit);
      } catch (error) {
        queueMicrotask(() => fail(error as StoreError));
        return { setLimit: () => {}, stop: () => void (stopped = true) };
      }
      open(limit);
      return {
        setLimit(next) {
          checkLimit(next);
          if (stopped || next === limit) return;
          limit = next;
          open(next);
        },
        stop() {
          if (stopped) return;
          stopped = true;
          for (const end of [...older.splice(0), ...(current ? [current] : [])]) options.endLater(end);
          current = null;
        },
      };
    },
  };
}
