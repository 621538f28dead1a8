// The store access layer: the three interfaces through which every page reaches its data.
import type { StoreError } from './errors.ts';
import type { CollectionName } from './schema.ts';
import type { FieldValue, Fields, ValueKind } from './values.ts';

/** A document as read: its key, whether it exists, and its fields with the kind each holds in the store. */
export interface StoredDocument {
  readonly id: string;
  readonly exists: boolean;
  readonly data: Readonly<Fields>;
  /** The value of a field; throws when the document has no such field. */
  get(field: string): FieldValue;
  has(field: string): boolean;
  /** The kind the store holds for a field (tells a double 25 from an integer 25), or undefined when absent. */
  kind(field: string): ValueKind | undefined;
}

/** An equality condition: the field must equal the value. */
export interface Condition {
  field: string;
  value: FieldValue;
}

export function where(field: string, value: FieldValue): Condition {
  return { field, value };
}

/** The three states every live list shows, tested in this order: error, waiting, result. */
export type QueryState =
  | { status: 'error'; error: StoreError }
  | { status: 'waiting' }
  | { status: 'result'; documents: readonly StoredDocument[] };

/**
 * A live query. Each subscription hears `waiting` at once, then a full result after every change to the
 * matching documents, or `error`; unsubscribing ends what the listener hears. Identical queries may share
 * one watch in the backend, and a watch may be kept for a while after its last subscriber has left
 * (QUERY_LINGER_MS): a new subscription then hears the current result at once.
 */
export interface LiveQuery {
  subscribe(listener: (state: QueryState) => void): () => void;
}

/**
 * The order of a paged query. Documents come by `field` in `direction`; documents whose field is missing or
 * holds a value of another kind than the schema's come after all others, whichever the direction; ties, and
 * those documents among themselves, come in ascending key order (the store's key order, `compareKeys`), so
 * that every document has one place and pages never overlap or skip. `field` null orders by key alone
 * (ascending), which is the order `watchQuery` delivers. PAGE_ORDERS lists the orders each collection offers.
 * (A backend whose ordered queries leave out documents without the field must deliver those after the
 * others itself.)
 */
export interface PageOrder {
  field: string | null;
  direction: 'ascending' | 'descending';
}

export const KEY_ORDER: PageOrder = { field: null, direction: 'ascending' };

/** The orders a paged query may ask for besides KEY_ORDER (a backend keeps an index for each). */
export const PAGE_ORDERS: Partial<Record<CollectionName, readonly string[]>> = { orders: ['orderDate'] };

/**
 * What a paged query follows: the documents meeting one or two equality conditions (as `watchQuery` takes
 * them, one of them on `vendorId`), but not `unless`, in an order, and optionally only those a search finds. The search follows the rule of `search.ts`:
 * a document is found when one of its SEARCH_FIELDS, folded by `foldText`, holds the folded search text; an
 * empty or blank search finds every document.
 */
export interface PageQuery {
  conditions: Condition[];
  /**
   * Leaves out the documents whose field equals the value; a document without the field, or with a value
   * of another kind, stays in (the orders page's "not accepted": `accepted` anything but true).
   */
  unless?: Condition;
  order?: PageOrder;
  search?: string;
}

/**
 * A delivery of a paged query. `documents` are the first `limit` documents of the query in its order (all
 * of them when fewer match): the rows loaded so far, every one current. `more` says whether documents match
 * beyond them. `total` is the number of documents the whole query matches (loaded or not), or null when the
 * backend does not know it; a list then takes its length from elsewhere.
 */
export type PageState =
  | { status: 'error'; error: StoreError }
  | { status: 'waiting' }
  | { status: 'result'; documents: readonly StoredDocument[]; more: boolean; total: number | null };

/** One subscription of a paged query. */
export interface PageSubscription {
  /**
   * Moves the end of the loaded window to the first `limit` documents (a whole number, 1 at least). The
   * documents held stay on screen until the result for the new limit comes, which tells them again with
   * those after them; no `waiting` comes between.
   */
  setLimit(limit: number): void;
  /** Ends what the listener hears. */
  stop(): void;
}

/**
 * A live paged query. A subscription hears `waiting` at once, then a result for its limit, then a new
 * result after every change that alters what it delivers: a document added, changed or removed inside the
 * loaded window (one added before the window's end at the limit pushes the last one out, and `more`
 * becomes true; one removed or moved out pulls the next one in), or a change outside the window that alters
 * `more` or `total` (such a change redelivers the same documents). A change that alters none of these
 * delivers nothing. `error` ends the subscription, as for `watchQuery`.
 */
export interface PagedQuery {
  subscribe(limit: number, listener: (state: PageState) => void): PageSubscription;
}

export interface DocumentStore {
  /** Every document of the collection, in the order the store returns them. */
  fetchCollection(collection: CollectionName): Promise<StoredDocument[]>;
  /** Documents whose fields equal the values of one or two conditions, live. */
  watchQuery(collection: CollectionName, ...conditions: Condition[]): LiveQuery;
  /**
   * Opens the live query ahead of the page that will watch it, so that the page hears its result at once
   * if it is opened within QUERY_LINGER_MS; after that the query ends unless somebody watches it.
   */
  prefetchQuery(collection: CollectionName, ...conditions: Condition[]): void;
  /** The documents of a query in an order, live, a window from the first that grows as the list asks. */
  watchPages(collection: CollectionName, query: PageQuery): PagedQuery;
  /** As `prefetchQuery`, for the first `limit` documents of a paged query. */
  prefetchPages(collection: CollectionName, query: PageQuery, limit: number): void;
  /** One document by key; a missing document is a result with `exists` false, not a failure. */
  fetchDocument(collection: CollectionName, key: string): Promise<StoredDocument>;
  /** Creates the document or replaces all of its fields; resolves once the store has confirmed. */
  writeDocument(collection: CollectionName, key: string, fields: Fields): Promise<void>;
  /** Sets the named fields and keeps the others; rejects with `not-found` when no document has the key. */
  updateFields(collection: CollectionName, key: string, fields: Fields): Promise<void>;
  deleteDocument(collection: CollectionName, key: string): Promise<void>;
}

export interface AuthSession {
  /** The signed-in vendor's user identifier, or null; answers at once from what the client knows. */
  currentUserId(): string | null;
  /** Rejects with `unauthenticated` when the email and password do not match an account. */
  signInVendor(email: string, password: string): Promise<void>;
  signOutVendor(): Promise<void>;
  /** Hears every change of the signed-in user; returns the function that stops listening. */
  onSignInChange(listener: (userId: string | null) => void): () => void;
}

export interface FileStore {
  /** Uploads the bytes to the path; rejects when the upload failed. `onProgress` hears bytes sent so far. */
  uploadPicture(path: string, file: Blob, onProgress?: (sent: number, total: number) => void): Promise<void>;
  /** An address from which anyone holding it can fetch the stored file. */
  pictureAddress(path: string): Promise<string>;
}

/** `online` while the backend reaches its server; `offline` while it cannot and keeps trying. */
export type ConnectionState = 'online' | 'offline';

export interface Connection {
  state(): ConnectionState;
  /** Hears every change of the state; returns the function that stops listening. */
  onChange(listener: (state: ConnectionState) => void): () => void;
}

export interface Backend {
  documents: DocumentStore;
  auth: AuthSession;
  files: FileStore;
  /** Whether the server can be reached now (live results may be old while it is `offline`). */
  connection: Connection;
}
