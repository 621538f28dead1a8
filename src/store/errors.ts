import { KindError } from './values.ts';

/** What went wrong with a store operation, one code for every backend. */
export const STORE_ERROR_CODES = [
  'not-found', // the document, file or account does not exist
  'permission-denied', // the access rules refuse the request
  'unauthenticated', // nobody is signed in, or the email and password do not match
  'invalid-argument', // the request itself is malformed (a value of the wrong kind, a bad path, too large)
  'unavailable', // the backend cannot be reached or did not answer
  'resource-exhausted', // too many attempts or requests: try again later (`retryAfterSeconds` says when)
  'failed-precondition', // the document is not in the state the request requires (it exists already, say)
] as const;

export type StoreErrorCode = (typeof STORE_ERROR_CODES)[number];

/** Whether a code that came from outside (a server's answer) is one of ours. */
export function isStoreErrorCode(code: unknown): code is StoreErrorCode {
  return (STORE_ERROR_CODES as readonly unknown[]).includes(code);
}

/** The HTTP status each code is answered with, and read back as. */
const STATUS_OF_CODE: Record<StoreErrorCode, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'failed-precondition': 409,
  'resource-exhausted': 429,
  unavailable: 503,
};

export function statusForCode(code: StoreErrorCode): number {
  return STATUS_OF_CODE[code];
}

const CODE_OF_STATUS: Record<number, StoreErrorCode> = {
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  408: 'unavailable',
  409: 'failed-precondition',
  412: 'failed-precondition',
  429: 'resource-exhausted',
};

/**
 * The code of an HTTP status whose answer names none: a 408 (the request did not arrive in time) is worth
 * another try, as a 5xx is; a 409 is the conflict of a document not in the state a write requires; any
 * other 4xx is a request refused as it is, and anything else (a proxy's 502, a 3xx) the backend not
 * answering.
 */
export function codeForStatus(status: number): StoreErrorCode {
  return CODE_OF_STATUS[status] ?? (status >= 400 && status < 500 ? 'invalid-argument' : 'unavailable');
}

/** Whole seconds of a `Retry-After` header; its other form, an HTTP date, our backends never send. */
export function retryAfterSeconds(header: string | null | undefined): number | undefined {
  if (!header || !/^\d+$/.test(header.trim())) return undefined;
  return Number(header.trim());
}

/** A vendor's share of the shop that can be full: the documents it keeps, the bytes of its pictures. */
export const SHARES = ['documents', 'pictures'] as const;
export type Share = (typeof SHARES)[number];

export class StoreError extends Error {
  override name = 'StoreError';
  constructor(
    readonly code: StoreErrorCode,
    message: string,
    /** For `resource-exhausted`: how long to wait before trying again, when the backend said. */
    readonly retryAfterSeconds?: number,
    /** For `resource-exhausted`: the vendor's share that is full, which no wait makes room in. */
    readonly share?: Share,
  ) {
    super(message);
  }
}

export function isStoreError(error: unknown): error is StoreError {
  return error instanceof StoreError;
}

/** Runs an encoding step, turning a value of the wrong kind into an invalid-argument failure. */
export function typed<T>(encode: () => T): T {
  try {
    return encode();
  } catch (error) {
    if (error instanceof KindError) throw new StoreError('invalid-argument', error.message);
    throw error;
  }
}
