// Documents in Cloud Firestore: reads and live queries through the web SDK, every write through the REST
// API so that each value keeps the kind the schema gives it (document_writes.ts).
//
// The SDK answers from its cache when it cannot reach the server, and says so in each snapshot's metadata
// (`fromCache`). That metadata sets the backend's connection state, and an empty answer from the cache is
// never passed on as an empty shop: a live query keeps waiting, a one-time read fails as unavailable.
import type { FirebaseApp } from 'firebase/app';
import {
  collection as collectionRef,
  connectFirestoreEmulator,
  doc,
  getDoc,
  getDocs,
  initializeFirestore,
  onSnapshot,
  query,
  Timestamp,
  where as whereSdk,
  type Firestore,
  type FirestoreSettings,
  type QueryConstraint,
} from 'firebase/firestore';
import type { ConnectionTracker } from '../connection.ts';
import { StoreError, typed } from '../errors.ts';
import { RestDocumentWrites } from './document_writes.ts';
import { fieldKind, type CollectionName } from '../schema.ts';
import { QUERY_LINGER_MS } from '../linger.ts';
import { figuresOfQuery } from '../order_figures.ts';
import { queryKey } from '../query_key.ts';
import type {
  Condition,
  DocumentStore,
  Figures,
  FiguresRequest,
  FiguresState,
  LiveFigures,
  LiveQuery,
  PagedQuery,
  PageQuery,
  StoredDocument,
  UpdateOptions,
} from '../types.ts';
import { decodeValue, encodeValue, type Fields, type WireValue } from '../values.ts';
import { toStoreError } from './errors.ts';
import { firestoreFigures, type SharedAggregations } from './figures.ts';
import type { FiguresSeed } from './figures_plan.ts';
import { firestorePages } from './pages.ts';
import type { FirebaseSettings } from './config.ts';
import type { RestOptions } from './rest.ts';
import { FirestoreRestWrites } from './rest_writes.ts';
import { documentFromSnapshot } from './snapshot.ts';

/** A checked condition value as the SDK compares it: a date as a Timestamp, the rest as it is. */
function sdkValue(value: WireValue): unknown {
  const plain = decodeValue(value);
  return plain instanceof Date ? Timestamp.fromDate(plain) : plain;
}

/** The SDK's constraints for equality conditions, each value of its field's kind; throws invalid-argument. */
function equalities(collection: CollectionName, conditions: readonly Condition[]): QueryConstraint[] {
  return conditions.map(({ field, value }) =>
    whereSdk(field, '==', sdkValue(typed(() => encodeValue(value, fieldKind(collection, field), field)))),
  );
}

/** One figures watch and the listeners that share it. */
interface SharedFigures {
  listeners: Set<(state: FiguresState) => void>;
  last: FiguresState | null;
  stop: () => void;
  /** Set while nobody listens: ends the watch unless somebody comes back first. */
  ending?: ReturnType<typeof setTimeout>;
}

export class FirestoreDocuments implements DocumentStore {
  private readonly lingering = new Map<() => void, ReturnType<typeof setTimeout>>();
  private readonly sharedAggregations: SharedAggregations = new Map();
  private readonly aggregationsInFlight = new Set<Promise<unknown>>();
  private readonly figureWatches = new Map<string, SharedFigures>();
  private readonly writes: RestDocumentWrites;

  constructor(
    private readonly db: Firestore,
    private readonly rest: FirestoreRestWrites,
    private readonly connection: ConnectionTracker,
    /** How long figures wait for orders without figures of their own (figures.ts). */
    private readonly figuresSettleMs?: number,
  ) {
    this.writes = new RestDocumentWrites(rest, (collection, key) => this.fetchDocument(collection, key));
  }

  async fetchCollection(collection: CollectionName): Promise<StoredDocument[]> {
    let snapshot;
    try {
      snapshot = await getDocs(collectionRef(this.db, collection));
    } catch (error) {
      throw toStoreError(error);
    }
    // A one-time read comes from the cache only when the server could not be reached.
    this.connection.set(snapshot.metadata.fromCache ? 'offline' : 'online');
    if (snapshot.metadata.fromCache && snapshot.empty) {
      throw new StoreError('unavailable', `Firestore cannot be reached, and no ${collection} documents are cached`);
    }
    return snapshot.docs.map((document) => documentFromSnapshot(collection, document));
  }

