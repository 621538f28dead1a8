// The account check of every route a vendor must be signed in for: one `preHandler` that refuses a
// request without a live session token and puts its account on the request.
import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { StoreError } from '../../src/store/errors.ts';
import type { Account, Accounts } from '../accounts.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account, set by `requireAccount`. */
    account: Account | null;
    /** The session token the request carried. */
    token: string | null;
  }
}

/** The bearer token of a request, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match ? match[1] : null;
}

export function requireAccount(accounts: Accounts): preHandlerAsyncHookHandler {
  return async (request) => {
    const token = bearerToken(request);
    if (!token) throw new StoreError('unauthenticated', 'sign in first: the request carries no session token');
    request.account = liveSessionAccount(accounts, token);
    request.token = token;
  };
}

/** The account of a session token; refuses a token whose session has ended. */
export function liveSessionAccount(accounts: Accounts, token: string): Account {
  const account = accounts.sessionAccount(token);
  if (!account) throw new StoreError('unauthenticated', 'the session has ended: sign in again');
  return account;
}

/** The signed-in account of a request that passed `requireAccount`. */
export function accountOf(request: FastifyRequest): Account {
  if (!request.account) throw new StoreError('unauthenticated', 'sign in first');
  return request.account;
}
