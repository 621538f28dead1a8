// Live queries over one WebSocket per client: `auth` first, then `watch` and `unwatch` messages; each
// watch gets its full result once, then the changes of every write that concerns it.
//
// What goes out to a connection waits in one queue, in order. A first result is made only when its turn
// comes and the socket has taken what went before, so a hundred watches of one large query cost one copy
// of the result (the hub's) and a few in flight, not a hundred.
import type { FastifyPluginAsync } from 'fastify';
import type { WebSocket } from 'ws';
import { StoreError, type StoreErrorCode } from '../../src/store/errors.ts';
import type { Account, Accounts } from '../accounts.ts';
import type { LiveHub, Subscription } from '../live_hub.ts';
import type { FiguresSubscription } from '../live_figures.ts';
import { canWatch, type Caller } from '../../src/store/access_rules.ts';
import { checkLimit } from '../../src/store/paging.ts';
import { LivePages, type PagedSubscription } from '../live_pages.ts';
import { checkedPageQuery, SCOPE_FIELD, type PageIndex, type CheckedPageQuery } from '../page_index.ts';
import { checkCollection, checkConditions } from '../store.ts';
import { FairSlots } from '../limits.ts';
import { PageReader } from '../page_reader.ts';

/** A `watchPages` message's query, checked: collection, conditions (one on the vendor), unless, order, search. */
function checkPagedWatch(message: Message): CheckedPageQuery {
  const collection = checkCollection(message.collection);
  const conditions = checkConditions(collection, message.where);
  if (!conditions.some((condition) => condition.field === SCOPE_FIELD)) {
    throw new StoreError('invalid-argument', `a paged query needs a condition on ${SCOPE_FIELD}`);
  }
  const unless = message.unless === undefined ? null : checkConditions(collection, [message.unless])[0];
  const { order, search } = message;
  if (search !== undefined && typeof search !== 'string')
    throw new StoreError('invalid-argument', 'a search is a text');
  if (order !== undefined) {
    const { field, direction } = (typeof order === 'object' && order !== null ? order : {}) as Record<string, unknown>;
    if ((field !== null && typeof field !== 'string') || typeof direction !== 'string') {
      throw new StoreError(
        'invalid-argument',
        'an order is {"field": a field or null, "direction": "ascending" or "descending"}',
      );
    }
  }
  return checkedPageQuery(collection, conditions, unless, order, search);
}

function checkPageLimit(limit: unknown): number {
  if (typeof limit !== 'number') throw new StoreError('invalid-argument', 'a page limit is a whole number');
  checkLimit(limit);
  return limit;
}

export const MAX_MESSAGE_BYTES = 64 * 1024;
/**
 * The socket's own settings. Results are compressed (permessage-deflate, which browsers offer by
 * themselves): JSON of documents shrinks to about a tenth, which a phone network feels. Each message is
 * compressed on its own (no context kept between messages), which is what lets a small one go out
 * uncompressed at once: with a kept context, `ws` compresses every message, a turn of zlib's threads
 * each, and a one-document change took a millisecond longer to arrive.
 */
export const LIVE_SOCKET_OPTIONS = {
  maxPayload: MAX_MESSAGE_BYTES,
  perMessageDeflate: { threshold: 1024, serverNoContextTakeover: true, clientNoContextTakeover: true },
};
/** Watches one connection may keep open at once; the app needs a handful. */
export const MAX_WATCHES_PER_CONNECTION = 100;

type Message = Record<string, unknown>;

/**
 * Results waiting to be sent on one connection. A client that stops reading past this is dropped rather
 * than kept in memory; like any dropped client, it reconnects and hears fresh results.
 */
export const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
/** How long a new connection may stay open without signing in. */
export const AUTH_TIMEOUT_MS = 10_000;
/**
 * Results one connection may hold through its watches, counted once for identical watches: a shop's
 * largest result (5,000 orders) is about 3 MB, so this leaves ample room and still bounds a connection.
 */
export const DEFAULT_RESULT_LIMIT_BYTES = 64 * 1024 * 1024;
/**
 * Page reads (a paged watch's first window, a search, a grown window) run one at a time in the whole
 * server, each on a turn of the event loop of its own, vendors taking turns: a burst of searches waits
 * its turn rather than holding the server, and one vendor's burst cannot hold back another's one. A
 * connection has one read under way at a time, its total still being counted included.
 */
const PAGE_READS_WAITING = 10_000;
/** Messages of one connection waiting behind its page reads; one beyond gets `resource-exhausted`. */
export const MAX_WAITING_MESSAGES = 200;
/** Bytes handed to the socket and not yet written out, beyond which the next message waits its turn. */
const IN_FLIGHT_BYTES = 1024 * 1024;

