// Live queries over one WebSocket per client: `auth` first, then `watch` and `unwatch` messages; each
// watch gets its full result at once and after every write that changes it.
import type { FastifyPluginAsync } from 'fastify';
import type { WebSocket } from 'ws';
import { StoreError, type StoreErrorCode } from '../../src/store/errors.ts';
import type { Account, Accounts } from '../accounts.ts';
import type { LiveHub } from '../live_hub.ts';
import { canWatch } from '../rules.ts';
import { checkCollection, checkConditions } from '../store.ts';

export const MAX_MESSAGE_BYTES = 64 * 1024;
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

export interface LiveRouteOptions {
  accounts: Accounts;
  hub: LiveHub;
  authTimeoutMs?: number;
}

export const liveRoutes: FastifyPluginAsync<LiveRouteOptions> = async (app, { accounts, hub, authTimeoutMs = AUTH_TIMEOUT_MS }) => {
  /** Open sockets by session token, closed when their session ends. */
  const socketsBySession = new Map<string, Set<WebSocket>>();
  const stopHearing = accounts.onSessionEnd((token) => {
    for (const socket of socketsBySession.get(token) ?? []) {
      socket.send(JSON.stringify({ type: 'error', id: null, code: 'unauthenticated', message: 'the session has ended' }));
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
    const watches = new Map<number, () => void>();

    const send = (message: object) => socket.send(JSON.stringify(message));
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

    function watch(message: Message, userId: string): void {
      const id = message.id;
      if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new StoreError('invalid-argument', 'a watch needs a whole number "id"');
      if (watches.has(id)) throw new StoreError('invalid-argument', `watch ${id} is already open`);
      if (watches.size >= MAX_WATCHES_PER_CONNECTION) {
        throw new StoreError('invalid-argument', `a connection may keep at most ${MAX_WATCHES_PER_CONNECTION} watches open`);
      }
      const collection = checkCollection(message.collection);
      const conditions = checkConditions(collection, message.where);
      if (!canWatch(userId, collection, conditions)) {
        throw new StoreError('permission-denied', `you may not watch this query on ${collection}`);
      }
      const stop = hub.watch(collection, conditions, (documents) => {
        if (socket.readyState !== socket.OPEN) return;
        if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
          socket.terminate();
          return;
        }
        socket.send(`{"type":"result","id":${id},"documents":${documents}}`);
      });
      watches.set(id, stop);
    }

    function unwatch(message: Message): void {
      const id = message.id;
      const stop = typeof id === 'number' ? watches.get(id) : undefined;
      if (!stop) throw new StoreError('invalid-argument', `there is no open watch ${JSON.stringify(id)}`);
      stop();
      watches.delete(id as number);
    }

    socket.on('message', (data, isBinary) => {
      let message: unknown;
      try {
        message = isBinary ? undefined : JSON.parse(data.toString());
      } catch {
        message = undefined;
      }
      if (typeof message !== 'object' || message === null || Array.isArray(message) || typeof (message as Message).type !== 'string') {
        return fail(null, 'invalid-argument', 'a message must be a text frame of JSON with a "type"');
      }
      const m = message as Message;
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
            return watch(m, account.userId);
          case 'unwatch':
            return unwatch(m);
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
    });

    socket.on('close', () => {
      clearTimeout(authDeadline);
      for (const stop of watches.values()) stop();
      watches.clear();
      if (token) socketsBySession.get(token)?.delete(socket);
      if (token && socketsBySession.get(token)?.size === 0) socketsBySession.delete(token);
    });
  }
};
