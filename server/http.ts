// What every route shares: the error answer `{"error":{"code","message"}}`, its status, and the check of
// the session token that every request but sign-in carries.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { StoreError, type StoreErrorCode } from '../src/store/errors.ts';
import type { Account, Accounts } from './accounts.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account, set by `requireSession`. */
    account: Account | null;
    /** The session token the request carried. */
    token: string | null;
  }
}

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

/** The bearer token of a request, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match ? match[1] : null;
}

/** An `onRequest` hook that refuses requests without a live session token. */
export function requireSession(accounts: Accounts) {
  return async (request: FastifyRequest) => {
    const token = bearerToken(request);
    if (!token) throw new StoreError('unauthenticated', 'sign in first: the request carries no session token');
    const account = accounts.sessionAccount(token);
    if (!account) throw new StoreError('unauthenticated', 'the session has ended: sign in again');
    request.account = account;
    request.token = token;
  };
}

/** The signed-in account of a request that passed `requireSession`. */
export function accountOf(request: FastifyRequest): Account {
  if (!request.account) throw new StoreError('unauthenticated', 'sign in first');
  return request.account;
}
