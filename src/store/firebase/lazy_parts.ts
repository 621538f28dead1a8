// The adapter's parts that come by need. Firestore and Storage are each a chunk of their own, fetched and
// started the first time they are asked for, so that the sign-in form waits for Authentication alone.
// Until a part has come, its operations wait for it; when its code cannot be fetched they fail as
// `unavailable`, and the next one tries again.
import { StoreError, isStoreError } from '../errors.ts';
import { retry, Tries } from '../retry.ts';
import { checkLimit } from '../paging.ts';
import type { CollectionName } from '../schema.ts';
import type {
  Condition,
  DocumentStore,
  FileStore,
  FiguresRequest,
  FiguresState,
  LiveFigures,
  LiveQuery,
  PagedQuery,
  PageQuery,
  PageState,
  StoredDocument,
  UpdateOptions,
} from '../types.ts';
import type { Fields } from '../values.ts';
import { figuresOfSeed, type FiguresSeed } from './figures_plan.ts';
import type { FirstAnswers, FirstFigures } from './first_answers.ts';
import { queryKey } from '../query_key.ts';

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
        throw isStoreError(error)
          ? error
          : new StoreError(
              'unavailable',
              `${this.name} could not be loaded: ${String((error as Error)?.message ?? error)}`,
            );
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
  /** With `seed`, the figures answered before the part came, which the watch takes over. */
  watchFigures(
    collection: CollectionName,
    conditions: readonly Condition[],
    request?: FiguresRequest,
    seed?: FiguresSeed,
  ): LiveFigures;
  endLingering(): void;
  settled(): Promise<void>;
}

/** How long after sign-in, or after an answer over REST, Firestore waits for a page to ask for figures over REST before it comes anyway. */
export const FIRST_ANSWERS_WAIT_MS = 1000;

/** The first step of the waits before Firestore's chunk is fetched again for figures already told; doubled each time, up to the most. */
export const PART_RETRY_MS = 2000;
const PART_RETRY_MAX_MS = 60_000;

/**
 * Once the page is idle: after what an answer brought has been drawn (a browser's idle callback, within
 * a second at most), or on the next turn where there is none.
 */
function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 1000 });
    else setTimeout(resolve, 0);
  });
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
  part.load().then((loaded) => {
    if (!listening) return;
    try {
      stop = open(loaded, hear);
    } catch (error) {
      fail(isStoreError(error) ? error : new StoreError('invalid-argument', String(error)));
    }
  }, fail);
  return () => {
    listening = false;
    stop?.();
  };
}

