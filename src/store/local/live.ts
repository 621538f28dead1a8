// Live queries of the local backend over one shared WebSocket.
//
// The socket opens with the first watch and authenticates with the session token. Every watch is kept
// here, so that after a dropped connection (reconnected with a growing delay, at most MAX_RETRY_MS) or
// a change of the signed-in vendor, each one is sent again and hears a fresh full result. While the
// socket is down, a watch simply hears nothing: its listener keeps the last result it had, and the
// connection reads `offline` until the socket is ready again.
//
// The server sends a watch its whole result once, then only the documents each write added, changed or
// removed; each watch keeps its documents by key and hands its listener the whole result in key order,
// as a fresh query gives it. Every frame is checked: one that is not what the server sends is taken
// for a broken connection.
import type { ConnectionTracker } from '../connection.ts';
import { StoreError, type StoreErrorCode } from '../errors.ts';
import type { CollectionName } from '../schema.ts';
import { storedDocument } from '../stored_document.ts';
import type { QueryState, StoredDocument } from '../types.ts';
import { checkWireValue, compareKeys, type WireFields, type WireValue } from '../values.ts';

const FIRST_RETRY_MS = 100;
const MAX_RETRY_MS = 3000;
/** The close code with which the server ends a connection whose session is refused or has ended. */
const SESSION_REFUSED = 4401;

export interface WireCondition {
  field: string;
  value: WireValue;
}

interface Watch {
  id: number;
  collection: CollectionName;
  where: WireCondition[];
  listener: (state: QueryState) => void;
  /** The result as last heard, by key, and its keys in order; null until the first result. */
  documents: Map<string, StoredDocument> | null;
  keys: string[];
}

interface WireDocument {
  id: string;
  fields: WireFields;
}

type ServerMessage =
  | { type: 'ready'; userId: string }
  | { type: 'result'; id: number; documents: WireDocument[] }
  | { type: 'changes'; id: number; added: WireDocument[]; changed: WireDocument[]; removed: string[] }
  | { type: 'error'; id: number | null; code: StoreErrorCode; message?: string };

const ERROR_CODES: ReadonlySet<string> = new Set<StoreErrorCode>([
  'invalid-argument',
  'unauthenticated',
  'permission-denied',
  'not-found',
  'failed-precondition',
  'resource-exhausted',
  'unavailable',
]);

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

function isDocument(value: unknown): value is WireDocument {
  if (!isObject(value) || typeof value.id !== 'string' || !isObject(value.fields)) return false;
  for (const [name, field] of Object.entries(value.fields)) if (checkWireValue(field, undefined, name) !== null) return false;
  return true;
}

const isDocuments = (value: unknown): value is WireDocument[] => Array.isArray(value) && value.every(isDocument);

