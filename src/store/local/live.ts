// Live queries of the local backend over one shared WebSocket.
//
// The socket opens with the first watch and authenticates with the session token. Every watch is kept
// here, so that after a dropped connection (reconnected after a growing wait, at most 3 s) or
// a change of the signed-in vendor, each one is sent again and hears a fresh full result. While the
// socket is down, a watch simply hears nothing: its listener keeps the last result it had, and the
// connection reads `offline` until the socket is ready again.
//
// The server sends a watch its whole result once, then only the documents each write added, changed or
// removed; each watch keeps its documents by key and hands its listeners the whole result in key order,
// as a fresh query gives it. Every frame is checked: one that is not what the server sends is taken
// for a broken connection.
//
// Identical queries share one watch: a page that opens a query another part of the app already follows
// hears the current result at once instead of waiting for the whole of it to cross the network again.
// A watch whose last listener has left is kept, still following its changes, for `lingerMs`, so that a
// page opened again soon (or the one a prefetch was for) starts from a current result as well; a change
// of the signed-in vendor ends such watches at once.
import type { ConnectionTracker } from '../connection.ts';
import { QUERY_LINGER_MS } from '../linger.ts';
import { isStoreErrorCode, StoreError } from '../errors.ts';
import type { ClientMessages, ServerMessage, ServerMessages, WireCondition, WireDocument } from '../live_protocol.ts';
import type { CollectionName } from '../schema.ts';
import { queryKey } from '../query_key.ts';
import { storedDocument } from '../stored_document.ts';
import type { Figures, FiguresRequest, FiguresState, QueryState, StoredDocument } from '../types.ts';
import { FiguresWatches, parseFigures } from './live_figures.ts';
import { checkWireValue, compareKeys } from '../values.ts';
import { isPageMessage, LivePagesClient, type PageMessage } from './live_pages.ts';
import { LiveOutbox } from './live_outbox.ts';
import { SharedWatches, type SharedWatch } from './shared_watches.ts';
import { Backoff, type RetryPolicy } from '../retry.ts';

/** The waits before each new connection after a failed one: from 100 ms, doubling up to 3 s. */
const RECONNECT: RetryPolicy = { firstMs: 100, mostMs: 3000 };
/** The close code with which the server ends a connection whose session is refused or has ended. */
const SESSION_REFUSED = 4401;

/** One subscription: an object of its own, so that the same function subscribed twice leaves once. */
interface Subscriber {
  hear: (state: QueryState) => void;
}

interface Watch extends SharedWatch<Subscriber> {
  /** The collection and conditions as one text: the same for identical queries. */
  identity: string;
  collection: CollectionName;
  where: WireCondition[];
  subscribers: Set<Subscriber>;
  /** The result as last heard, by key, and its keys in order; null until the first result. */
  documents: Map<string, StoredDocument> | null;
  /** The parts of a first result heard so far, until its last part comes; null between results. */
  arriving: Map<string, StoredDocument> | null;
  keys: string[];
  /** The last full result handed out, for a listener that joins; null until the first result. */
  result: StoredDocument[] | null;
}

/** A message of the server as taken in: its figures in the app's form. */
type Received =
  Exclude<ServerMessage, { type: 'figures' }> | (Omit<ServerMessages['figures'], 'figures'> & { figures: Figures });

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

function isDocument(value: unknown): value is WireDocument {
  if (!isObject(value) || typeof value.id !== 'string' || !isObject(value.fields)) return false;
  for (const [name, field] of Object.entries(value.fields))
    if (checkWireValue(field, undefined, name) !== null) return false;
  return true;
}

const isDocuments = (value: unknown): value is WireDocument[] => Array.isArray(value) && value.every(isDocument);
const isKeys = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((key) => typeof key === 'string');

/** The frame as a message of the server, or null when it is not one. */
export function parseFrame(data: unknown): Received | null {
  let message: unknown;
  try {
    message = JSON.parse(typeof data === 'string' ? data : String(data));
  } catch {
    return null;
  }
  if (!isObject(message)) return null;
  switch (message.type) {
    case 'ready':
      return typeof message.userId === 'string' ? (message as ServerMessages['ready']) : null;
    case 'result':
      return isId(message.id) &&
        isDocuments(message.documents) &&
        (message.more === undefined || typeof message.more === 'boolean')
        ? (message as ServerMessages['result'])
        : null;
    case 'changes':
      return isId(message.id) && isDocuments(message.added) && isDocuments(message.changed) && isKeys(message.removed)
        ? (message as ServerMessages['changes'])
        : null;
    case 'figures': {
      const figures = parseFigures(message.figures);
      return isId(message.id) && figures ? { type: 'figures', id: message.id, figures } : null;
    }
    case 'page':
    case 'pageChanges':
      return isId(message.id) && isPageMessage(message, isDocuments, isKeys) ? (message as PageMessage) : null;
    case 'error':
      return (message.id === null || message.id === undefined || isId(message.id)) &&
        isStoreErrorCode(message.code) &&
        (message.message === undefined || typeof message.message === 'string')
        ? ({ ...message, id: message.id ?? null } as ServerMessages['error'])
        : null;
    default:
      return null;
  }
}