export interface LiveRouteOptions {
  accounts: Accounts;
  hub: LiveHub;
  /** The store's page indexes, which paged watches read. */
  pageIndex: PageIndex;
  /** The store's database file, which a worker thread opens to count searches. */
  storeFile: string;
  authTimeoutMs?: number;
  resultLimitBytes?: number;
}

/** A watch's first result, made when its turn comes to go out. */
interface FirstResult {
  id: number;
  subscription: Subscription;
}

const mebibytes = (bytes: number) =>
  bytes >= 1024 * 1024 ? `${(bytes / (1024 * 1024)).toFixed(1)} MiB` : `${bytes} bytes`;

export const liveRoutes: FastifyPluginAsync<LiveRouteOptions> = async (
  app,
  {
    accounts,
    hub,
    pageIndex,
    storeFile,
    authTimeoutMs = AUTH_TIMEOUT_MS,
    resultLimitBytes = DEFAULT_RESULT_LIMIT_BYTES,
  },
) => {
  const reader = new PageReader(storeFile);
  app.addHook('onClose', async () => reader.stop());
  const livePages = new LivePages(pageIndex, hub, reader);
  const pageReads = new FairSlots(1, PAGE_READS_WAITING);
  app.addHook('onClose', async () => livePages.close());
  /** Open sockets by session token, closed when their session ends. */
  const socketsBySession = new Map<string, Set<WebSocket>>();
  const stopHearing = accounts.onSessionEnd((token) => {
    for (const socket of socketsBySession.get(token) ?? []) {
      socket.send(
        JSON.stringify({ type: 'error', id: null, code: 'unauthenticated', message: 'the session has ended' }),
      );
      socket.close(4401, 'signed out');
    }
  });
  app.addHook('onClose', async () => stopHearing());

  app.route({
    method: 'GET',
    url: '/api/live',
    // A plain request to the socket's address.
    handler: async () => {
      throw new StoreError('invalid-argument', 'open /api/live as a WebSocket');
    },
    wsHandler: (socket) => liveConnection(socket),
  });

  function liveConnection(socket: WebSocket): void {
    let account: Account | null = null;
    let token: string | null = null;
    const watches = new Map<number, Subscription>();
    /** Figures watches, numbered from the same ids as the watches of documents. */
    const figureWatches = new Map<number, FiguresSubscription>();
    const pagedWatches = new Map<number, PagedSubscription>();

    // What waits to go out: texts, the parts of a first result made, or first results to make when their
    // turn comes.
    const outbox: (string | Buffer | FirstResult)[] = [];
    let waitingBytes = 0;
    let inFlightBytes = 0;

    function pump(): void {
      while (outbox.length > 0 && inFlightBytes < IN_FLIGHT_BYTES && socket.readyState === socket.OPEN) {
        const next = outbox[0];
        if (typeof next !== 'string' && !Buffer.isBuffer(next)) {
          // A first result still being read waits, and everything after it with it.
          if (watches.get(next.id) === next.subscription && !next.subscription.loaded()) return;
          // Made now, it goes out in its parts, in order, before anything that came after it.
          outbox.splice(0, 1, ...firstResult(next));
          continue;
        }
        outbox.shift();
        if (typeof next === 'string') waitingBytes -= next.length;
        const data = next;
        inFlightBytes += data.length;
        socket.send(data, { binary: false }, () => {
          inFlightBytes -= data.length;
          pump();
        });
      }
    }

    function push(item: string | FirstResult): void {
      if (socket.readyState !== socket.OPEN) return;
      if (typeof item === 'string') {
        waitingBytes += item.length;
        // A client that stops reading would have its messages kept here for ever. (What is in flight is
        // one message at most, however large a result it is: it is not counted, or a large first result
        // crossing a slow network would have the connection dropped, and dropped again when it returns.)
        if (waitingBytes > MAX_BUFFERED_BYTES) {
          socket.terminate();
          return;
        }
      }
      outbox.push(item);
      pump();
    }

    /**
     * The messages of a watch's first result, each part but the last saying that more follow; its refusal
     * when it would pass the connection's limit; nothing for a watch no longer open.
     */
    function firstResult({ id, subscription }: FirstResult): (string | Buffer)[] {
      if (watches.get(id) !== subscription) return [];
      const shared = [...watches.entries()].some(([other, open]) => other !== id && open.query === subscription.query);
      const total = distinctBytes();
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

    const send = (message: object) => push(JSON.stringify(message));
    const fail = (id: unknown, code: StoreErrorCode, message: string) =>
      send({ type: 'error', id: typeof id === 'number' ? id : null, code, message });

    // A connection that never signs in would be held open for nothing.
    const authDeadline = setTimeout(() => {
      if (account) return;
      fail(null, 'unauthenticated', `no {"type":"auth","token"} message within ${authTimeoutMs / 1000} s`);
      socket.close(4401, 'unauthenticated');
    }, authTimeoutMs);

    function signIn(message: Message): void {
      token = typeof message.token === 'string' ? message.token : null;
      account = token ? accounts.sessionAccount(token) : null;
      if (!account || !token) {
        fail(null, 'unauthenticated', 'the first message must be {"type":"auth","token"} with a live session token');
        socket.close(4401, 'unauthenticated');
        return;
      }
      clearTimeout(authDeadline);
      const sockets = socketsBySession.get(token) ?? new Set<WebSocket>();
      socketsBySession.set(token, sockets.add(socket));
      send({ type: 'ready', userId: account.userId });
    }

    /** The id of a watch about to open: a whole number no open watch of any kind has, within the connection's limit. */
    function newWatchId(message: Message): number {
      const id = message.id;
      if (typeof id !== 'number' || !Number.isSafeInteger(id))
        throw new StoreError('invalid-argument', 'a watch needs a whole number "id"');
      if (watches.has(id) || figureWatches.has(id) || pagedWatches.has(id))
        throw new StoreError('invalid-argument', `watch ${id} is already open`);
      if (watches.size + figureWatches.size + pagedWatches.size >= MAX_WATCHES_PER_CONNECTION) {
        throw new StoreError(
          'invalid-argument',
          `a connection may keep at most ${MAX_WATCHES_PER_CONNECTION} watches open`,
        );
      }
      return id;
    }

    function watch(message: Message, caller: Caller): void {
      const id = newWatchId(message);
      const collection = checkCollection(message.collection);
      const conditions = checkConditions(collection, message.where);
      if (!canWatch(caller, collection, conditions)) {
        throw new StoreError('permission-denied', `you may not watch this query on ${collection}`);
      }
      let subscription: Subscription | null = null;
      subscription = hub.watch(collection, conditions, (changes) => {
        if (watches.get(id) === subscription) push(`{"type":"changes","id":${id},${changes}}`);
      });
      watches.set(id, subscription);
      const opened = subscription;
      opened.whenLoaded((failure) => {
        if (failure === undefined) return pump();
        if (watches.get(id) !== opened) return;
        watches.delete(id);
        opened.stop();
        fail(id, 'unavailable', 'the server failed to read this query');
      });
      push({ id, subscription: opened });
    }

    /** A watch of figures: they go out at once, then whenever they change. */
    function watchFigures(message: Message, caller: Caller): void {
      const id = newWatchId(message);
      const collection = checkCollection(message.collection);
      const conditions = checkConditions(collection, message.where);
      if (!canWatch(caller, collection, conditions)) {
        throw new StoreError('permission-denied', `you may not watch this query on ${collection}`);
      }
      const figuresMessage = (figures: string) => `{"type":"figures","id":${id},"figures":${figures}}`;
      const subscription: FiguresSubscription = hub.figures.watch(
        collection,
        conditions,
        message.figures,
        (figures) => {
          if (figureWatches.get(id) === subscription) push(figuresMessage(figures));
        },
      );
      figureWatches.set(id, subscription);
      push(figuresMessage(subscription.start()));
    }

    function watchPages(message: Message, caller: Caller): Promise<void> {
      const id = newWatchId(message);
      const paged = checkPagedWatch(message);
      if (!canWatch(caller, paged.collection, paged.conditions)) {
        throw new StoreError('permission-denied', `you may not watch this query on ${paged.collection}`);
      }
      const limit = checkPageLimit(message.limit);
      let subscription: PagedSubscription | null = null;
      const open = () => pagedWatches.get(id) === subscription && subscription !== null;
      subscription = livePages.watch(paged, limit, {
        // At once while the watch opens, or later (a search's, once counted) while it is still open.
        page: (body) => {
          if (subscription === null || open()) push(`{"type":"page","id":${id},${body}}`);
        },
        changes: (body) => {
          if (open()) push(`{"type":"pageChanges","id":${id},${body}}`);
        },
      });
      pagedWatches.set(id, subscription);
      refuseIfTooLarge(id, subscription);
      return subscription.opened;
    }

    /** Ends a paged watch whose window brought the connection's results past their limit, and says so. */
    function refuseIfTooLarge(id: number, subscription: PagedSubscription): void {
      let total = distinctBytes();
      for (const paged of pagedWatches.values()) total += paged.bytes();
      if (total <= resultLimitBytes) return;
      pagedWatches.delete(id);
      subscription.stop();
      const message = `this watch brings the results open on this connection to ${mebibytes(total)}, past its limit of ${mebibytes(resultLimitBytes)}: ask for fewer documents or close other watches`;
      fail(id, 'resource-exhausted', message);
    }

    function pageLimit(message: Message): void {
      const subscription = typeof message.id === 'number' ? pagedWatches.get(message.id) : undefined;
      if (!subscription)
        throw new StoreError('invalid-argument', `there is no open paged watch ${JSON.stringify(message.id)}`);
      subscription.setLimit(checkPageLimit(message.limit));
      refuseIfTooLarge(message.id as number, subscription);
    }

    /** Bytes of the distinct results this connection's watches hold now. */
    function distinctBytes(): number {
      const seen = new Set<object>();
      let bytes = 0;
      for (const subscription of watches.values()) {
        if (seen.has(subscription.query)) continue;
        seen.add(subscription.query);
        bytes += subscription.bytes();
      }
      return bytes;
    }

    function unwatch(message: Message): void {
      const id = message.id;
      const figures = typeof id === 'number' ? figureWatches.get(id) : undefined;
      if (figures) {
        figureWatches.delete(id as number);
        return figures.stop();
      }
      const paged = typeof id === 'number' ? pagedWatches.get(id) : undefined;
      if (paged) {
        pagedWatches.delete(id as number);
        return paged.stop();
      }
      const subscription = typeof id === 'number' ? watches.get(id) : undefined;
      if (!subscription) throw new StoreError('invalid-argument', `there is no open watch ${JSON.stringify(id)}`);
      watches.delete(id as number);
      subscription.stop();
    }

    // Messages wait here, in order, behind a page read that waits for its turn.
    const inbox: Message[] = [];
    let awaitingTurn = false;
    let closed = false;

    function drain(): void {
      while (inbox.length > 0 && !awaitingTurn && !closed) {
        const next = inbox[0];
        if (account === null || (next.type !== 'watchPages' && next.type !== 'pageLimit')) {
          inbox.shift();
          handle(next);
          continue;
        }
        const turn = pageReads.take(account.userId);
        if (!turn) {
          inbox.shift();
          fail(next.id, 'resource-exhausted', 'the server has too many lists to read: try again in a moment');
          continue;
        }
        awaitingTurn = true;
        void turn.then((release) =>
          setImmediate(() => {
            // The turn is the read on the event loop; a search's total is then counted by a worker, and the
            // connection's later messages wait until its first window has gone out.
            let read: Promise<void> | void;
            try {
              read = closed ? undefined : handle(inbox.shift()!);
            } finally {
              release();
            }
            void Promise.resolve(read).finally(() => {
              awaitingTurn = false;
              drain();
            });
          }),
        );
      }
    }

    /** Handles one message; a paged watch's first window may go out later, when the promise resolves. */
    function handle(m: Message): Promise<void> | void {
      try {
        if (!account) {
          if (m.type !== 'auth') {
            fail(m.id, 'unauthenticated', 'the first message must be {"type":"auth","token"}');
            socket.close(4401, 'unauthenticated');
            return;
          }
          return signIn(m);
        }
        switch (m.type) {
          case 'watch':
            return watch(m, account);
          case 'watchFigures':
            return watchFigures(m, account);
          case 'unwatch':
            return unwatch(m);
          case 'watchPages':
            return watchPages(m, account);
          case 'pageLimit':
            return pageLimit(m);
          case 'auth':
            return fail(m.id, 'invalid-argument', 'this connection is signed in already');
          default:
            return fail(m.id, 'invalid-argument', `unknown message type ${JSON.stringify(m.type)}`);
        }
      } catch (error) {
        if (error instanceof StoreError) return fail(m.id, error.code, error.message);
        // Thrown from a socket's message event, it would end the process: answer and log it instead.
        console.error('a live-query message failed:', error);
        return fail(m.id, 'unavailable', 'the server failed to handle the message');
      }
    }

    socket.on('message', (data, isBinary) => {
      let message: unknown;
      try {
        message = isBinary ? undefined : JSON.parse(data.toString());
      } catch {
        message = undefined;
      }
      if (
        typeof message !== 'object' ||
        message === null ||
        Array.isArray(message) ||
        typeof (message as Message).type !== 'string'
      ) {
        return fail(null, 'invalid-argument', 'a message must be a text frame of JSON with a "type"');
      }
      const m = message as Message;
      if (inbox.length >= MAX_WAITING_MESSAGES) {
        return fail(
          m.id,
          'resource-exhausted',
          `at most ${MAX_WAITING_MESSAGES} messages may wait behind this connection's lists being read`,
        );
      }
      inbox.push(m);
      drain();
    });

    socket.on('close', () => {
      closed = true;
      inbox.length = 0;
      clearTimeout(authDeadline);
      for (const subscription of watches.values()) subscription.stop();
      watches.clear();
      for (const subscription of figureWatches.values()) subscription.stop();
      figureWatches.clear();
      for (const subscription of pagedWatches.values()) subscription.stop();
      pagedWatches.clear();
      outbox.length = 0;
      if (token) socketsBySession.get(token)?.delete(socket);
      if (token && socketsBySession.get(token)?.size === 0) socketsBySession.delete(token);
    });
  }
};
