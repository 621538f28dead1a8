// One live-query connection: its session, its watches and the queue of what goes out to it. Each message
// the client sends is checked by its schema (`src/store/live_protocol.ts`) and then handled by the method
// of its type.
//
// What goes out waits in one queue, in order. A first result is made only when its turn comes and the
// socket has taken what went before, so a hundred watches of one large query cost one copy of the result
// (the hub's) and a few in flight, not a hundred.
import type { WebSocket } from 'ws';
import { StoreError, type StoreErrorCode } from '../src/store/errors.ts';
import { canWatch, type Caller } from '../src/store/access_rules.ts';
import { checkLimit } from '../src/store/paging.ts';
import {
  clientMessageSchemas,
  type ClientMessage,
  type ClientMessages,
  type ClientMessageType,
  type ServerMessage,
} from '../src/store/live_protocol.ts';
import type { Account, Accounts } from './accounts.ts';
import type { LiveHub, Subscription } from './live_hub.ts';
import type { FiguresSubscription } from './live_figures.ts';
import type { LivePages, PagedSubscription } from './live_pages.ts';
import type { FairSlots } from './limits.ts';
import { checkedPageQuery, SCOPE_FIELD, type CheckedPageQuery } from './page_index.ts';
import { checkConditions } from './store.ts';

/** Watches one connection may keep open at once; the app needs a handful. */
export const MAX_WATCHES_PER_CONNECTION = 100;
/**
 * Results waiting to be sent on one connection. A client that stops reading past this is dropped rather
 * than kept in memory; like any dropped client, it reconnects and hears fresh results.
 */
export const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
/** Messages of one connection waiting behind its page reads; one beyond gets `resource-exhausted`. */
export const MAX_WAITING_MESSAGES = 200;
/** Bytes handed to the socket and not yet written out, beyond which the next message waits its turn. */
const IN_FLIGHT_BYTES = 1024 * 1024;

/** A message as it arrived: a JSON object with a `type`, not yet checked by its schema. */
interface Arrived {
  type: string;
  id?: unknown;
  [property: string]: unknown;
}

/** Says what is wrong with a message of the type, in the words of its schema; null when nothing is. */
export type MessageCheck = (message: Arrived) => string | null;
export type MessageChecks = Record<ClientMessageType, MessageCheck>;

/** What every connection of the server shares. */
export interface LiveServices {
  accounts: Accounts;
  hub: LiveHub;
  livePages: LivePages;
  /** The page reads of the whole server, one at a time, vendors taking turns. */
  pageReads: FairSlots;
  /** Open sockets by session token, closed when their session ends. */
  socketsBySession: Map<string, Set<WebSocket>>;
  checks: MessageChecks;
  authTimeoutMs: number;
  resultLimitBytes: number;
}

/** A watch's first result, made when its turn comes to go out. */
interface FirstResult {
  id: number;
  subscription: Subscription;
}

const mebibytes = (bytes: number) =>
  bytes >= 1024 * 1024 ? `${(bytes / (1024 * 1024)).toFixed(1)} MiB` : `${bytes} bytes`;

const isMessageType = (type: string): type is ClientMessageType => Object.hasOwn(clientMessageSchemas, type);

/** A `watchPages` message's query, checked: collection, conditions (one on the vendor), unless, order, search. */
function checkPagedWatch({ collection, where, unless, order, search }: ClientMessages['watchPages']): CheckedPageQuery {
  const conditions = checkConditions(collection, where);
  if (!conditions.some((condition) => condition.field === SCOPE_FIELD)) {
    throw new StoreError('invalid-argument', `a paged query needs a condition on ${SCOPE_FIELD}`);
  }
  const unlessChecked = unless === undefined ? null : checkConditions(collection, [unless])[0];
  return checkedPageQuery(collection, conditions, unlessChecked, order, search);
}

export class LiveConnection {
  private account: Account | null = null;
  private token: string | null = null;
  private readonly watches = new Map<number, Subscription>();
  /** Figures watches, numbered from the same ids as the watches of documents. */
  private readonly figureWatches = new Map<number, FiguresSubscription>();
  private readonly pagedWatches = new Map<number, PagedSubscription>();

  // What waits to go out: texts, the parts of a first result made, or first results to make when their
  // turn comes.
  private readonly outbox: (string | Buffer | FirstResult)[] = [];
  private waitingBytes = 0;
  private inFlightBytes = 0;

  // Messages wait here, in order, behind a page read that waits for its turn.
  private readonly inbox: Arrived[] = [];
  private awaitingTurn = false;
  private closed = false;
  private readonly authDeadline: ReturnType<typeof setTimeout>;