/** Index of `key` in the ordered `keys`, or where it would go. */
function position(keys: string[], key: string): number {
  let low = 0;
  let high = keys.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compareKeys(keys[middle], key) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The keys in the store's order; the server sends them so already, which is checked rather than sorted. */
function inKeyOrder(keys: string[]): string[] {
  for (let i = 1; i < keys.length; i++) if (compareKeys(keys[i - 1], keys[i]) > 0) return keys.sort(compareKeys);
  return keys;
}

/** The watches of documents and the handlers of their messages. */
class DocumentWatches extends SharedWatches<QueryState, Subscriber, Watch> {
  watch(collection: CollectionName, where: WireCondition[], listener: (state: QueryState) => void): () => void {
    const subscriber: Subscriber = { hear: listener };
    const identity = queryKey(collection, where);
    const watch = this.join(
      identity,
      subscriber,
      (id) => ({
        id,
        identity,
        collection,
        where,
        subscribers: new Set(),
        documents: null,
        arriving: null,
        keys: [],
        result: null,
        lingering: null,
      }),
      (joined) => {
        if (joined.result) listener({ status: 'result', documents: joined.result });
      },
    );
    return () => this.leave(watch, subscriber);
  }

  protected watchMessage(watch: Watch): ClientMessages['watch'] {
    return { type: 'watch', id: watch.id, collection: watch.collection, where: watch.where };
  }

  /** Sends every watch again, each to hear a fresh full result: the parts of one on its way are dropped. */
  override resend(): void {
    for (const watch of this.watches.values()) watch.arriving = null;
    super.resend();
  }

  /** A result, or one part of it: a large one comes in parts, each taken in on a turn of its own; it is told once whole. */
  receiveResult(id: number, documents: WireDocument[], more: boolean): void {
    const watch = this.watches.get(id);
    if (!watch) return;
    const arriving = (watch.arriving ??= new Map());
    for (const document of documents) arriving.set(document.id, storedDocument(document.id, document.fields));
    if (more) return;
    watch.arriving = null;
    watch.documents = arriving;
    watch.keys = inKeyOrder([...arriving.keys()]);
    this.tell(watch);
  }

  receiveChanges(id: number, added: WireDocument[], changed: WireDocument[], removed: string[]): void {
    const watch = this.watches.get(id);
    if (!watch?.documents) return;
    const { documents, keys } = watch;
    for (const key of removed) {
      if (!documents.delete(key)) continue;
      keys.splice(position(keys, key), 1);
    }
    for (const document of [...added, ...changed]) {
      if (!documents.has(document.id)) keys.splice(position(keys, document.id), 0, document.id);
      documents.set(document.id, storedDocument(document.id, document.fields));
    }
    this.tell(watch);
  }

  private tell(watch: Watch): void {
    const documents = watch.documents!;
    const result = watch.keys.map((key) => documents.get(key)!);
    watch.result = result;
    this.tellAll(watch, { status: 'result', documents: result });
  }
}

/** The connection: it opens, authenticates and reconnects the socket, and hands each message to its watches. */
export class LiveSocket {
  private readonly outbox = new LiveOutbox(() => this.connect());
  private readonly reconnects = new Backoff(RECONNECT);
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readyTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private readonly documents: DocumentWatches;
  /** The figures watches, sharing this connection and its numbering of watches. */
  private readonly figures: FiguresWatches;
  /** The paged watches, which share this socket and its connection. */
  readonly pages: LivePagesClient;

  /**
   * `readyTimeoutMs`: a connection that is not ready by then is dropped and tried again. `lingerMs`: how
   * long a watch nobody listens to any more is kept.
   */
  constructor(
    private readonly url: string,
    private readonly WebSocketClass: typeof WebSocket,
    private readonly token: () => string | null,
    private readonly readyTimeoutMs = 10_000,
    private readonly connection?: ConnectionTracker,
    lingerMs = QUERY_LINGER_MS,
    /** Hears the token of a session the server refused or ended. */
    private readonly sessionRefused: (token: string) => void = () => {},
  ) {
    this.documents = new DocumentWatches(this.outbox, lingerMs);
    this.figures = new FiguresWatches(this.outbox, lingerMs);
    this.pages = new LivePagesClient(this.outbox, lingerMs);
    this.outbox.onResend(() => this.documents.resend());
    this.outbox.onResend(() => this.figures.resend());
    this.outbox.onResend(() => this.pages.resend());
  }

  /**
   * Follows a query: the listener hears `waiting` at once, then every full result or an error. When the
   * query is followed already, the listener joins that watch and hears its current result at once.
   */
  watch(collection: CollectionName, where: WireCondition[], listener: (state: QueryState) => void): () => void {
    return this.documents.watch(collection, where, listener);
  }

  /** Follows the figures over a query: `waiting` at once, then every new set of figures or an error. */
  watchFigures(
    collection: CollectionName,
    where: WireCondition[],
    request: FiguresRequest,
    listener: (state: FiguresState) => void,
  ): () => void {
    return this.figures.watch(collection, where, request, listener);
  }

  /** Whether any watch, of documents, of figures or of pages, is kept. */
  private watching(): boolean {
    return this.documents.size > 0 || this.figures.size > 0 || this.pages.size > 0;
  }

  /** The signed-in vendor changed: reconnect with the new token and send every watch again. */
  tokenChanged(): void {
    // What nobody listens to any more belonged to the vendor before.
    this.documents.forgetLingering();
    this.figures.forgetLingering();
    this.pages.forgetLingering();
    this.drop();
    this.reconnects.reset();
    if (this.watching()) this.connect();
  }

  /**
   * Opens the connection ahead of the first watch, so that it gets ready while the page that will watch
   * is still reading what it needs first. Does nothing without a session, which the server would refuse.
   */
  connectAhead(): void {
    if (this.token() !== null) this.connect();
  }

  /** Ends the connection for good (a backend that is no longer used). */
  close(): void {
    this.closed = true;
    this.documents.forgetAll();
    this.figures.forgetAll();
    this.pages.forgetAll();
    this.drop();
  }

  private connect(): void {
    if (this.outbox.connected || this.retryTimer || this.closed) return;
    // Without a token the server refuses the connection, and every watch hears its answer.
    const token = this.token();
    let socket: WebSocket;
    try {
      socket = new this.WebSocketClass(this.url);
    } catch {
      this.failed();
      return;
    }
    this.outbox.attach(socket);
    // A backend that takes the connection but never gets it ready must not keep the watches waiting.
    this.readyTimer = setTimeout(() => {
      this.readyTimer = null;
      if (!this.outbox.holds(socket) || this.outbox.ready) return;
      this.drop();
      this.failed();
    }, this.readyTimeoutMs);
    socket.onopen = () => socket.send(JSON.stringify({ type: 'auth', token }));
    socket.onmessage = (event: MessageEvent) => {
      if (!this.outbox.holds(socket)) return;
      const message = parseFrame(event.data);
      if (message) {
        this.receive(message, socket, token);
        return;
      }
      // Not what the server sends: the connection cannot be trusted, so it starts again.
      this.drop();
      this.failed();
    };
    // A failed connection is followed by its close event, which does the work.
    socket.onerror = () => {};
    socket.onclose = (event: CloseEvent) => {
      if (!this.outbox.holds(socket)) return;
      this.outbox.detach();
      this.clearReadyTimer();
      if (event.code === SESSION_REFUSED)
        this.refused(token, new StoreError('unauthenticated', 'the session has ended'));
      else if (this.watching()) this.failed();
    };
  }

  /** Hands each message to the watches it is for. */
  private receive(message: Received, socket: WebSocket, token: string | null): void {
    switch (message.type) {
      case 'ready':
        this.clearReadyTimer();
        this.reconnects.reset();
        this.connection?.set('online');
        this.outbox.readied();
        return;
      case 'result':
        this.documents.receiveResult(message.id, message.documents, message.more ?? false);
        return;
      case 'changes':
        this.documents.receiveChanges(message.id, message.added, message.changed, message.removed);
        return;
      case 'figures':
        this.figures.receive(message.id, message.figures);
        return;
      case 'page':
      case 'pageChanges':
        this.pages.receive(message);
        return;
      case 'error':
        this.receiveError(message, socket, token);
        return;
    }
  }

  private receiveError(message: ServerMessages['error'], socket: WebSocket, token: string | null): void {
    const error = new StoreError(message.code, message.message ?? `the live query failed (${message.code})`);
    if (message.id !== null) {
      if (!this.figures.fail(message.id, error) && !this.pages.fail(message.id, error))
        this.documents.fail(message.id, error);
    } else if (message.code === 'unauthenticated') {
      this.letGo(socket);
      this.refused(token, error);
    } else if (!this.outbox.ready) {
      this.letGo(socket);
      this.failAll(error);
    }
  }

  /** Closes the socket without hearing its close event. */
  private letGo(socket: WebSocket): void {
    this.outbox.detach();
    socket.close();
  }

  /** The connection failed or broke: offline until it is ready again, and tried again soon. */
  private failed(): void {
    this.connection?.set('offline');
    this.retryLater();
  }

  /**
   * The server refused the connection's token or ended its session (it says so with an error frame and
   * then the close code; whichever comes first is heard, as the socket is let go): every watch fails, and
   * nothing retries it until somebody signs in.
   */
  private refused(token: string | null, error: StoreError): void {
    this.failAll(error);
    if (token !== null) this.sessionRefused(token);
  }

  private failAll(error: StoreError): void {
    this.documents.failAll(error);
    this.figures.failAll(error);
    this.pages.failAll(error);
  }

  private retryLater(): void {
    if (this.closed || this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.watching()) this.connect();
    }, this.reconnects.nextDelay());
  }

  private clearReadyTimer(): void {
    if (this.readyTimer) clearTimeout(this.readyTimer);
    this.readyTimer = null;
  }

  private drop(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.clearReadyTimer();
    const socket = this.outbox.detach();
    if (socket) {
      try {
        socket.close();
      } catch {
        // already closing
      }
    }
  }
}