  watchQuery(collection: CollectionName, ...conditions: Condition[]): LiveQuery {
    return {
      subscribe: (listener) => {
        listener({ status: 'waiting' });
        // The SDK's listener may outlive the subscription (it lingers): the subscriber hears nothing after it.
        let listening = true;
        let unsubscribe: () => void;
        try {
          const constraints = equalities(collection, conditions);
          // Metadata changes too, so that the watch hears when the SDK loses or regains the server.
          let synced = false; // a result of this watch has come from the server
          let shown = false; // a result has been passed on
          unsubscribe = onSnapshot(
            query(collectionRef(this.db, collection), ...constraints),
            { includeMetadataChanges: true },
            (snapshot) => {
              const { fromCache } = snapshot.metadata;
              if (!fromCache) {
                synced = true;
                this.connection.set('online');
              } else if (synced || snapshot.empty) {
                // Either the server was lost, or the SDK gave up on it before a first answer (it hands
                // out an empty first result from the cache only then). A first result from the cache
                // with documents in it says nothing either way.
                this.connection.set('offline');
              }
              if (!listening) return; // kept for a query opened again: nothing to build for the one that left
              if (!shown && fromCache && snapshot.empty) return;
              if (shown && snapshot.docChanges().length === 0) return; // the metadata alone changed
              shown = true;
              listener({
                status: 'result',
                documents: snapshot.docs.map((document) => documentFromSnapshot(collection, document)),
              });
            },
            (error) => listening && listener({ status: 'error', error: toStoreError(error) }),
          );
        } catch (error) {
          listener({ status: 'error', error: toStoreError(error) });
          return () => {};
        }
        return () => {
          if (!listening) return;
          listening = false;
          this.endLater(unsubscribe);
        };
      },
    };
  }

  /**
   * From aggregations over the vendor's orders (figures.ts); any other query's from its documents.
   * Identical figures queries share one watch, kept QUERY_LINGER_MS after its last listener has left, so
   * that the pages that show the same figures pay for them once.
   */
  watchFigures(
    collection: CollectionName,
    conditions: readonly Condition[],
    request: FiguresRequest = {},
    seed?: FiguresSeed,
  ): LiveFigures {
    const key = queryKey(collection, conditions, request);
    return {
      subscribe: (listener) => {
        let watch = this.figureWatches.get(key);
        if (!watch) {
          const created: SharedFigures = { listeners: new Set(), last: null, stop: () => {} };
          this.figureWatches.set(key, created);
          created.stop = this.newFigures(collection, conditions, request, seed).subscribe((state) => {
            created.last = state;
            if (state.status === 'error') this.figureWatches.delete(key);
            for (const hear of [...created.listeners]) hear(state);
          });
          watch = created;
        }
        const shared = watch;
        clearTimeout(shared.ending);
        shared.ending = undefined;
        shared.listeners.add(listener);
        listener(shared.last ?? { status: 'waiting' });
        return () => {
          if (!shared.listeners.delete(listener) || shared.listeners.size > 0) return;
          shared.ending = setTimeout(() => this.endFigures(key, shared), QUERY_LINGER_MS);
        };
      },
    };
  }

  private endFigures(key: string, watch: SharedFigures): void {
    clearTimeout(watch.ending);
    if (this.figureWatches.get(key) === watch) this.figureWatches.delete(key);
    watch.stop();
  }

  private newFigures(
    collection: CollectionName,
    conditions: readonly Condition[],
    request: FiguresRequest,
    seed?: FiguresSeed,
  ): LiveFigures {
    let constraints: QueryConstraint[];
    try {
      constraints = equalities(collection, conditions);
    } catch {
      return figuresOfQuery(this.watchQuery(collection, ...conditions), request); // whose watch tells the failure
    }
    return firestoreFigures(collection, conditions, request, {
      db: this.db,
      key: queryKey(collection, conditions),
      shared: this.sharedAggregations,
      constraints,
      documents: () => this.watchQuery(collection, ...conditions),
      settleMs: this.figuresSettleMs,
      inFlight: this.aggregationsInFlight,
      seed,
    });
  }

  prefetchQuery(collection: CollectionName, ...conditions: Condition[]): void {
    this.watchQuery(collection, ...conditions).subscribe(() => {})();
  }

  /** Listeners with an order and a limit (pages.ts); a search reads the query's documents whole. */
  watchPages(collection: CollectionName, pageQuery: PageQuery): PagedQuery {
    return firestorePages(collection, pageQuery, {
      db: this.db,
      constraints: () => equalities(collection, pageQuery.conditions),
      documents: () => this.watchQuery(collection, ...pageQuery.conditions),
      connection: this.connection,
      endLater: (end) => this.endLater(end),
      total: this.ordersTotal(collection, pageQuery),
    });
  }