  constructor(
    private readonly socket: WebSocket,
    private readonly services: LiveServices,
  ) {
    const { authTimeoutMs } = services;
    // A connection that never signs in would be held open for nothing.
    this.authDeadline = setTimeout(() => {
      if (this.account) return;
      this.fail(null, 'unauthenticated', `no {"type":"auth","token"} message within ${authTimeoutMs / 1000} s`);
      socket.close(4401, 'unauthenticated');
    }, authTimeoutMs);
    socket.on('message', (data, isBinary) => this.arrived(isBinary ? undefined : data.toString()));
    socket.on('close', () => this.closing());
  }

  // One method for each type of message.

  private auth({ token }: ClientMessages['auth']): void {
    const account = token ? this.services.accounts.sessionAccount(token) : null;
    if (!account) {
      this.fail(null, 'unauthenticated', 'the first message must be {"type":"auth","token"} with a live session token');
      this.socket.close(4401, 'unauthenticated');
      return;
    }
    this.account = account;
    this.token = token;
    clearTimeout(this.authDeadline);
    const { socketsBySession } = this.services;
    const sockets = socketsBySession.get(token) ?? new Set<WebSocket>();
    socketsBySession.set(token, sockets.add(this.socket));
    this.send({ type: 'ready', userId: account.userId });
  }

  private watch({ id, collection, where }: ClientMessages['watch'], caller: Caller): void {
    this.checkNewId(id);
    const conditions = checkConditions(collection, where);
    if (!canWatch(caller, collection, conditions)) {
      throw new StoreError('permission-denied', `you may not watch this query on ${collection}`);
    }
    let subscription: Subscription | null = null;
    subscription = this.services.hub.watch(collection, conditions, (changes) => {
      if (this.watches.get(id) === subscription) this.push(`{"type":"changes","id":${id},${changes}}`);
    });
    this.watches.set(id, subscription);
    const opened = subscription;
    opened.whenLoaded((failure) => {
      if (failure === undefined) return this.pump();
      if (this.watches.get(id) !== opened) return;
      this.watches.delete(id);
      opened.stop();
      this.fail(id, 'unavailable', 'the server failed to read this query');
    });
    this.push({ id, subscription: opened });
  }

  /** A watch of figures: they go out at once, then whenever they change. */
  private watchFigures({ id, collection, where, figures }: ClientMessages['watchFigures'], caller: Caller): void {
    this.checkNewId(id);
    const conditions = checkConditions(collection, where);
    if (!canWatch(caller, collection, conditions)) {
      throw new StoreError('permission-denied', `you may not watch this query on ${collection}`);
    }
    const figuresMessage = (json: string) => `{"type":"figures","id":${id},"figures":${json}}`;
    const subscription: FiguresSubscription = this.services.hub.figures.watch(
      collection,
      conditions,
      figures,
      (json) => {
        if (this.figureWatches.get(id) === subscription) this.push(figuresMessage(json));
      },
    );
    this.figureWatches.set(id, subscription);
    this.push(figuresMessage(subscription.start()));
  }

  /** A paged watch; its first window may go out later, when the promise resolves. */
  private watchPages(message: ClientMessages['watchPages'], caller: Caller): Promise<void> {
    const { id } = message;
    this.checkNewId(id);
    const paged = checkPagedWatch(message);
    if (!canWatch(caller, paged.collection, paged.conditions)) {
      throw new StoreError('permission-denied', `you may not watch this query on ${paged.collection}`);
    }
    const { limit } = message;
    checkLimit(limit);
    let subscription: PagedSubscription | null = null;
    const open = () => this.pagedWatches.get(id) === subscription && subscription !== null;
    subscription = this.services.livePages.watch(paged, limit, {
      // At once while the watch opens, or later (a search's, once counted) while it is still open.
      page: (body) => {
        if (subscription === null || open()) this.push(`{"type":"page","id":${id},${body}}`);
      },
      changes: (body) => {
        if (open()) this.push(`{"type":"pageChanges","id":${id},${body}}`);
      },
    });
    this.pagedWatches.set(id, subscription);
    this.refuseIfTooLarge(id, subscription);
    return subscription.opened;
  }

  private pageLimit({ id, limit }: ClientMessages['pageLimit']): void {
    const subscription = this.pagedWatches.get(id);
    if (!subscription) throw new StoreError('invalid-argument', `there is no open paged watch ${id}`);
    checkLimit(limit);
    subscription.setLimit(limit);
    this.refuseIfTooLarge(id, subscription);
  }

