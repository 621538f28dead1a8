import { describe, expect, it } from 'vitest';
import { codeForStatus, statusForCode, STORE_ERROR_CODES } from './errors.ts';

describe('codeForStatus', () => {
  it.each([
    [400, 'invalid-argument'],
    [401, 'unauthenticated'],
    [403, 'permission-denied'],
    [404, 'not-found'],
    [408, 'unavailable'],
    [409, 'failed-precondition'],
    [412, 'failed-precondition'],
    [413, 'invalid-argument'],
    [415, 'invalid-argument'],
    [429, 'resource-exhausted'],
    [500, 'unavailable'],
    [502, 'unavailable'],
    [503, 'unavailable'],
    [504, 'unavailable'],
    [302, 'unavailable'],
  ])('reads %i as %s', (status, code) => {
    expect(codeForStatus(status)).toBe(code);
  });

  it('reads back every code from the status it is answered with', () => {
    for (const code of STORE_ERROR_CODES) expect(codeForStatus(statusForCode(code))).toBe(code);
  });
});
