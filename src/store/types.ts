// The store access layer: the three interfaces through which every page reaches its data.
import type { StoreError } from './errors.ts';
import type { CollectionName } from './schema.ts';
import type { FieldValue, Fields, ValueKind, WireFields } from './values.ts';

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
 * What figures a live figures query works out besides its count, total and not-accepted count.
 *
 * `periods`: named sets of period boundaries. Each set is an ascending list of n + 1 instants, in
 * milliseconds since the epoch (whole numbers), bounding n periods: period i holds the documents whose
 * `orderDate` t has bounds[i] ≤ t < bounds[i + 1]. The client works the instants out in its own calendar
 * (its local midnights, the first days of its months), so the backend needs no time zone: it only
 * compares instants. Names are 1 to 16 lower-case letters; at most 4 sets, each of 2 to 400 instants.
 *
 * `newest`: how many of the newest documents to name, a whole number from 0 to 20 (0 when not given).
 *
 * A request that breaks these limits fails the query with `invalid-argument`.
 */
export interface FiguresRequest {
  periods?: Readonly<Record<string, readonly number[]>>;
  newest?: number;
}

/** One of the newest documents of a figures query: enough to tell of an order that arrived. */
export interface NewestDocument {
  id: string;
  /** The document's `productName`, or the empty text when it holds no text. */
  productName: string;
  orderDate: Date;
}

/**
 * Figures over every document of a query, worked out by the backend from the documents as they stand at
 * each delivery (never a running total kept between changes). For each document:
 * - its amount is `quantity` × `productPrice`, each read as a number whether the store holds it as an
 *   integer or a double (an integer beyond 2^53 becomes the nearest double), multiplied in double
 *   precision; when either field is missing or holds anything but a finite number, the amount is 0;
 * - it is dated when `orderDate` holds a timestamp.
 */
export interface Figures {
  /** Number of documents that meet the query. */
  count: number;
  /**
   * The sum of every document's amount, starting from 0, in double precision: integer amounts are added
   * as real numbers. Backends add in no fixed order, so amounts that are not exact in binary may differ
   * in the last bits between two backends; the page shows two decimals. A sum past the largest double
   * is Infinity.
   */
  total: number;
  /** Documents whose `accepted` holds anything but the boolean true (missing included). */
  notAccepted: number;
  /**
   * Documents without a timestamp `orderDate` or without a finite number in `quantity` or `productPrice`:
   * counted in `count`, `total` (their amount being 0 when a number is missing) and `notAccepted`, but in
   * no period's sum.
   */
  leftOut: number;
  /**
   * For each set of `periods` asked for, under its name: the sum of the amounts of the documents not left
   * out whose `orderDate` lies in each period, n numbers for n + 1 bounds. Documents dated outside every
   * period are in none.
   */
  periods: Readonly<Record<string, readonly number[]>>;
  /**
   * The `newest` dated documents with the latest `orderDate`, latest first (equal dates in key order);
   * documents without a timestamp `orderDate` are never among them.
   */
  newest: readonly NewestDocument[];
}

/**
 * Set on a delivery drawn from the kept copy of what the vendor last saw (`keptAt`: when it was live),
 * which the live result replaces once it comes.
 */
export interface KeptMark {
  keptAt: Date;
}

/** The states of a live figures query, tested in this order: error, waiting, figures. */
export type FiguresState =
  | { status: 'error'; error: StoreError }
  | { status: 'waiting' }
  | { status: 'figures'; figures: Figures; kept?: KeptMark };

/**
 * A live figures query. Each subscription hears `waiting` at once, then the figures once the backend has
 * worked them out, then new figures after every change to the matching documents that changes one of
 * them (a change that leaves every figure as it was may be told again or not), or `error`, after which
 * it hears nothing more. Unsubscribing ends what the listener hears. Identical figures queries (same
 * collection, conditions and request) may share one watch and linger as live queries do.
 */
