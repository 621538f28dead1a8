// What every backend's paged queries share: checking a paged query, the place of a document in its order,
// and a paged query made over a plain live query, for a backend (or a test double) that delivers whole
// results anyway: it sorts, searches and cuts the window on the client.
import { StoreError } from './errors.ts';
import { fieldKind, type CollectionName } from './schema.ts';
import { foldText, SEARCH_FIELDS, searchTexts, textsMatch } from './search.ts';
import {
  KEY_ORDER,
  type Condition,
  PAGE_ORDERS,
  type LiveQuery,
  type PagedQuery,
  type PageOrder,
  type PageQuery,
  type PageState,
  type StoredDocument,
} from './types.ts';
import { compareKeys, encodeValue, wireEquals, wireMillis, wireNumber, type WireValue } from './values.ts';

/** Longest window a paged query may ask for: past this a list holds more than a phone can use. */
export const MAX_PAGE_LIMIT = 100_000;

/** A document's place in an order: the value it is sorted by (null: missing or of another kind) and its key. */
export interface Place {
  sort: number | string | null;
  key: string;
}

/** Checks a paged query's order and search for the collection; throws `invalid-argument` otherwise. */
export function checkPageQuery(collection: CollectionName, query: PageQuery): { order: PageOrder; search: string } {
  const order = query.order ?? KEY_ORDER;
  if (order.direction !== 'ascending' && order.direction !== 'descending') {
    throw new StoreError('invalid-argument', 'an order runs "ascending" or "descending"');
  }
  if (order.field === null && order.direction !== 'ascending') {
    throw new StoreError('invalid-argument', 'the key order runs ascending only');
  }
  if (order.field !== null && !(PAGE_ORDERS[collection] ?? []).includes(order.field)) {
    throw new StoreError('invalid-argument', `${collection} cannot be paged in the order of ${order.field}`);
  }
  const search = foldText(query.search ?? '');
  if (search !== '' && !SEARCH_FIELDS[collection])
    throw new StoreError('invalid-argument', `${collection} cannot be searched`);
  return { order, search };
}

export function checkLimit(limit: number): void {
  if (!Number.isSafeInteger(limit) || limit < 1 || limit > MAX_PAGE_LIMIT) {
    throw new StoreError('invalid-argument', `a page limit is a whole number from 1 to ${MAX_PAGE_LIMIT}`);
  }
}

/** The value a field of the collection is sorted by, from its wire form; null when missing or of another kind. */
export function wireSortValue(
  collection: CollectionName,
  field: string,
  value: WireValue | undefined,
): number | string | null {
  if (value === undefined) return null;
  switch (fieldKind(collection, field)) {
    case 'timestamp':
      return wireMillis(value);
    case 'text':
      return 'stringValue' in value ? value.stringValue : null;
    default: {
      const number = wireNumber(value);
      return number !== null && Number.isFinite(number) ? number : null;
    }
  }
}

/** The same value from a document as read. */
function documentSortValue(document: StoredDocument, field: string): number | string | null {
  const value = document.data[field];
  const kind = document.kind(field);
  if (kind === 'timestamp' && value instanceof Date) return value.getTime();
  if (kind === 'text' && typeof value === 'string') return value;
  if ((kind === 'integer' || kind === 'double') && typeof value === 'number' && Number.isFinite(value)) return value;
  return null;
}

/** Negative when `a` comes before `b` in the order: by value in its direction, missing values last, then by key. */
export function comparePlaces(a: Place, b: Place, direction: PageOrder['direction']): number {
  if (a.sort !== b.sort) {
    if (a.sort === null) return 1;
    if (b.sort === null) return -1;
    const byValue = typeof a.sort === 'string' ? compareKeys(a.sort, String(b.sort)) : a.sort - (b.sort as number);
    if (byValue !== 0) return direction === 'ascending' ? byValue : -byValue;
  }
  return compareKeys(a.key, b.key);
}

function textOf(document: StoredDocument, field: string): string {
  const value = document.data[field];
  return typeof value === 'string' ? value : '';
}

/** Whether the document's field holds the condition's value, of the field's kind. */
function equalsCondition(document: StoredDocument, { field, value }: Condition): boolean {
  if (!document.has(field)) return false;
  try {
    return wireEquals(encodeValue(document.data[field]), encodeValue(value));
  } catch {
    return false;
  }
}

function sameDocument(a: StoredDocument, b: StoredDocument): boolean {
  if (a === b) return true;
  if (a.id !== b.id) return false;
  const fields = Object.keys(a.data);
  if (fields.length !== Object.keys(b.data).length) return false;
  return fields.every(
    (field) => a.kind(field) === b.kind(field) && JSON.stringify(a.data[field]) === JSON.stringify(b.data[field]),
  );
}

/**
 * A paged query over a live query of whole results: each result is searched and sorted here, and each
 * subscription is told its window whenever what it delivers changes.
 */
export function pagesOverLiveQuery(collection: CollectionName, query: PageQuery, live: () => LiveQuery): PagedQuery {
  return {
    subscribe(limit, listener) {
      let order: PageOrder;
      let search: string;
      const { unless } = query;
      let stopped = false;
      let sorted: StoredDocument[] | null = null;
      let told: Extract<PageState, { status: 'result' }> | null = null;
      const hear = (state: PageState) => {
        if (!stopped) listener(state);
      };
      try {
        ({ order, search } = checkPageQuery(collection, query));
        checkLimit(limit);
      } catch (error) {
        hear({ status: 'waiting' });
        queueMicrotask(() => hear({ status: 'error', error: error as StoreError }));
        return { setLimit: () => {}, stop: () => void (stopped = true) };
      }

      const tell = () => {
        if (!sorted) return;
        const documents = sorted.slice(0, limit);
        const more = sorted.length > limit;
        const same =
          told !== null &&
          told.more === more &&
          told.total === sorted.length &&
          told.documents.length === documents.length &&
          told.documents.every((document, i) => sameDocument(document, documents[i]));
        if (same) return;
        told = { status: 'result', documents, more, total: sorted.length };
        hear(told);
      };

      const place = (document: StoredDocument): Place => ({
        sort: order.field === null ? null : documentSortValue(document, order.field),
        key: document.id,
      });
      const unsubscribe = live().subscribe((state) => {
        if (state.status !== 'result') {
          if (state.status === 'error' || told === null) hear(state);
          return;
        }
        const found = state.documents.filter(
          (document) =>
            !(unless && equalsCondition(document, unless)) &&
            (search === '' ||
              textsMatch(
                searchTexts(collection, document.id, (field) => textOf(document, field)),
                search,
              )),
        );
        const places = new Map(found.map((document) => [document, place(document)]));
        sorted = found.sort((a, b) => comparePlaces(places.get(a)!, places.get(b)!, order.direction));
        tell();
      });
      return {
        setLimit(next) {
          checkLimit(next);
          limit = next;
          tell();
        },
        stop() {
          stopped = true;
          unsubscribe();
        },
      };
    },
  };
}
