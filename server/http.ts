// What every route shares: the error answer `{"error":{"code","message"}}` and its status.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { codeForStatus, statusForCode, StoreError, type Share, type StoreErrorCode } from '../src/store/errors.ts';
import { PLAIN_SECURITY_HEADERS } from './security_headers.ts';
import { busyError, isBusy } from './store.ts';
import { addressGroup } from './limits.ts';

export function errorBody(code: StoreErrorCode, message: string, share?: Share) {
  return { error: share === undefined ? { code, message } : { code, message, share } };
}

export function sendError(reply: FastifyReply, error: StoreError, status = statusForCode(error.code)): FastifyReply {
  if (error.retryAfterSeconds !== undefined) reply.header('retry-after', String(error.retryAfterSeconds));
  return reply.status(status).send(errorBody(error.code, error.message, error.share));
}

/** A write that found no room on the disk: SQLite's "full", or the file system's. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT';
}

export const DISK_FULL_MESSAGE = "The shop's disk is full.";
/** When a client may try a write again after a full disk: an operator has to free space first. */
export const DISK_FULL_RETRY_SECONDS = 30;

export function diskFullError(): StoreError {
  return new StoreError('unavailable', DISK_FULL_MESSAGE, DISK_FULL_RETRY_SECONDS);
}

/**
 * Tells of a full disk in one line of the log, not one per refused request, and again only once a write
 * has succeeded since (space came back, and was lost again).
 */
export class DiskFullLog {
  private full = false;

  /** `onFull` hears each time the disk is found full after a write had succeeded. */
  constructor(private readonly onFull: () => void = () => {}) {}

  refused(): void {
    if (this.full) return;
    this.full = true;
    console.error(`${DISK_FULL_MESSAGE} Writes are refused with 503 until there is space again.`);
    this.onFull();
  }

  wrote(): void {
    if (this.full) console.error('The disk has space again: writes go on.');
    this.full = false;
  }
}

/** Turns whatever a route threw into the error answer: a store failure, or a request Fastify refused. */
export function handleError(
  error: FastifyError | StoreError | Error,
  _request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  if (error instanceof StoreError) return sendError(reply, error);
  if (isDiskFull(error)) return sendError(reply, diskFullError(), 503);
  // A write outside a group commit that another process's lock held up for too long.
  if (isBusy(error)) return sendError(reply, busyError());
  const fastifyError = error as FastifyError;
  // Fastify's own message names the part and the place: "body/fields must be object".
  if (fastifyError.validation) return sendError(reply, new StoreError('invalid-argument', fastifyError.message), 400);
  const status = fastifyError.statusCode ?? 500;
  if (status === 413)
    return sendError(
      reply,
      new StoreError(
        'invalid-argument',
        fastifyError.message.startsWith('the request body') ? fastifyError.message : 'the request body is too large',
      ),
      413,
    );
  if (status >= 400 && status < 500)
    return sendError(reply, new StoreError(codeForStatus(status), fastifyError.message), status);
  console.error(error);
  return sendError(reply, new StoreError('unavailable', 'the server failed to handle the request'), 500);
}

/**
 * Answers what Node refuses before any route sees it (headers too large, a request too slow, bytes
 * that are not HTTP), in the same error shape, and closes the connection.
 */
export function handleClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, code, message]: [number, StoreErrorCode, string] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'unavailable', 'the request did not arrive whole in time']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'invalid-argument', 'the request headers are too large']
        : [400, 'invalid-argument', 'the request is not valid HTTP'];
  const body = JSON.stringify(errorBody(code, message));
  const security = Object.entries(PLAIN_SECURITY_HEADERS)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n${security}` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

/**
 * A request body that has not arrived whole this long after its request began is answered 408, and its
 * connection closed. Uploads, which may take long on a slow network, keep a minimum rate instead
 * (routes/files.ts).
 */
export function bodyTimeLimit(
  app: FastifyInstance,
  limitMs: number,
  exempt: (request: FastifyRequest) => boolean,
): void {
  const limit = limitMs < 1000 ? `${limitMs} ms` : `${Math.round(limitMs / 1000)} s`;
  app.addHook('preParsing', async (request, reply, payload) => {
    if (exempt(request) || request.raw.complete) return payload;
    // No stream around the body, which every write would pay for: a timer, and an error on the body
    // itself, which Fastify's reader answers with (its status is the answer's).
    const timer = setTimeout(() => {
      // Answered already (the body refused as too large, say): the connection closes with that answer.
      if (payload.readableEnded || reply.sent || reply.raw.headersSent) return;
      reply.header('connection', 'close');
      const error = Object.assign(new Error(`the request body did not arrive whole within ${limit}`), {
        statusCode: 408,
      });
      if (payload.listenerCount('error') > 0) payload.emit('error', error);
      else payload.destroy(error);
    }, limitMs);
    timer.unref();
    payload.once('end', () => clearTimeout(timer));
    reply.raw.once('close', () => clearTimeout(timer));
    return payload;
  });
}

/**
 * Refuses a connection beyond `limit` open at once from one address (an IPv6 /64 counts as one): a
 * client that opens thousands would hold the server's sockets and memory.
 */
export function connectionsPerAddress(
  server: { on(event: 'connection', listener: (socket: Socket) => void): unknown },
  limit: number,
): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const group = addressGroup(socket.remoteAddress);
    const count = (open.get(group) ?? 0) + 1;
    if (count > limit) {
      socket.destroy();
      return;
    }
    open.set(group, count);
    socket.once('close', () => {
      const left = (open.get(group) ?? 1) - 1;
      if (left === 0) open.delete(group);
      else open.set(group, left);
    });
  });
}