  /** Ends a watch of any kind. */
  private unwatch({ id }: ClientMessages['unwatch']): void {
    for (const watches of [this.figureWatches, this.pagedWatches, this.watches]) {
      const subscription = watches.get(id);
      if (!subscription) continue;
      watches.delete(id);
      return subscription.stop();
    }
    throw new StoreError('invalid-argument', `there is no open watch ${id}`);
  }

  // Receiving.

  /** A frame from the client: text, or undefined for a binary one. */
  private arrived(text: string | undefined): void {
    let message: unknown;
    try {
      message = text === undefined ? undefined : JSON.parse(text);
    } catch {
      message = undefined;
    }
    if (
      typeof message !== 'object' ||
      message === null ||
      Array.isArray(message) ||
      typeof (message as Arrived).type !== 'string'
    ) {
      return this.fail(null, 'invalid-argument', 'a message must be a text frame of JSON with a "type"');
    }
    const arrived = message as Arrived;
    if (this.inbox.length >= MAX_WAITING_MESSAGES) {
      return this.fail(
        arrived.id,
        'resource-exhausted',
        `at most ${MAX_WAITING_MESSAGES} messages may wait behind this connection's lists being read`,
      );
    }
    this.inbox.push(arrived);
    this.drain();
  }

  private drain(): void {
    while (this.inbox.length > 0 && !this.awaitingTurn && !this.closed) {
      const next = this.inbox[0];
      if (this.account === null || (next.type !== 'watchPages' && next.type !== 'pageLimit')) {
        this.inbox.shift();
        this.handle(next);
        continue;
      }
      const turn = this.services.pageReads.take(this.account.userId);
      if (!turn) {
        this.inbox.shift();
        this.fail(next.id, 'resource-exhausted', 'the server has too many lists to read: try again in a moment');
        continue;
      }
      this.awaitingTurn = true;
      void turn.then((release) =>
        setImmediate(() => {
          // The turn is the read on the event loop; a search's total is then counted by a worker, and the
          // connection's later messages wait until its first window has gone out.
          let read: Promise<void> | void;
          try {
            read = this.closed ? undefined : this.handle(this.inbox.shift()!);
          } finally {
            release();
          }
          void Promise.resolve(read).finally(() => {
            this.awaitingTurn = false;
            this.drain();
          });
        }),
      );
    }
  }

  /** Checks one message by its schema and hands it to the method of its type. */
  private handle(arrived: Arrived): Promise<void> | void {
    try {
      const { type } = arrived;
      if (!this.account) {
        if (type !== 'auth') {
          this.fail(arrived.id, 'unauthenticated', 'the first message must be {"type":"auth","token"}');
          this.socket.close(4401, 'unauthenticated');
          return;
        }
        // Without a token of the right kind, it is a token the server does not know.
        const problem = this.services.checks.auth(arrived);
        return this.auth(problem === null ? (arrived as ClientMessages['auth']) : { type, token: '' });
      }
      if (type === 'auth') return this.fail(arrived.id, 'invalid-argument', 'this connection is signed in already');
      if (!isMessageType(type))
        return this.fail(arrived.id, 'invalid-argument', `unknown message type ${JSON.stringify(type)}`);
      const problem = this.services.checks[type](arrived);
      if (problem !== null) throw new StoreError('invalid-argument', problem);
      return this.dispatch(arrived as ClientMessage, this.account);
    } catch (error) {
      if (error instanceof StoreError) return this.fail(arrived.id, error.code, error.message);
      // Thrown from a socket's message event, it would end the process: answer and log it instead.
      console.error('a live-query message failed:', error);
      return this.fail(arrived.id, 'unavailable', 'the server failed to handle the message');
    }
  }

  private dispatch(message: ClientMessage, caller: Caller): Promise<void> | void {
    switch (message.type) {
      case 'watch':
        return this.watch(message, caller);
      case 'watchFigures':
        return this.watchFigures(message, caller);
      case 'watchPages':
        return this.watchPages(message, caller);
      case 'pageLimit':
        return this.pageLimit(message);
      case 'unwatch':
        return this.unwatch(message);
      case 'auth':
        return this.auth(message);
    }
  }

  private closing(): void {
    this.closed = true;
    this.inbox.length = 0;
    clearTimeout(this.authDeadline);
    for (const watches of [this.watches, this.figureWatches, this.pagedWatches]) {
      for (const subscription of watches.values()) subscription.stop();
      watches.clear();
    }
    this.outbox.length = 0;
    const { socketsBySession } = this.services;
    const { token } = this;
    if (token === null) return;
    socketsBySession.get(token)?.delete(this.socket);
    if (socketsBySession.get(token)?.size === 0) socketsBySession.delete(token);
  }

