// The adapter's parts that come by need. Firestore and Storage are each a chunk of their own, fetched and
// started the first time they are asked for, so that the sign-in form waits for Authentication alone.
// Until a part has come, its operations wait for it; when its code cannot be fetched they fail as
// `unavailable`, and the next one tries again.
import { StoreError, isStoreError } from '../errors.ts';
import { checkLimit } from '../paging.ts';
import type { CollectionName } from '../schema.ts';
import type {
  Condition,
  DocumentStore,
  FileStore,
  FiguresRequest,
  LiveFigures,
  LiveQuery,
  PagedQuery,
  PageQuery,
  PageState,
  StoredDocument,
} from '../types.ts';
import type { Fields } from '../values.ts';

/** A part fetched and started once, on the first `load`; a failed start is tried afresh by the next. */
export class LazyPart<T> {
  private started: T | null = null;
  private loading: Promise<T> | null = null;

  constructor(
    /** What the part is, for the failure's message. */
    private readonly name: string,
    private readonly start: () => Promise<T>,
  ) {}

  /** The started part, or null while it has not come. */
  get current(): T | null {
    return this.started;
  }

  load(): Promise<T> {
    this.loading ??= this.start().then(
      (part) => (this.started = part),
      (error: unknown) => {
        this.loading = null;
        throw isStoreError(error) ? error : new StoreError('unavailable', `${this.name} could not be loaded: ${String((error as Error)?.message ?? error)}`);
      },
    );
    return this.loading;
  }

  /** Starts loading without waiting; a failure is told to whoever asks next. */
  preload(): void {
    this.load().catch(() => {});
  }

  /** Resolves once nothing is on its way (whatever the outcome); with the part when it came. */
  async settled(): Promise<T | null> {
    if (this.loading) await this.loading.catch(() => {});
    return this.started;
  }
}

/** The Firestore adapter's own operations beyond the store layer's, which closing and sign-in changes use. */
export interface DocumentsPart extends DocumentStore {
  endLingering(): void;
  settled(): Promise<void>;
}

type Told = { status: string } | { status: 'error'; error: StoreError };

/**
 * Follows a live state through the part once it has come: the listener hears `waiting` at once, then
 * what the part's own watch tells after its own first `waiting`, or `error` when the part cannot be had.
 */
function subscribeLater<Part, State extends Told>(
  part: LazyPart<Part>,
  listener: (state: State) => void,
  open: (part: Part, hear: (state: State) => void) => () => void,
): () => void {
  listener({ status: 'waiting' } as State);
  let listening = true;
  let stop: (() => void) | null = null;
  let first = true;
  const hear = (state: State) => {
    const repeat = first && state.status === 'waiting';
    first = false;
    if (listening && !repeat) listener(state);
  };
  const fail = (error: StoreError) => listening && listener({ status: 'error', error } as State);
  part.load().then(
    (loaded) => {
      if (!listening) return;
      try {
        stop = open(loaded, hear);
      } catch (error) {
        fail(isStoreError(error) ? error : new StoreError('invalid-argument', String(error)));
      }
    },
    fail,
  );
  return () => {
    listening = false;
    stop?.();
  };
}

export class LazyDocuments implements DocumentStore {
  constructor(readonly part: LazyPart<DocumentsPart>) {}

  async fetchCollection(collection: CollectionName): Promise<StoredDocument[]> {
    return (await this.part.load()).fetchCollection(collection);
  }

  watchQuery(collection: CollectionName, ...conditions: Condition[]): LiveQuery {
    const ready = this.part.current;
    if (ready) return ready.watchQuery(collection, ...conditions);
    return { subscribe: (listener) => subscribeLater(this.part, listener, (documents, hear) => documents.watchQuery(collection, ...conditions).subscribe(hear)) };
  }

  prefetchQuery(collection: CollectionName, ...conditions: Condition[]): void {
    this.part.load().then((documents) => documents.prefetchQuery(collection, ...conditions), () => {});
  }

  watchFigures(collection: CollectionName, conditions: readonly Condition[], request?: FiguresRequest): LiveFigures {
    const ready = this.part.current;
    if (ready) return ready.watchFigures(collection, conditions, request);
    return { subscribe: (listener) => subscribeLater(this.part, listener, (documents, hear) => documents.watchFigures(collection, conditions, request).subscribe(hear)) };
  }

  watchPages(collection: CollectionName, query: PageQuery): PagedQuery {
    const ready = this.part.current;
    if (ready) return ready.watchPages(collection, query);
    return {
      subscribe: (limit, listener: (state: PageState) => void) => {
        checkLimit(limit);
        // The limit the list has asked for by the time the part comes.
        let latest = limit;
        let subscription: ReturnType<PagedQuery['subscribe']> | null = null;
        const stop = subscribeLater(this.part, listener, (documents, hear) => {
          subscription = documents.watchPages(collection, query).subscribe(latest, hear);
          return () => subscription!.stop();
        });
        return {
          setLimit: (next) => {
            checkLimit(next);
            latest = next;
            subscription?.setLimit(next);
          },
          stop,
        };
      },
    };
  }

  prefetchPages(collection: CollectionName, query: PageQuery, limit: number): void {
    this.part.load().then((documents) => documents.prefetchPages(collection, query, limit), () => {});
  }

  async fetchDocument(collection: CollectionName, key: string): Promise<StoredDocument> {
    return (await this.part.load()).fetchDocument(collection, key);
  }

  async writeDocument(collection: CollectionName, key: string, fields: Fields): Promise<void> {
    return (await this.part.load()).writeDocument(collection, key, fields);
  }

  async updateFields(collection: CollectionName, key: string, fields: Fields): Promise<void> {
    return (await this.part.load()).updateFields(collection, key, fields);
  }

  async deleteDocument(collection: CollectionName, key: string): Promise<void> {
    return (await this.part.load()).deleteDocument(collection, key);
  }

  /** Ends the listeners kept after their pages left, if Firestore has started. */
  endLingering(): void {
    this.part.current?.endLingering();
  }

  /** Resolves once Firestore's start and its aggregations under way have settled. */
  async settled(): Promise<void> {
    await (await this.part.settled())?.settled();
  }
}

export class LazyFiles implements FileStore {
  constructor(readonly part: LazyPart<FileStore>) {}

  async uploadPicture(path: string, file: Blob, onProgress?: (sent: number, total: number) => void): Promise<void> {
    return (await this.part.load()).uploadPicture(path, file, onProgress);
  }

  async pictureAddress(path: string): Promise<string> {
    return (await this.part.load()).pictureAddress(path);
  }
}
