// Live queries of the local backend over one shared WebSocket.
//
// The socket opens with the first watch and authenticates with the session token. Every watch is kept
// here, so that after a dropped connection (reconnected with a growing delay, at most MAX_RETRY_MS) or
// a change of the signed-in vendor, each one is sent again and hears a fresh full result. While the
// socket is down, a watch simply hears nothing: its listener keeps the last result it had.
import { StoreError, type StoreErrorCode } from '../errors.ts';
import type { CollectionName } from '../schema.ts';
import { storedDocument } from '../stored_document.ts';
import type { QueryState } from '../types.ts';
import type { WireFields, WireValue } from '../values.ts';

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
}

type ServerMessage =
  | { type: 'ready'; userId: string }
  | { type: 'result'; id: number; documents: { id: string; fields?: WireFields }[] }
  | { type: 'error'; id?: number | null; code: StoreErrorCode; message?: string };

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
  ) {}

  /** Starts a watch: the listener hears `waiting` at once, then every full result or an error. */
  watch(collection: CollectionName, where: WireCondition[], listener: (state: QueryState) => void): () => void {
    const watch: Watch = { id: this.nextId++, collection, where, listener };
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
      this.retryLater();
      return;
    }
    this.socket = socket;
    // A backend that takes the connection but never gets it ready must not keep the watches waiting.
    this.readyTimer = setTimeout(() => {
      this.readyTimer = null;
      if (this.socket !== socket || this.ready) return;
      this.drop();
      this.retryLater();
    }, this.readyTimeoutMs);
    socket.onopen = () => socket.send(JSON.stringify({ type: 'auth', token }));
    socket.onmessage = (event: MessageEvent) => {
      if (this.socket !== socket) return;
      let message: ServerMessage;
      try {
        message = JSON.parse(typeof event.data === 'string' ? event.data : String(event.data)) as ServerMessage;
      } catch {
        return;
      }
      this.receive(message, socket);
    };
    // A failed connection is followed by its close event, which does the work.
    socket.onerror = () => {};
    socket.onclose = (event: CloseEvent) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.ready = false;
      this.clearReadyTimer();
      if (event.code === SESSION_REFUSED) this.failAll(new StoreError('unauthenticated', 'the session has ended'));
      else if (this.watches.size > 0) this.retryLater();
    };
  }

  private receive(message: ServerMessage, socket: WebSocket): void {
    switch (message.type) {
      case 'ready':
        this.ready = true;
        this.clearReadyTimer();
        this.retryDelay = FIRST_RETRY_MS;
        for (const watch of this.watches.values()) this.send(this.watchMessage(watch));
        return;
      case 'result': {
        const watch = this.watches.get(message.id);
        if (!watch) return;
        const documents = message.documents.map((document) => storedDocument(document.id, document.fields ?? {}));
        watch.listener({ status: 'result', documents });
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