  // The connection's watches and their limits.

  /** Checks the id of a watch about to open: no open watch of any kind has it, within the connection's limit. */
  private checkNewId(id: number): void {
    const { watches, figureWatches, pagedWatches } = this;
    if (watches.has(id) || figureWatches.has(id) || pagedWatches.has(id))
      throw new StoreError('invalid-argument', `watch ${id} is already open`);
    if (watches.size + figureWatches.size + pagedWatches.size >= MAX_WATCHES_PER_CONNECTION) {
      throw new StoreError(
        'invalid-argument',
        `a connection may keep at most ${MAX_WATCHES_PER_CONNECTION} watches open`,
      );
    }
  }

  /** Ends a paged watch whose window brought the connection's results past their limit, and says so. */
  private refuseIfTooLarge(id: number, subscription: PagedSubscription): void {
    const { resultLimitBytes } = this.services;
    let total = this.distinctBytes();
    for (const paged of this.pagedWatches.values()) total += paged.bytes();
    if (total <= resultLimitBytes) return;
    this.pagedWatches.delete(id);
    subscription.stop();
    const message = `this watch brings the results open on this connection to ${mebibytes(total)}, past its limit of ${mebibytes(resultLimitBytes)}: ask for fewer documents or close other watches`;
    this.fail(id, 'resource-exhausted', message);
  }

  /** Bytes of the distinct results this connection's watches hold now. */
  private distinctBytes(): number {
    const seen = new Set<object>();
    let bytes = 0;
    for (const subscription of this.watches.values()) {
      if (seen.has(subscription.query)) continue;
      seen.add(subscription.query);
      bytes += subscription.bytes();
    }
    return bytes;
  }

  // Sending.

  private pump(): void {
    const { socket, outbox } = this;
    while (outbox.length > 0 && this.inFlightBytes < IN_FLIGHT_BYTES && socket.readyState === socket.OPEN) {
      const next = outbox[0];
      if (typeof next !== 'string' && !Buffer.isBuffer(next)) {
        // A first result still being read waits, and everything after it with it.
        if (this.watches.get(next.id) === next.subscription && !next.subscription.loaded()) return;
        // Made now, it goes out in its parts, in order, before anything that came after it.
        outbox.splice(0, 1, ...this.firstResult(next));
        continue;
      }
      outbox.shift();
      if (typeof next === 'string') this.waitingBytes -= next.length;
      const data = next;
      this.inFlightBytes += data.length;
      socket.send(data, { binary: false }, () => {
        this.inFlightBytes -= data.length;
        this.pump();
      });
    }
  }

  private push(item: string | FirstResult): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (typeof item === 'string') {
      this.waitingBytes += item.length;
      // A client that stops reading would have its messages kept here for ever. (What is in flight is
      // one message at most, however large a result it is: it is not counted, or a large first result
      // crossing a slow network would have the connection dropped, and dropped again when it returns.)
      if (this.waitingBytes > MAX_BUFFERED_BYTES) {
        this.socket.terminate();
        return;
      }
    }
    this.outbox.push(item);
    this.pump();
  }

  /**
   * The messages of a watch's first result, each part but the last saying that more follow; its refusal
   * when it would pass the connection's limit; nothing for a watch no longer open.
   */
  private firstResult({ id, subscription }: FirstResult): (string | Buffer)[] {
    const { watches } = this;
    const { resultLimitBytes } = this.services;
    if (watches.get(id) !== subscription) return [];
    const shared = [...watches.entries()].some(([other, open]) => other !== id && open.query === subscription.query);
    const total = this.distinctBytes();
    if (!shared && total > resultLimitBytes) {
      watches.delete(id);
      subscription.stop();
      const message = `this watch would bring the results open on this connection to ${mebibytes(total)}, past its limit of ${mebibytes(resultLimitBytes)}: close other watches first`;
      return [JSON.stringify({ type: 'error', id, code: 'resource-exhausted', message })];
    }
    const parts = subscription.start();
    const last = parts.length - 1;
    const end = Buffer.from('}');
    return parts.map((part, index) =>
      Buffer.concat([
        Buffer.from(`{"type":"result","id":${id},${index < last ? '"more":true,' : ''}"documents":`),
        part,
        end,
      ]),
    );
  }

  private send(message: ServerMessage): void {
    this.push(JSON.stringify(message));
  }

  private fail(id: unknown, code: StoreErrorCode, message: string): void {
    this.send({ type: 'error', id: typeof id === 'number' ? id : null, code, message });
  }
}
