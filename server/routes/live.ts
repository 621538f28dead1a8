// Live queries over one WebSocket per client: `auth` first, then `watch` and `unwatch` messages; each
// watch gets its full result once, then the changes of every write that concerns it. The messages are
// those of `src/store/live_protocol.ts`; a connection is a `LiveConnection` (`server/live_connection.ts`).
import type { FastifyPluginAsync, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import type { WebSocket } from 'ws';
import { StoreError } from '../../src/store/errors.ts';
import { clientMessageSchemas, type ClientMessageType } from '../../src/store/live_protocol.ts';
import type { Accounts } from '../accounts.ts';
import type { LiveHub } from '../live_hub.ts';
import { LiveConnection, type MessageChecks } from '../live_connection.ts';
import { LivePages } from '../live_pages.ts';
import type { PageIndex } from '../page_index.ts';
import { FairSlots } from '../limits.ts';
import { PageReader } from '../page_reader.ts';

export { MAX_BUFFERED_BYTES, MAX_WAITING_MESSAGES, MAX_WATCHES_PER_CONNECTION } from '../live_connection.ts';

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

/** A part of a schema, as the problems of a message read it. */
interface SchemaPart {
  title?: string;
  description?: string;
  enum?: readonly unknown[];
  [keyword: string]: unknown;
}

/**
 * What is wrong with a message of the type, from the error Ajv found in it: said by the `description` of
 * the innermost part of the schema that has one, an `enum` naming what there is by its `title`.
 */
function schemaProblem(type: string, schema: object, message: unknown, error: FastifySchemaValidationError): string {
  const steps = error.schemaPath.replace(/^#\//, '').split('/').slice(0, -1);
  const parts: SchemaPart[] = [schema as SchemaPart];
  for (const step of steps) parts.push(parts[parts.length - 1][step] as SchemaPart);
  const part = parts[parts.length - 1];
  const value = error.instancePath
    .split('/')
    .slice(1)
    .reduce<unknown>((inner, step) => (inner as Record<string, unknown>)?.[step], message);
  if (error.keyword === 'enum' && part.title && part.enum) {
    const named = part.enum.map(String).join(', ');
    return `there is no ${part.title} ${JSON.stringify(value)}: the ${part.title}s there are ${named}`;
  }
  if (error.keyword === 'required' && parts.length === 1)
    return `a ${type} message needs ${JSON.stringify(error.params.missingProperty)}`;
  const described = parts.findLast((inner) => inner.description !== undefined)?.description;
  if (described === undefined) return `${type}${error.instancePath} ${error.message}`;
  if (error.keyword === 'additionalProperties')
    return `${described}, not ${JSON.stringify(error.params.additionalProperty)}`;
  return described;
}

/**
 * The checks of every message type, compiled by the Ajv that Fastify compiles the route schemas with
 * (and so with the server's options: no coercion, no field removed); Fastify keeps each compiled once.
 */
function messageChecks(request: FastifyRequest): MessageChecks {
  const checks = {} as MessageChecks;
  for (const type of Object.keys(clientMessageSchemas) as ClientMessageType[]) {
    const schema = clientMessageSchemas[type];
    const validate = request.compileValidationSchema(schema);
    checks[type] = (message) => {
      if (validate(message)) return null;
      const errors = validate.errors ?? [];
      return schemaProblem(type, schema, message, errors[errors.length - 1]);
    };
  }
  return checks;
}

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
  app.addHook('onClose', async () => livePages.close());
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
  const services = {
    accounts,
    hub,
    livePages,
    pageReads: new FairSlots(1, PAGE_READS_WAITING),
    socketsBySession,
    authTimeoutMs,
    resultLimitBytes,
  };

  app.route({
    method: 'GET',
    url: '/api/live',
    // A plain request to the socket's address.
    handler: async () => {
      throw new StoreError('invalid-argument', 'open /api/live as a WebSocket');
    },
    wsHandler: (socket, request) => {
      new LiveConnection(socket, { ...services, checks: messageChecks(request) });
    },
  });
};