  /**
   * The number of the vendor's orders that a paged query of all of them, the accepted or the not accepted
   * ones matches, from the figures of all of them; undefined for any other query.
   */
  private ordersTotal(
    collection: CollectionName,
    { conditions, unless }: PageQuery,
  ): ((hear: (total: number | null) => void) => () => void) | undefined {
    const vendor = conditions.find((condition) => condition.field === 'vendorId');
    const others = conditions.filter((condition) => condition !== vendor);
    if (collection !== 'orders' || !vendor) return undefined;
    const acceptedTrue = (condition: Condition | undefined) =>
      condition?.field === 'accepted' && condition.value === true;
    let pick: (figures: Figures) => number;
    if (others.length === 0 && unless === undefined) pick = (figures) => figures.count;
    else if (others.length === 0 && acceptedTrue(unless)) pick = (figures) => figures.notAccepted;
    else if (others.length === 1 && acceptedTrue(others[0]) && unless === undefined)
      pick = (figures) => figures.count - figures.notAccepted;
    else return undefined;
    return (hear) =>
      this.watchFigures('orders', [vendor]).subscribe((state) =>
        hear(state.status === 'figures' ? pick(state.figures) : null),
      );
  }

  prefetchPages(collection: CollectionName, pageQuery: PageQuery, limit: number): void {
    try {
      this.watchPages(collection, pageQuery)
        .subscribe(limit, () => {})
        .stop();
    } catch {
      // a bad limit: the page that asks for it is told
    }
  }

  /**
   * Ends the SDK listeners kept after their subscribers left: the signed-in vendor changed, or the backend
   * closes. While one is kept, the SDK answers an identical query from it at once.
   */
  /**
   * Resolves once no aggregation asked by a figures watch is still unanswered. A Firestore closed, or a
   * server gone, while one is being sent can leave the SDK's Node client (grpc-js) spinning on it.
   */
  async settled(): Promise<void> {
    while (this.aggregationsInFlight.size > 0) await Promise.allSettled([...this.aggregationsInFlight]);
  }

  endLingering(): void {
    for (const [end, timer] of this.lingering) {
      clearTimeout(timer);
      end();
    }
    this.lingering.clear();
    for (const [key, watch] of this.figureWatches) if (watch.listeners.size === 0) this.endFigures(key, watch);
  }

  private endLater(end: () => void): void {
    const timer = setTimeout(() => {
      this.lingering.delete(end);
      end();
    }, QUERY_LINGER_MS);
    this.lingering.set(end, timer);
  }

  async fetchDocument(collection: CollectionName, key: string): Promise<StoredDocument> {
    let snapshot;
    try {
      snapshot = await getDoc(doc(this.db, collection, key));
    } catch (error) {
      throw toStoreError(error);
    }
    this.connection.set(snapshot.metadata.fromCache ? 'offline' : 'online');
    return documentFromSnapshot(collection, snapshot);
  }

  writeDocument(collection: CollectionName, key: string, fields: Fields): Promise<void> {
    return this.writes.writeDocument(collection, key, fields);
  }

  updateFields(collection: CollectionName, key: string, fields: Fields, options?: UpdateOptions): Promise<void> {
    return this.writes.updateFields(collection, key, fields, options);
  }

  deleteDocument(collection: CollectionName, key: string): Promise<void> {
    return this.writes.deleteDocument(collection, key);
  }
}

/** The settings Firestore starts with. */
function firestoreSettings(): FirestoreSettings {
  return {};
}

export interface DocumentsStart {
  settings: FirebaseSettings;
  connection: ConnectionTracker;
  /** The REST route every write goes through, with the signed-in vendor's ID token. */
  rest: RestOptions;
}

/**
 * Starts Firestore on the app (on its emulator when the settings name one) and the documents adapter
 * over it. The backend calls it once a vendor has signed in, when this module's chunk has come.
 */
export function startDocuments(app: FirebaseApp, { settings, connection, rest }: DocumentsStart): FirestoreDocuments {
  const db = initializeFirestore(app, firestoreSettings());
  const emulator = settings.emulators?.firestore;
  if (emulator) connectFirestoreEmulator(db, emulator.host, emulator.port);
  return new FirestoreDocuments(db, new FirestoreRestWrites(rest), connection);
}
