// An in-memory backend for component tests. It keeps documents in their wire form, typed by the schema
// exactly as the real backends write them, holds the signed-in vendor to the local backend's own access
// rules, delivers live results after every write (each subscription a watch of its own: nothing is shared or
// kept after it ends, as the real backends may), and can be told to fail the next call of an operation.
// Several vendors' backends can share one shop's documents, as the store contract needs.
import { CREATE_ONLY, canList, canRead, canUsePictures, canWatch, canWrite, type Caller } from '../access_rules.ts';
import { figuresOfQuery } from '../order_figures.ts';
import { StoreError, typed, type StoreErrorCode } from '../errors.ts';
import { fieldKind, schema, type CollectionName } from '../schema.ts';
import { ConnectionTracker } from '../connection.ts';
import { listeners } from '../listeners.ts';
import { pagesOverLiveQuery } from '../paging.ts';
import { storedDocument } from '../stored_document.ts';
import type {
  AuthSession,
  Backend,
  Condition,
  DocumentStore,
  FileStore,
  LiveFigures,
  LiveQuery,
  QueryState,
} from '../types.ts';
import {
  compareKeys,
  encodeFields,
  encodeValue,
  encodeWrite,
  wireEquals,
  type Fields,
  type WireFields,
} from '../values.ts';
import { changedElsewhere, DocumentWrites, meetsExpected } from '../write_order.ts';

type Operation =
  Exclude<keyof DocumentStore, 'watchFigures'> | 'uploadPicture' | 'pictureAddress' | 'signInVendor' | 'signOutVendor';

interface Watch {
  owner: MemoryBackend;
  collection: CollectionName;
  conditions: Condition[];
  listener: (state: QueryState) => void;
}

export interface MemoryBackend extends Backend {
  /** Documents by collection and key, in wire form: what a test asserts against. */
  readonly collections: Map<CollectionName, Map<string, WireFields>>;
  /** Uploaded files by path. */
  readonly uploads: Map<string, Blob>;
  /** Every call made, in order, with its arguments. */
  readonly calls: { operation: Operation; args: unknown[] }[];
  /** Puts a document as the other side of the shop would, typed by the schema, and notifies live queries. */
  put(collection: CollectionName, key: string, fields: Fields): void;
  /** Deletes a document as the other side of the shop would, and notifies live queries. */
  remove(collection: CollectionName, key: string): void;
  /** The next call of the operation fails with the code (default `unavailable`). */
  failNext(operation: Operation, code?: StoreErrorCode): void;
  /**
   * The next write of the operation is made, and then fails as unavailable, as when its answer is lost
   * on the way or its time runs out after the store had it.
   */
  loseNextAnswer(operation: 'writeDocument' | 'updateFields' | 'deleteDocument'): void;
  /** Every later call of the operation fails until `recover` is called. */
  failAlways(operation: Operation, code?: StoreErrorCode): void;
  recover(operation: Operation): void;
  /** Holds every later call of the operation until `release` (to see what a page shows while it waits). */
  hold(operation: Operation): void;
  release(operation: Operation): void;
  /** Fails every open live query of the collection. */
  failWatches(collection: CollectionName, code?: StoreErrorCode): void;
  /** Number of live queries open now. */
  openWatches(): number;
  signIn(userId: string | null): void;
  /**
   * The backend ends the signed-in session, as a server does for one that ran out: the session's
   * listeners hear it, and then nobody is signed in. A call refused as `unauthenticated` (`failNext`,
   * `failWatches`) while somebody is signed in ends the session this way first, as a refused token does.
   */
  endSession(): void;
  /** The connection state that pages read; tests set it to show them offline. */
  readonly connection: ConnectionTracker;
}

/** What the vendors of one shop share: its documents, its files and the live queries open on them. */
interface Shop {
  collections: Map<CollectionName, Map<string, WireFields>>;
  uploads: Map<string, Blob>;
  watches: Set<Watch>;
}

const shops = new WeakMap<MemoryBackend, Shop>();

