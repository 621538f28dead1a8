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
