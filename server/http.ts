// What every route shares: the error answer `{"error":{"code","message"}}` and its status.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { StoreError, type StoreErrorCode } from '../src/store/errors.ts';
import { PLAIN_SECURITY_HEADERS } from './security_headers.ts';

const STATUS: Record<StoreErrorCode, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'failed-precondition': 409,
  'resource-exhausted': 429,
  unavailable: 503,
};

export function errorBody(code: StoreErrorCode, message: string) {
  return { error: { code, message } };
}

export function sendError(reply: FastifyReply, error: StoreError, status = STATUS[error.code]): FastifyReply {
  if (error.retryAfterSeconds !== undefined) reply.header('retry-after', String(error.retryAfterSeconds));
  return reply.status(status).send(errorBody(error.code, error.message));
}

/** The code of a 4xx status the framework answers with on its own (415, say). */
function codeOfStatus(status: number): StoreErrorCode {
  if (status === 401) return 'unauthenticated';
  if (status === 403) return 'permission-denied';
  if (status === 404) return 'not-found';
  if (status === 408) return 'unavailable';
  if (status === 429) return 'resource-exhausted';
  return 'invalid-argument';
}

/** Turns whatever a route threw into the error answer: a store failure, or a request Fastify refused. */
export function handleError(error: FastifyError | StoreError | Error, _request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error instanceof StoreError) return sendError(reply, error);
  const fastifyError = error as FastifyError;
  // Fastify's own message names the part and the place: "body/fields must be object".
  if (fastifyError.validation) return sendError(reply, new StoreError('invalid-argument', fastifyError.message), 400);
  const status = fastifyError.statusCode ?? 500;
  if (status === 413) return sendError(reply, new StoreError('invalid-argument', fastifyError.message.startsWith('the request body') ? fastifyError.message : 'the request body is too large'), 413);
  if (status >= 400 && status < 500) return sendError(reply, new StoreError(codeOfStatus(status), fastifyError.message), status);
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
  const security = Object.entries(PLAIN_SECURITY_HEADERS).map(([name, value]) => `${name}: ${value}\r\n`).join('');
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n${security}` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}
