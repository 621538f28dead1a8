// @vitest-environment node
import { FirebaseError } from 'firebase/app';
import { describe, expect, it } from 'vitest';
import { StoreError } from '../errors.ts';
import { toStoreError } from './errors.ts';

describe('SDK failures as store errors', () => {
  it.each([
    ['auth/invalid-credential', 'unauthenticated'],
    ['auth/wrong-password', 'unauthenticated'],
    ['auth/user-not-found', 'unauthenticated'],
    ['auth/network-request-failed', 'unavailable'],
    ['auth/too-many-requests', 'resource-exhausted'],
    ['storage/unauthorized', 'permission-denied'],
    ['storage/unauthenticated', 'unauthenticated'],
    ['storage/object-not-found', 'not-found'],
    ['storage/retry-limit-exceeded', 'unavailable'],
    ['permission-denied', 'permission-denied'],
    ['not-found', 'not-found'],
    ['failed-precondition', 'failed-precondition'],
    ['already-exists', 'failed-precondition'],
    ['resource-exhausted', 'resource-exhausted'],
    ['aborted', 'unavailable'],
    ['storage/quota-exceeded', 'resource-exhausted'],
    ['deadline-exceeded', 'unavailable'],
  ])('%s → %s', (sdkCode, code) => {
    const error = toStoreError(new FirebaseError(sdkCode, `Firebase: failed (${sdkCode}).`));
    expect(error).toBeInstanceOf(StoreError);
    expect(error.code).toBe(code);
    expect(error.message).toContain(sdkCode);
    expect(error.share).toBe(sdkCode === 'storage/quota-exceeded' ? 'pictures' : undefined);
  });

  it('keeps a store error as it is and makes anything else unavailable', () => {
    const own = new StoreError('not-found', 'gone');
    expect(toStoreError(own)).toBe(own);
    expect(toStoreError(new TypeError('Failed to fetch'))).toMatchObject({
      code: 'unavailable',
      message: 'Failed to fetch',
    });
  });
});