/** The frame as a message of the server, or null when it is not one. */
export function parseFrame(data: unknown): ServerMessage | null {
  let message: unknown;
  try {
    message = JSON.parse(typeof data === 'string' ? data : String(data));
  } catch {
    return null;
  }
  if (!isObject(message)) return null;
  switch (message.type) {
    case 'ready':
      return typeof message.userId === 'string' ? (message as ServerMessage) : null;
    case 'result':
      return isId(message.id) && isDocuments(message.documents) ? (message as ServerMessage) : null;
    case 'changes':
      return isId(message.id) &&
        isDocuments(message.added) &&
        isDocuments(message.changed) &&
        Array.isArray(message.removed) &&
        message.removed.every((key) => typeof key === 'string')
        ? (message as ServerMessage)
        : null;
    case 'error':
      return (message.id === null || message.id === undefined || isId(message.id)) &&
        typeof message.code === 'string' &&
        ERROR_CODES.has(message.code) &&
        (message.message === undefined || typeof message.message === 'string')
        ? ({ ...message, id: message.id ?? null } as ServerMessage)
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

export class LiveSocket {
  private socket: WebSocket | null = null;
  private ready = false;
  private readonly watches = new Map<number, Watch>();
  private nextId = 1;
  private retryDelay = FIRST_RETRY_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readyTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  /** `readyTimeoutMs`: a connection that is not ready by then is dropped and tried again. */
  constructor(
    private readonly url: string,
    private readonly WebSocketClass: typeof WebSocket,
    private readonly token: () => string | null,
    private readonly readyTimeoutMs = 10_000,
    private readonly connection?: ConnectionTracker,
  ) {}

  /** Starts a watch: the listener hears `waiting` at once, then every full result or an error. */
  watch(collection: CollectionName, where: WireCondition[], listener: (state: QueryState) => void): () => void {
    const watch: Watch = { id: this.nextId++, collection, where, listener, documents: null, keys: [] };
    listener({ status: 'waiting' });
    this.watches.set(watch.id, watch);
    if (this.ready) this.send(this.watchMessage(watch));
    else this.connect();
    return () => {
      if (this.watches.delete(watch.id) && this.ready) this.send({ type: 'unwatch', id: watch.id });
    };
  }

  /** The signed-in vendor changed: reconnect with the new token and send every watch again. */
  tokenChanged(): void {
    this.drop();
    this.retryDelay = FIRST_RETRY_MS;
    if (this.watches.size > 0) this.connect();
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
    this.watches.clear();
    this.drop();
  }

  private connect(): void {
    if (this.socket || this.retryTimer || this.closed) return;
    // Without a token the server refuses the connection, and every watch hears its answer.
    const token = this.token();
    let socket: WebSocket;
    try {
      socket = new this.WebSocketClass(this.url);
    } catch {
      this.failed();
      return;
    }
    this.socket = socket;
    // A backend that takes the connection but never gets it ready must not keep the watches waiting.
    this.readyTimer = setTimeout(() => {
      this.readyTimer = null;
      if (this.socket !== socket || this.ready) return;
      this.drop();
      this.failed();
    }, this.readyTimeoutMs);
    socket.onopen = () => socket.send(JSON.stringify({ type: 'auth', token }));
    socket.onmessage = (event: MessageEvent) => {
      if (this.socket !== socket) return;
      const message = parseFrame(event.data);
      if (message) {
        this.receive(message, socket);
        return;
      }
      // Not what the server sends: the connection cannot be trusted, so it starts again.
      this.drop();
      this.failed();
    };
    // A failed connection is followed by its close event, which does the work.
    socket.onerror = () => {};
    socket.onclose = (event: CloseEvent) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.ready = false;
      this.clearReadyTimer();
      if (event.code === SESSION_REFUSED) this.failAll(new StoreError('unauthenticated', 'the session has ended'));
      else if (this.watches.size > 0) this.failed();
    };
  }

  private receive(message: ServerMessage, socket: WebSocket): void {
    switch (message.type) {
      case 'ready':
        this.ready = true;
        this.clearReadyTimer();
        this.retryDelay = FIRST_RETRY_MS;
        this.connection?.set('online');
        for (const watch of this.watches.values()) this.send(this.watchMessage(watch));
        return;
      case 'result': {
        const watch = this.watches.get(message.id);
        if (!watch) return;
        watch.documents = new Map();
        for (const document of message.documents) watch.documents.set(document.id, storedDocument(document.id, document.fields));
        watch.keys = [...watch.documents.keys()].sort(compareKeys);
        this.tell(watch);
        return;
      }
      case 'changes': {
        const watch = this.watches.get(message.id);
        if (!watch?.documents) return;
        const { documents, keys } = watch;
        for (const key of message.removed) {
          if (!documents.delete(key)) continue;
          keys.splice(position(keys, key), 1);
        }
        for (const document of [...message.added, ...message.changed]) {
          if (!documents.has(document.id)) keys.splice(position(keys, document.id), 0, document.id);
          documents.set(document.id, storedDocument(document.id, document.fields));
        }
        this.tell(watch);
        return;
      }
      case 'error': {
        const error = new StoreError(message.code, message.message ?? `the live query failed (${message.code})`);
        if (message.id != null) {
          const watch = this.watches.get(message.id);
          if (!watch) return;
          this.watches.delete(watch.id);
          watch.listener({ status: 'error', error });
        } else if (!this.ready || message.code === 'unauthenticated') {
          // The token was refused or its session ended: every watch fails with the server's code, and
          // nothing retries it until somebody signs in.
          this.socket = null;
          socket.close();
          this.failAll(error);
        }
        return;
      }
    }
  }

  private tell(watch: Watch): void {
    const documents = watch.documents!;
    watch.listener({ status: 'result', documents: watch.keys.map((key) => documents.get(key)!) });
  }

  /** The connection failed or broke: offline until it is ready again, and tried again soon. */
  private failed(): void {
    this.connection?.set('offline');
    this.retryLater();
  }

  private failAll(error: StoreError): void {
    const failed = [...this.watches.values()];
    this.watches.clear();
    for (const watch of failed) watch.listener({ status: 'error', error });
  }

  private retryLater(): void {
    if (this.closed || this.retryTimer) return;
    const delay = this.retryDelay;
    this.retryDelay = Math.min(delay * 2, MAX_RETRY_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.watches.size > 0) this.connect();
    }, delay);
  }

  private clearReadyTimer(): void {
    if (this.readyTimer) clearTimeout(this.readyTimer);
    this.readyTimer = null;
  }

  private drop(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.clearReadyTimer();
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    if (socket) {
      try {
        socket.close();
      } catch {
        // already closing
      }
    }
  }

  private watchMessage(watch: Watch) {
    return { type: 'watch', id: watch.id, collection: watch.collection, where: watch.where };
  }

  private send(message: object): void {
    try {
      this.socket?.send(JSON.stringify(message));
    } catch {
      // the socket is closing; its close event reconnects and sends the watches again
    }
  }
}
