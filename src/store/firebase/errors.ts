// Failures of the Firebase SDK and of the Firestore REST API, turned into the store layer's codes.
import { codeForStatus, StoreError, type StoreErrorCode } from '../errors.ts';

// Codes of Firestore (SDK errors and the REST API's status names, lower-cased with hyphens).
const FIRESTORE: Record<string, StoreErrorCode> = {
  'not-found': 'not-found',
  'permission-denied': 'permission-denied',
  unauthenticated: 'unauthenticated',
  'invalid-argument': 'invalid-argument',
  'failed-precondition': 'failed-precondition',
  'already-exists': 'failed-precondition',
  'resource-exhausted': 'resource-exhausted',
  'out-of-range': 'invalid-argument',
};

const STORAGE: Record<string, StoreErrorCode> = {
  'storage/unauthorized': 'permission-denied',
  'storage/unauthenticated': 'unauthenticated',
  'storage/object-not-found': 'not-found',
  'storage/bucket-not-found': 'not-found',
  'storage/project-not-found': 'not-found',
  'storage/invalid-argument': 'invalid-argument',
  'storage/invalid-format': 'invalid-argument',
  'storage/invalid-url': 'invalid-argument',
  'storage/invalid-root-operation': 'invalid-argument',
  'storage/no-default-bucket': 'invalid-argument',
  'storage/invalid-default-bucket': 'invalid-argument',
  'storage/cannot-slice-blob': 'invalid-argument',
  'storage/quota-exceeded': 'resource-exhausted',
};

const AUTH: Record<string, StoreErrorCode> = {
  'auth/invalid-credential': 'unauthenticated',
  'auth/invalid-login-credentials': 'unauthenticated',
  'auth/wrong-password': 'unauthenticated',
  'auth/user-not-found': 'unauthenticated',
  'auth/user-disabled': 'unauthenticated',
  'auth/invalid-email': 'unauthenticated',
  'auth/missing-password': 'unauthenticated',
  'auth/user-token-expired': 'unauthenticated',
  'auth/too-many-requests': 'resource-exhausted',
  'auth/operation-not-allowed': 'permission-denied',
  'auth/invalid-api-key': 'invalid-argument',
  'auth/argument-error': 'invalid-argument',
};

/** The store code for an SDK error code; everything unknown (network, aborted, internal) is unavailable. */
export function codeOf(sdkCode: string): StoreErrorCode {
  const table = sdkCode.startsWith('storage/') ? STORAGE : sdkCode.startsWith('auth/') ? AUTH : FIRESTORE;
  return table[sdkCode] ?? 'unavailable';
}

/** Any failure as a StoreError: store errors pass through, SDK errors by their code, the rest unavailable. */
export function toStoreError(error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  // Storage's bucket is full: the app tells it as the local backend's share of pictures.
  if (code === 'storage/quota-exceeded') return new StoreError(codeOf(code), message, undefined, 'pictures');
  if (typeof code === 'string') return new StoreError(codeOf(code), message);
  return new StoreError('unavailable', message);
}

/**
 * A failed REST answer of Firestore (or the `service` named) as a StoreError, by its status name
 * (`NOT_FOUND`) or else its HTTP status; `retryAfterSeconds` is the answer's Retry-After, kept for a
 * `resource-exhausted` failure.
 */
export function restError(
  httpStatus: number,
  body: unknown,
  retryAfterSeconds?: number,
  service = 'Firestore',
): StoreError {
  const error = (body as { error?: { status?: unknown; message?: unknown } } | null)?.error;
  const message = typeof error?.message === 'string' ? error.message : `${service} answered ${httpStatus}`;
  const code =
    typeof error?.status === 'string' && error.status !== ''
      ? codeOf(error.status.toLowerCase().replace(/_/g, '-'))
      : codeForStatus(httpStatus);
  return new StoreError(code, message, code === 'resource-exhausted' ? retryAfterSeconds : undefined);
}
