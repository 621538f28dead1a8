// What the live socket sends, shared by its watches of documents, of figures and of pages. Nothing is
// held back while the socket is away: every kind of watch keeps what it follows and sends all of it
// again once the connection is ready, so a message that could not go out is simply not sent.
import { listeners } from '../listeners.ts';
import type { ClientMessage } from '../live_protocol.ts';

/** What each kind of watch needs of the connection they share. */
export interface LiveChannel {
  /** A watch id, numbered across every kind of watch on the connection. */
  nextId(): number;
  /** Sends a new watch while the connection is ready; otherwise opens it, and the resend follows when ready. */
  open(message: ClientMessage): void;
  /** Sends the message while the connection is ready; drops it otherwise. */
  send(message: ClientMessage): void;
}

export class LiveOutbox implements LiveChannel {
  private socket: WebSocket | null = null;
  private isReady = false;
  private lastId = 0;
  private readonly resends = listeners();

  /** `connect` opens the connection when a watch is opened while there is none. */
  constructor(private readonly connect: () => void) {}

  get ready(): boolean {
    return this.isReady;
  }

  nextId(): number {
    return ++this.lastId;
  }

  open(message: ClientMessage): void {
    if (this.isReady) this.write(message);
    else this.connect();
  }

  send(message: ClientMessage): void {
    if (this.isReady) this.write(message);
  }

  /** Adds what sends one kind of watch again after a reconnect; kinds resend in the order added. */
  onResend(resend: () => void): void {
    this.resends.add(resend);
  }

  /** The socket that is connecting; nothing is sent on it until it is ready. */
  attach(socket: WebSocket): void {
    this.socket = socket;
    this.isReady = false;
  }

  /** The server took the session: every watch is sent again. */
  readied(): void {
    this.isReady = true;
    this.resends.tell();
  }

  /** The socket is gone (or let go): returns it, for closing, if there was one. */
  detach(): WebSocket | null {
    const socket = this.socket;
    this.socket = null;
    this.isReady = false;
    return socket;
  }

  /** Whether `socket` is the one the outbox sends on. */
  holds(socket: WebSocket): boolean {
    return this.socket === socket;
  }

  /** Whether a socket is open or opening. */
  get connected(): boolean {
    return this.socket !== null;
  }

  private write(message: ClientMessage): void {
    try {
      this.socket?.send(JSON.stringify(message));
    } catch {
      // the socket is closing; its close event reconnects and sends the watches again
    }
  }
}