export interface LiveFigures {
  subscribe(listener: (state: FiguresState) => void): () => void;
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

/** Documents a list asks for at a time: a few screens of rows. */
export const PAGE_SIZE = 50;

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
  | { status: 'result'; documents: readonly StoredDocument[]; more: boolean; total: number | null; kept?: KeptMark };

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
  /**
   * Figures over the documents whose fields equal the values of one or two conditions, live, without the
   * documents themselves. The same access rule as `watchQuery` of those conditions holds: a query the
   * vendor may not watch fails with `permission-denied`.
   */
  watchFigures(collection: CollectionName, conditions: readonly Condition[], request?: FiguresRequest): LiveFigures;
  /** The documents of a query in an order, live, a window from the first that grows as the list asks. */
  watchPages(collection: CollectionName, query: PageQuery): PagedQuery;
  /** As `prefetchQuery`, for the first `limit` documents of a paged query. */
  prefetchPages(collection: CollectionName, query: PageQuery, limit: number): void;
  /** One document by key; a missing document is a result with `exists` false, not a failure. */
  fetchDocument(collection: CollectionName, key: string): Promise<StoredDocument>;
  /** Creates the document or replaces all of its fields; resolves once the store has confirmed. */
  writeDocument(collection: CollectionName, key: string, fields: Fields, options?: WriteOptions): Promise<void>;
  /**
   * Sets the named fields and keeps the others; rejects with `not-found` when no document has the key, and
   * with `failed-precondition` when `seen` is given and the document was changed elsewhere. One document's
   * writes are sent in the order they were asked for, each after the one before has ended.
   */
  updateFields(collection: CollectionName, key: string, fields: Fields, options?: UpdateOptions): Promise<void>;
  deleteDocument(collection: CollectionName, key: string, options?: WriteOptions): Promise<void>;
}

/** A picture of a new product, uploaded before its document is written. */
export interface WaitingPicture {
  path: string;
  file: Blob;
}

/**
 * What a write may carry for the outbox, which keeps it while the shop cannot be reached: how the vendor
 * names its document, to be told by name what became of it, and a new product's pictures, uploaded
 * before its document when the write is sent later. Backends without an outbox ignore them.
 */
export interface WriteOptions {
  label?: string;
  pictures?: WaitingPicture[];
}

export interface UpdateOptions extends WriteOptions {
  /**
   * The written fields' values as the page showed them when the vendor asked for the change (an absent
   * field as null). The update goes ahead only when the store holds these values still, or the values this
   * backend wrote there last; otherwise it fails as `failed-precondition` and changes nothing.
   */
  seen?: Fields;
}

