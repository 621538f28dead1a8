// What every route shares: the error answer `{"error":{"code","message"}}` and its status.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { StoreError, type StoreErrorCode } from '../src/store/errors.ts';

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
  return reply.status(status).send(errorBody(error.code, error.message));
}

/** Turns whatever a route threw into the error answer: a store failure, or a request Fastify refused. */
export function handleError(error: FastifyError | StoreError | Error, _request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error instanceof StoreError) return sendError(reply, error);
  const fastifyError = error as FastifyError;
  // Fastify's own message names the part and the place: "body/fields must be object".
  if (fastifyError.validation) return sendError(reply, new StoreError('invalid-argument', fastifyError.message), 400);
  const status = fastifyError.statusCode ?? 500;
  if (status === 413) return sendError(reply, new StoreError('invalid-argument', 'the request body is too large'), 413);
  if (status >= 400 && status < 500) return sendError(reply, new StoreError('invalid-argument', fastifyError.message), 400);
  console.error(error);
  return sendError(reply, new StoreError('unavailable', 'the server failed to handle the request'), 500);
}

// The account check lives with the routes; these names stay for the routes that still import them here.
export { accountOf, bearerToken, requireAccount as requireSession } from './routes/signed_in.ts';