export class LazyDocuments implements DocumentStore {
  /** Answers over REST asked while Firestore had not come, and not yet settled. */
  private firstAsked = 0;
  /** Told once no answer over REST is left on its way. */
  private firstSettledWaiters: (() => void)[] = [];
  /** The figures asked over REST, by query and request: the watches of one query share them. */
  private readonly firstFigures = new Map<string, Promise<FirstFigures>>();
  private preloadWanted = false;
  private fallback: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly part: LazyPart<DocumentsPart>,
    /** Answers over REST for the first figures and documents of an open, while Firestore is on its way. */
    private readonly first?: FirstAnswers,
  ) {}

  /**
   * Fetches Firestore once the first figures over REST have come (or failed) and the page is idle, so
   * that they neither wait for its chunk nor share the network with it. The earnings page asks for them
   * once the vendor's profile has come: when nothing is asked over REST within FIRST_ANSWERS_WAIT_MS of
   * sign-in or of the last answer, Firestore comes then. An operation that needs it fetches it at once.
   */
  preloadAfterFirstAnswers(): void {
    if (!this.first) return this.part.preload();
    this.preloadWanted = true;
    this.waitForFirstAnswers();
  }

  private waitForFirstAnswers(): void {
    clearTimeout(this.fallback);
    this.fallback = setTimeout(() => this.firstAsked === 0 && this.preloadNow(), FIRST_ANSWERS_WAIT_MS);
  }

  private preloadNow(): void {
    clearTimeout(this.fallback);
    if (!this.preloadWanted) return;
    this.preloadWanted = false;
    void whenIdle().then(() => this.part.preload());
  }

  /** Runs an answer over REST while Firestore has not come. Figures fetch Firestore once they have come. */
  private askFirst<T>(answer: Promise<T>, { figures }: { figures: boolean }): Promise<T> {
    this.firstAsked++;
    const settle = () => {
      if (--this.firstAsked === 0) for (const resolve of this.firstSettledWaiters.splice(0)) resolve();
      if (figures) {
        // The figures' watch fetches Firestore itself now, to take them over.
        this.preloadWanted = false;
        clearTimeout(this.fallback);
      } else if (this.preloadWanted) this.waitForFirstAnswers();
    };
    answer.then(settle, settle);
    return answer;
  }

  /** Resolves once no answer over REST is on its way. */
  private firstSettled(): Promise<void> {
    if (this.firstAsked === 0) return Promise.resolve();
    return new Promise((resolve) => this.firstSettledWaiters.push(resolve));
  }

  /** The figures over REST of the query, asked once for all its watches until Firestore has come; null when not asked so. */
  private figuresOverRest(
    collection: CollectionName,
    conditions: readonly Condition[],
    request?: FiguresRequest,
  ): Promise<FirstFigures> | null {
    const key = queryKey(collection, conditions, request ?? {});
    const known = this.firstFigures.get(key);
    if (known) return known;
    const asked = this.first?.figures(collection, conditions, request);
    if (!asked) return null;
    this.firstFigures.set(key, asked);
    // A failure is not kept; once Firestore has come, the watches ask it.
    asked.catch(() => this.firstFigures.delete(key));
    return this.askFirst(asked, { figures: true });
  }

  async fetchCollection(collection: CollectionName): Promise<StoredDocument[]> {
    return (await this.part.load()).fetchCollection(collection);
  }

  watchQuery(collection: CollectionName, ...conditions: Condition[]): LiveQuery {
    const ready = this.part.current;
    if (ready) return ready.watchQuery(collection, ...conditions);
    return {
      subscribe: (listener) =>
        subscribeLater(this.part, listener, (documents, hear) =>
          documents.watchQuery(collection, ...conditions).subscribe(hear),
        ),
    };
  }

  prefetchQuery(collection: CollectionName, ...conditions: Condition[]): void {
    this.part.load().then(
      (documents) => documents.prefetchQuery(collection, ...conditions),
      () => {},
    );
  }

  watchFigures(collection: CollectionName, conditions: readonly Condition[], request?: FiguresRequest): LiveFigures {
    const ready = this.part.current;
    if (ready) return ready.watchFigures(collection, conditions, request);
    return {
      subscribe: (listener) => {
        const asked = this.figuresOverRest(collection, conditions, request);
        if (!asked)
          return subscribeLater(this.part, listener, (documents, hear) =>
            documents.watchFigures(collection, conditions, request).subscribe(hear),
          );
        return this.figuresFirstOverRest(asked, listener, (documents, seed) =>
          documents.watchFigures(collection, conditions, request, seed),
        );
      },
    };
  }

  /**
   * Tells the figures answered over REST, then follows the part's watch, which takes them over; when
   * they cannot be had over REST, the part's watch answers them from the start. Figures the part's
   * watch tells again unchanged are not told twice. When the part cannot be fetched, figures told are
   * kept and it is tried again after waits that grow from PART_RETRY_MS (retry.ts); without figures
   * told, the failure is.
   */
  private figuresFirstOverRest(
    asked: Promise<FirstFigures>,
    listener: (state: FiguresState) => void,
    open: (documents: DocumentsPart, seed: FiguresSeed | undefined) => LiveFigures,
  ): () => void {
    let listening = true;
    let told: string | null = null;
    let stop: (() => void) | null = null;
    const tell = (state: FiguresState) => {
      if (!listening) return;
      if (state.status === 'waiting') return; // told at the start
      const text = state.status === 'figures' ? JSON.stringify(state.figures) : null;
      if (text !== null && text === told) return;
      told = text;
      listener(state);
    };
    listener({ status: 'waiting' });
    asked
      .then(
        ({ checked, seed }) => {
          const figures = figuresOfSeed(seed, checked);
          if (figures) tell({ status: 'figures', figures });
          return seed;
        },
        // Not to be had over REST (no network, a refusal, a server's failure): the SDK answers instead.
        () => undefined,
      )
      .then(async (seed) => {
        // With the figures told, Firestore comes once the other answers over REST (the vendor's profile)
        // have come too, and what they bring is drawn; without them, at once.
        if (seed && !this.part.current) {
          await this.firstSettled();
          await whenIdle();
        }
        // Figures told stay: the page keeps them while Firestore's chunk is tried again.
        const documents = await retry(
          () => this.part.load(),
          () => told !== null && listening,
          new Tries({ firstMs: PART_RETRY_MS, mostMs: PART_RETRY_MAX_MS }),
        );
        if (listening) stop = open(documents, seed).subscribe(tell);
      })
      .catch((error: unknown) =>
        tell({ status: 'error', error: isStoreError(error) ? error : new StoreError('unavailable', String(error)) }),
      );
    return () => {
      listening = false;
      stop?.();
    };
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
    this.part.load().then(
      (documents) => documents.prefetchPages(collection, query, limit),
      () => {},
    );
  }

  async fetchDocument(collection: CollectionName, key: string): Promise<StoredDocument> {
    if (!this.part.current && this.first) {
      try {
        return await this.askFirst(this.first.document(collection, key), { figures: false });
      } catch (error) {
        // A bad key is bad either way; any other failure is for the SDK to try.
        if (isStoreError(error) && error.code === 'invalid-argument') throw error;
      }
    }
    return (await this.part.load()).fetchDocument(collection, key);
  }

  async writeDocument(collection: CollectionName, key: string, fields: Fields): Promise<void> {
    return (await this.part.load()).writeDocument(collection, key, fields);
  }

  async updateFields(collection: CollectionName, key: string, fields: Fields, options?: UpdateOptions): Promise<void> {
    return (await this.part.load()).updateFields(collection, key, fields, options);
  }

  async deleteDocument(collection: CollectionName, key: string): Promise<void> {
    return (await this.part.load()).deleteDocument(collection, key);
  }

  /** Ends the listeners kept after their pages left, if Firestore has started, and any wait to fetch it. */
  endLingering(): void {
    clearTimeout(this.fallback);
    this.preloadWanted = false;
    this.firstFigures.clear();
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