export interface AuthSession {
  /** The signed-in vendor's user identifier, or null; answers at once from what the client knows. */
  currentUserId(): string | null;
  /** Rejects with `unauthenticated` when the email and password do not match an account. */
  signInVendor(email: string, password: string): Promise<void>;
  signOutVendor(): Promise<void>;
  /** Hears every change of the signed-in user; returns the function that stops listening. */
  onSignInChange(listener: (userId: string | null) => void): () => void;
  /**
   * Hears, once for each session, that the backend ended it (the vendor did not sign out: the session ran
   * out, or was ended from elsewhere); nobody is signed in by then. Returns the function that stops listening.
   */
  onSessionEnded(listener: () => void): () => void;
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

/** What a page may need of a backend beyond signing in, when its code comes only once needed. */
export type BackendPart = 'documents' | 'files';

export interface BackendParts {
  /** Whether the part's code has arrived and the part is ready. */
  ready(part: BackendPart): boolean;
  /**
   * Fetches and starts the part, unless it is ready or on its way; rejects when its code cannot be had
   * (a later call tries again).
   */
  load(part: BackendPart): Promise<void>;
}

/**
 * This device's pushes of the signed-in vendor's new orders, which reach it also while the app is closed:
 * Web Push from the local backend, Cloud Messaging on Firebase. Both subscribe through the app's service
 * worker, whose push handler shows the notification.
 */
export interface PushRegistration {
  /** Subscribes the device (again, if it was) and has the backend keep it for the signed-in vendor. */
  register(worker: ServiceWorkerRegistration): Promise<void>;
  /** Has the backend forget the device and ends its subscription. */
  unregister(worker: ServiceWorkerRegistration): Promise<void>;
}

/** Whether some page is showing kept data that its live result has not replaced yet. */
export interface KeptCopyStatus {
  showing(): boolean;
  onChange(listener: () => void): () => void;
  /** The last answer kept of a one-time read of the document, for a page to draw while it asks again. */
  document(collection: CollectionName, key: string): StoredDocument | null;
}

export interface Backend {
  documents: DocumentStore;
  auth: AuthSession;
  files: FileStore;
  /** Whether the server can be reached now (live results may be old while it is `offline`). */
  connection: Connection;
  /**
   * The parts fetched by need, which a page waits for before it draws; absent when every part comes with
   * the app. The parts' operations wait for them too, so a page that does not wait still works.
   */
  parts?: BackendParts;
  /** Pushes of new orders, where the backend sends them. */
  pushes?: PushRegistration;
  /** Present when deliveries may come from the kept copy of the last data. */
  keptCopy?: KeptCopyStatus;
  /** Present when writes made while the shop cannot be reached are kept and sent later. */
  outbox?: OutboxStatus;
  /** Present when the browser's service worker can send the outbox while no window of the app is open. */
  backgroundSend?: BackgroundSend;
}

/** The service worker's part in sending the outbox (Background Sync), for a closed app. */
export interface BackgroundSend {
  /** The vendor's changes wait (true), or none do any more (false). */
  changesWait(userId: string, waiting: boolean): void;
  /** Hears the service worker ask an open window to send what waits now. */
  onSendAsked(listener: () => void): () => void;
}

// The outbox (src/store/outbox/): writes kept while the shop cannot be reached.

export type ChangeKind = 'update' | 'write' | 'delete';

/** One kept write, as stored. */
export interface WaitingChange {
  id: string;
  kind: ChangeKind;
  collection: CollectionName;
  key: string;
  /** The fields written, in wire form; those set to the backend's time are named in `serverTime`. */
  fields: WireFields;
  serverTime: string[];
  /** For an update: the values the vendor saw, in wire form. */
  seen?: WireFields;
  /** The document as the vendor last saw it (when known), to show the change on lists it moves onto. */
  base?: WireFields;
  /** What the vendor calls the document: the product's name, the payout's amount and bank. */
  label: string;
  madeAt: number;
  pictures: WaitingPicture[];
}

/** What became of a waiting change the shop would not take. */
export interface ChangeReport {
  change: WaitingChange;
  /** `changed`: changed elsewhere since; `gone`: deleted; `refused`: a rule or a limit refused it. */
  outcome: 'changed' | 'gone' | 'refused';
  /** The document as it stands now, when it could be read. */
  now: StoredDocument | null;
  /** The refusal itself. */
  error: StoreError;
}

/** What pages see of the outbox. */
export interface OutboxStatus {
  /** The signed-in vendor's waiting changes, oldest first. */
  changes(): readonly WaitingChange[];
  /** Whether a change to the document waits. */
  waiting(collection: CollectionName, key: string): boolean;
  /** Hears every change of `changes()`. */
  onChange(listener: () => void): () => void;
  /** Hears each change that left the outbox unsent, with what became of it. */
  onReport(listener: (report: ChangeReport) => void): () => void;
  /** Takes the change out before it is sent; false when it is being sent now or has gone. */
  undo(id: string): Promise<boolean>;
  /** Settles once the signed-in vendor's waiting changes are read (before telling their number). */
  ready(): Promise<void>;
  /** Sends what waits, if the shop can be reached; settles when the outbox has done what it could. */
  send(): Promise<void>;
}