function newShop(): Shop {
  const collections = new Map<CollectionName, Map<string, WireFields>>();
  for (const name of Object.keys(schema) as CollectionName[]) collections.set(name, new Map());
  return { collections, uploads: new Map(), watches: new Set() };
}

export interface MemoryBackendOptions {
  /** The signed-in vendor; `vendor-1` when not given, null for nobody. */
  userId?: string | null;
  /** False for a signed-in account that is not a vendor's, which the rules let reach nothing. */
  vendor?: boolean;
  /** Accounts that `signInVendor` accepts, by email. */
  accounts?: Record<string, { password: string; userId: string }>;
  /** Another vendor's backend whose shop this one shares; a shop of its own when not given. */
  sameShopAs?: MemoryBackend;
}

export function memoryBackend(options: MemoryBackendOptions = {}): MemoryBackend {
  const shop = options.sameShopAs ? shops.get(options.sameShopAs)! : newShop();
  const { collections, uploads, watches } = shop;
  const calls: { operation: Operation; args: unknown[] }[] = [];
  const failures = new Map<Operation, { code: StoreErrorCode; always: boolean }>();
  const held = new Map<Operation, (() => void)[] | null>();
  const lostAnswers = new Set<Operation>();

  /** After a write is made: fails it all the same when its answer is to be lost. */
  function answer(operation: Operation): void {
    if (lostAnswers.delete(operation)) throw new StoreError('unavailable', `${operation}: no answer came`);
  }
  const signInChanged = listeners<[string | null]>();
  const sessionEnded = listeners();
  let closed = false;
  let userId: string | null = options.userId === undefined ? 'vendor-1' : options.userId;

  async function enter(operation: Operation, args: unknown[]): Promise<void> {
    calls.push({ operation, args });
    await Promise.resolve();
    const waiting = held.get(operation);
    if (waiting) await new Promise<void>((resolve) => waiting.push(resolve));
    if (closed) await NEVER;
    const failure = failures.get(operation);
    if (failure) {
      if (!failure.always) failures.delete(operation);
      if (failure.code === 'unauthenticated' && operation !== 'signInVendor' && operation !== 'signOutVendor')
        backend.endSession();
      throw new StoreError(failure.code, `${operation} failed (${failure.code})`);
    }
  }

  function matches(fields: WireFields, conditions: Condition[], collection: CollectionName): boolean {
    return conditions.every(({ field, value }) => {
      const stored = fields[field];
      if (!stored) return false;
      return wireEquals(stored, encodeValue(value, fieldKind(collection, field)));
    });
  }

  const vendor = options.vendor ?? true;

  /** The signed-in account, or a refusal for a request made by nobody. */
  function signedIn(): Caller {
    if (userId === null) throw new StoreError('unauthenticated', 'sign in first');
    return { userId, vendor };
  }

  function refuse(allowed: boolean, what: string): void {
    if (!allowed) throw new StoreError('permission-denied', `you may not ${what}`);
  }

  /** Why the signed-in vendor may not watch the query, or null when they may. */
  function watchRefusal(collection: CollectionName, conditions: Condition[]): StoreError | null {
    if (userId === null) return new StoreError('unauthenticated', 'sign in first');
    const caller = signedIn();
    let wire;
    try {
      wire = conditions.map(({ field, value }) => ({
        field,
        value: encodeValue(value, fieldKind(collection, field), field),
      }));
    } catch (error) {
      return new StoreError('invalid-argument', (error as Error).message);
    }
    return canWatch(caller, collection, wire)
      ? null
      : new StoreError('permission-denied', `you may not watch this ${collection} query`);
  }

  const stored = (collection: CollectionName, key: string) => collections.get(collection)!.get(key) ?? null;

  /** The collection's documents in key order, as both real backends hand them out. */
  function inKeyOrder(collection: CollectionName): [string, WireFields][] {
    return [...collections.get(collection)!.entries()].sort(([a], [b]) => compareKeys(a, b));
  }

  function resultFor(watch: Watch): QueryState {
    const documents = inKeyOrder(watch.collection)
      .filter(([, fields]) => matches(fields, watch.conditions, watch.collection))
      .map(([key, fields]) => storedDocument(key, fields));
    return { status: 'result', documents };
  }

  function changed(collection: CollectionName): void {
    for (const watch of [...watches]) if (watch.collection === collection) watch.listener(resultFor(watch));
  }

  const encode = (collection: CollectionName, fields: Fields): WireFields =>
    typed(() => encodeFields(collection, fields));

  // Its writes are answered in the order they come, one at a time: they need no queue, only what each wrote.
  const ownWrites = new DocumentWrites();
  const documents: DocumentStore = {
    async fetchCollection(collection) {
      await enter('fetchCollection', [collection]);
      refuse(canList(signedIn(), collection), `read the whole ${collection} collection`);
      return inKeyOrder(collection).map(([key, fields]) => storedDocument(key, fields));
    },
    watchQuery(collection, ...conditions): LiveQuery {
      return {
        subscribe(listener) {
          calls.push({ operation: 'watchQuery', args: [collection, ...conditions] });
          const watch: Watch = { owner: backend, collection, conditions, listener };
          listener({ status: 'waiting' });
          const failure = failures.get('watchQuery');
          if (failure) {
            if (!failure.always) failures.delete('watchQuery');
            queueMicrotask(() => {
              listener({ status: 'error', error: new StoreError(failure.code, 'query refused') });
              if (failure.code === 'unauthenticated') backend.endSession();
            });
            return () => {};
          }
          const refusal = watchRefusal(collection, conditions);
          if (refusal) {
            queueMicrotask(() => listener({ status: 'error', error: refusal }));
            return () => {};
          }
          watches.add(watch);
          queueMicrotask(() => watches.has(watch) && listener(resultFor(watch)));
          return () => watches.delete(watch);
        },
      };
    },
    // Added up from the documents of the same query, whose waiting, refusals and failures it shares.
    watchFigures(collection, conditions, request): LiveFigures {
      return figuresOfQuery(documents.watchQuery(collection, ...conditions), request);
    },
    watchPages(collection, query) {
      return pagesOverLiveQuery(collection, query, () => documents.watchQuery(collection, ...query.conditions));
    },
    prefetchPages(collection, query, limit) {
      calls.push({ operation: 'prefetchPages', args: [collection, query, limit] });
    },
    // Nothing lingers here: a prefetch is only recorded.
    prefetchQuery(collection, ...conditions) {
      calls.push({ operation: 'prefetchQuery', args: [collection, ...conditions] });
    },
    async fetchDocument(collection, key) {
      await enter('fetchDocument', [collection, key]);
      const fields = stored(collection, key);
      refuse(canRead(signedIn(), collection, key, fields), `read ${collection}/${key}`);
      return storedDocument(key, fields);
    },
    async writeDocument(collection, key, fields) {
      await enter('writeDocument', [collection, key, fields]);
      const requestTime = new Date().toISOString();
      const write = typed(() => encodeWrite(collection, fields));
      const next = { ...write.fields };
      for (const { fieldPath } of write.transforms) next[fieldPath] = { timestampValue: requestTime };
      const caller = signedIn();
      const existing = stored(collection, key);
      if (existing && caller.vendor && CREATE_ONLY.has(collection))
        throw new StoreError('failed-precondition', `${collection}/${key} exists already`);
      refuse(canWrite(caller, collection, key, existing, next, requestTime), `write ${collection}/${key}`);
      collections.get(collection)!.set(key, next);
      changed(collection);
      answer('writeDocument');
    },
    async updateFields(collection, key, fields, { seen } = {}) {
      await enter('updateFields', [collection, key, fields]);
      const changes = encode(collection, fields);
      const user = signedIn();
      const existing = stored(collection, key);
      if (!existing) throw new StoreError('not-found', `no ${collection} document ${key}`);
      const document = `${collection}/${key}`;
      if (seen && !meetsExpected(existing, ownWrites.expected(document, seen))) throw changedElsewhere(collection, key);
      const next = { ...existing, ...changes };
      refuse(canWrite(user, collection, key, existing, next), `change ${collection}/${key} this way`);
      collections.get(collection)!.set(key, next);
      ownWrites.wrote(document, fields);
      changed(collection);
      answer('updateFields');
    },
    async deleteDocument(collection, key) {
      await enter('deleteDocument', [collection, key]);
      refuse(canWrite(signedIn(), collection, key, stored(collection, key), null), `delete ${collection}/${key}`);
      collections.get(collection)!.delete(key);
      changed(collection);
      answer('deleteDocument');
    },
  };

  const auth: AuthSession = {
    currentUserId: () => userId,
    async signInVendor(email, password) {
      await enter('signInVendor', [email]);
      const account = options.accounts?.[email];
      if (!account || account.password !== password)
        throw new StoreError('unauthenticated', 'Wrong email or password.');
      backend.signIn(account.userId);
    },
    async signOutVendor() {
      await enter('signOutVendor', []);
      backend.signIn(null);
    },
    onSignInChange(listener) {
      return signInChanged.add(listener);
    },
    onSessionEnded(listener) {
      return sessionEnded.add(listener);
    },
  };

  const files: FileStore = {
    async uploadPicture(path, file, onProgress) {
      await enter('uploadPicture', [path, file]);
      refuse(canUsePictures(signedIn()), 'upload pictures');
      uploads.set(path, file);
      onProgress?.(file.size, file.size);
    },
    async pictureAddress(path) {
      await enter('pictureAddress', [path]);
      refuse(canUsePictures(signedIn()), 'ask for picture addresses');
      if (!uploads.has(path)) throw new StoreError('not-found', `no file at ${path}`);
      return `memory://${path}`;
    },
  };

  const backend: MemoryBackend = {
    documents,
    auth,
    files,
    connection: new ConnectionTracker(),
    collections,
    uploads,
    calls,
    put(collection, key, fields) {
      collections.get(collection)!.set(key, encode(collection, fields));
      changed(collection);
    },
    remove(collection, key) {
      collections.get(collection)!.delete(key);
      changed(collection);
    },
    failNext: (operation, code = 'unavailable') => void failures.set(operation, { code, always: false }),
    loseNextAnswer: (operation) => void lostAnswers.add(operation),
    failAlways: (operation, code = 'unavailable') => void failures.set(operation, { code, always: true }),
    recover: (operation) => void failures.delete(operation),
    hold: (operation) => void held.set(operation, []),
    release(operation) {
      const waiting = held.get(operation) ?? [];
      held.delete(operation);
      for (const resume of waiting) resume();
    },
    failWatches(collection, code = 'unavailable') {
      for (const watch of [...watches]) {
        if (watch.owner !== backend || watch.collection !== collection) continue;
        watches.delete(watch);
        watch.listener({ status: 'error', error: new StoreError(code, 'query failed') });
      }
      if (code === 'unauthenticated') backend.endSession();
    },
    openWatches: () => [...watches].filter((watch) => watch.owner === backend).length,
    signIn(next) {
      userId = next;
      signInChanged.tell(next);
    },
    endSession() {
      if (userId === null) return;
      sessionEnded.tell();
      backend.signIn(null);
    },
  };
  shops.set(backend, shop);
  closers.add(() => {
    closed = true;
    for (const watch of [...watches]) if (watch.owner === backend) watches.delete(watch);
    signInChanged.clear();
    sessionEnded.clear();
  });
  return backend;
}

const NEVER = new Promise<never>(() => {});
const closers = listeners();

/**
 * Silences every backend made so far: calls under way and later ones never settle, and live queries hear
 * nothing more. Run after each test, so that what a finished (or timed-out) test left running cannot
 * reach the next one.
 */
export function closeMemoryBackends(): void {
  closers.tell();
  closers.clear();
}
