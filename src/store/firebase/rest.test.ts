// @vitest-environment node
// The write policy of the REST route against a fake fetch: a time limit on every write, tokens included,
// retries with a growing wait on failures on the way, one retry with a new ID token on 401, none on the
// request's faults, and a create-only write found there already counted as done only when read back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FirestoreRestWrites } from './rest_writes.ts';
import type { WritePolicy } from './rest.ts';

const POLICY: WritePolicy = { timeLimitMs: 10_000, firstRetryDelayMs: 400, maxRetryDelayMs: 1_600, maxAttempts: 8 };
const WRITE = [{ delete: 'projects/demo-unit/databases/(default)/documents/products/p-1' }];

type Answer = Response | 'network-failure' | 'stall';

const NAME = 'projects/demo-unit/databases/(default)/documents/withdrawal/w-1';
const REQUEST_FIELDS = { Amount: { stringValue: '120' }, vendorId: { stringValue: 'vendor-a' } };
/** A create-only write of a withdrawal request, its time set by the server. */
const CREATE = [
  {
    update: { name: NAME, fields: REQUEST_FIELDS },
    updateTransforms: [{ fieldPath: 'requestedAt', setToServerValue: 'REQUEST_TIME' as const }],
    currentDocument: { exists: false },
  },
];

const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json', ...headers } });
const ok = () => json(200, { writeResults: [{}] });
const failed = (status: number, name: string, headers?: Record<string, string>) =>
  json(status, { error: { code: status, message: `${name} here`, status: name } }, headers);

/**
 * A REST route whose fetch gives the answers in turn (the last one again once they run out). A token
 * given as 'never' is never handed over.
 */
function route(answers: (() => Answer)[], options: { appCheck?: string | 'never'; idToken?: 'never' } = {}) {
  const sent: { at: number; method: string; url: string; headers: Headers }[] = [];
  const tokens: boolean[] = [];
  const never = new Promise<never>(() => {});
  const fetchFake = vi.fn((url: string | URL | Request, init?: RequestInit) => {
    sent.push({ at: Date.now(), method: init!.method!, url: String(url), headers: new Headers(init!.headers) });
    const answer = answers[Math.min(sent.length - 1, answers.length - 1)]();
    if (answer === 'network-failure') return Promise.reject(new TypeError('Failed to fetch'));
    if (answer === 'stall') {
      return new Promise<Response>((_, reject) =>
        init!.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    }
    return Promise.resolve(answer);
  });
  const rest = new FirestoreRestWrites({
    baseUrl: 'https://firestore.googleapis.com/v1',
    projectId: 'demo-unit',
    idToken: async (forceRefresh = false) => {
      if (options.idToken === 'never') return never;
      tokens.push(forceRefresh);
      return `token-${tokens.filter(Boolean).length + 1}`;
    },
    appCheckToken:
      options.appCheck === undefined
        ? undefined
        : async () => (options.appCheck === 'never' ? never : options.appCheck!),
    fetch: fetchFake as typeof fetch,
    policy: POLICY,
  });
  return { rest, sent, tokens };
}

/** Runs the commit to its end with the clock moved on as far as needed; resolves with its error or null. */
async function settle(promise: Promise<void>): Promise<{ error: unknown; elapsed: number }> {
  const start = Date.now();
  let outcome: { error: unknown } | null = null;
  promise.then(
    () => (outcome = { error: null }),
    (error) => (outcome = { error }),
  );
  while (outcome === null) await vi.advanceTimersByTimeAsync(50);
  return { error: (outcome as { error: unknown }).error, elapsed: Date.now() - start };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('writes on a poor network', () => {
  it('a stalled request fails as unavailable when the time limit runs out', async () => {
    const { rest, sent } = route([() => 'stall']);
    const { error, elapsed } = await settle(rest.commit(WRITE));
    expect(error).toMatchObject({
      name: 'StoreError',
      code: 'unavailable',
      message: expect.stringContaining('within 10 s'),
    });
    expect(elapsed).toBeGreaterThanOrEqual(POLICY.timeLimitMs);
    expect(elapsed).toBeLessThan(POLICY.timeLimitMs + 100);
    expect(sent).toHaveLength(1);
  });

  it.each([
    ['an ID token', { idToken: 'never' as const }],
    ['an App Check token', { appCheck: 'never' as const }],
  ])(
    'a write whose %s never arrives fails as unavailable when the time limit runs out, having sent nothing',
    async (_, tokens) => {
      const { rest, sent } = route([ok], tokens);
      const { error, elapsed } = await settle(rest.commit(WRITE));
      expect(error).toMatchObject({
        name: 'StoreError',
        code: 'unavailable',
        message: expect.stringContaining('within 10 s'),
      });
      expect(elapsed).toBeGreaterThanOrEqual(POLICY.timeLimitMs);
      expect(elapsed).toBeLessThan(POLICY.timeLimitMs + 100);
      expect(sent).toHaveLength(0);
    },
  );

  it.each([
    ['a 500', () => failed(500, 'INTERNAL')],
    ['a 503', () => failed(503, 'UNAVAILABLE')],
    ['a 504', () => failed(504, 'DEADLINE_EXCEEDED')],
    ['an ABORTED commit', () => failed(409, 'ABORTED')],
    ['a network failure', () => 'network-failure' as const],
  ])('%s is sent again after a wait, and the second try succeeds', async (_, first) => {
    const { rest, sent } = route([first, ok]);
    expect((await settle(rest.commit(WRITE))).error).toBeNull();
    expect(sent).toHaveLength(2);
    const waited = sent[1].at - sent[0].at;
    expect(waited).toBeGreaterThanOrEqual(POLICY.firstRetryDelayMs / 2);
    expect(waited).toBeLessThanOrEqual(POLICY.firstRetryDelayMs);
  });

  it('waits longer before each retry, and at least as long as a 429 asks', async () => {
    const { rest, sent } = route([
      () => failed(503, 'UNAVAILABLE'),
      () => 'network-failure',
      () => failed(429, 'RESOURCE_EXHAUSTED', { 'Retry-After': '3' }),
      ok,
    ]);
    expect((await settle(rest.commit(WRITE))).error).toBeNull();
    const waits = sent.slice(1).map((s, i) => s.at - sent[i].at);
    expect(waits[0]).toBeLessThanOrEqual(400);
    expect(waits[1]).toBeGreaterThanOrEqual(400);
    expect(waits[1]).toBeLessThanOrEqual(800);
    expect(waits[2]).toBeGreaterThanOrEqual(3_000);
  });

  it.each([
    ['503', () => failed(503, 'UNAVAILABLE'), { code: 'unavailable' }],
    [
      '429',
      () => failed(429, 'RESOURCE_EXHAUSTED', { 'Retry-After': '1' }),
      { code: 'resource-exhausted', retryAfterSeconds: 1 },
    ],
  ])('a server that answers %s every time fails with its code within the time limit', async (_, answer, expected) => {
    const { rest, sent } = route([answer]);
    const { error, elapsed } = await settle(rest.commit(WRITE));
    expect(error).toMatchObject({ name: 'StoreError', ...expected });
    expect(elapsed).toBeLessThanOrEqual(POLICY.timeLimitMs);
    expect(sent.length).toBeGreaterThan(2);
    expect(sent.length).toBeLessThanOrEqual(POLICY.maxAttempts);
  });

  it('a 401 is sent once more at once with a new ID token', async () => {
    const { rest, sent, tokens } = route([() => failed(401, 'UNAUTHENTICATED'), ok]);
    expect((await settle(rest.commit(WRITE))).error).toBeNull();
    expect(tokens).toEqual([false, true]);
    expect(sent.map((s) => s.headers.get('Authorization'))).toEqual(['Bearer token-1', 'Bearer token-2']);
    expect(sent[1].at - sent[0].at).toBeLessThan(POLICY.firstRetryDelayMs / 2);
  });

  it('a 401 with the new token too fails as unauthenticated', async () => {
    const { rest, sent } = route([() => failed(401, 'UNAUTHENTICATED')]);
    expect((await settle(rest.commit(WRITE))).error).toMatchObject({ code: 'unauthenticated' });
    expect(sent).toHaveLength(2);
  });

  it.each([
    [400, 'INVALID_ARGUMENT', 'invalid-argument'],
    [403, 'PERMISSION_DENIED', 'permission-denied'],
    [404, 'NOT_FOUND', 'not-found'],
    [400, 'FAILED_PRECONDITION', 'failed-precondition'],
  ])('a %i %s is not sent again', async (status, name, code) => {
    const { rest, sent } = route([() => failed(status, name), ok]);
    expect((await settle(rest.commit(WRITE))).error).toMatchObject({ name: 'StoreError', code });
    expect(sent).toHaveLength(1);
  });
});

describe('a create-only write that finds its document there already', () => {
  const denied = () => failed(403, 'PERMISSION_DENIED');
  const exists = () => failed(409, 'ALREADY_EXISTS');
  const storedAs = (fields: object) => () => json(200, { name: NAME, fields, createTime: '2026-03-01T10:00:00Z' });
  const asWritten = storedAs({ ...REQUEST_FIELDS, requestedAt: { timestampValue: '2026-03-01T10:00:00.123Z' } });

  it.each([
    {
      name: 'after a lost answer, stored as written (read back): done',
      answers: ['network-failure', exists, asWritten],
      code: null,
      reads: 1,
    },
    {
      name: 'after a 504, stored as written (read back): done',
      answers: [() => failed(504, 'DEADLINE_EXCEEDED'), exists, asWritten],
      code: null,
      reads: 1,
    },
    {
      name: 'after a lost answer, a permission refusal: failed, not read back',
      answers: ['network-failure', denied],
      code: 'permission-denied',
      reads: 0,
    },
    {
      name: 'after a lost answer, stored with other fields: failed',
      answers: [
        'network-failure',
        exists,
        storedAs({
          ...REQUEST_FIELDS,
          Amount: { stringValue: '9999' },
          requestedAt: { timestampValue: '2026-03-01T10:00:00Z' },
        }),
      ],
      code: 'failed-precondition',
      reads: 1,
    },
    {
      name: 'after a lost answer, stored without the time: failed',
      answers: ['network-failure', exists, storedAs(REQUEST_FIELDS)],
      code: 'failed-precondition',
      reads: 1,
    },
    {
      name: 'after a lost answer, a read-back refused: failed',
      answers: ['network-failure', exists, denied],
      code: 'failed-precondition',
      reads: 1,
    },
    {
      name: 'at the first attempt, stored as written (a press after a time-out): done',
      answers: [exists, asWritten],
      code: null,
      reads: 1,
    },
  ] as const)('$name', async ({ answers, code, reads }) => {
    const { rest, sent } = route(answers.map((answer) => (answer === 'network-failure' ? () => answer : answer)));
    const { error } = await settle(rest.commit(CREATE, { createOnly: true }));
    if (code === null) expect(error).toBeNull();
    else expect(error).toMatchObject({ name: 'StoreError', code });
    const readBacks = sent.filter((request) => request.method === 'GET');
    expect(readBacks).toHaveLength(reads);
    for (const request of readBacks) {
      expect(request.url).toBe(`https://firestore.googleapis.com/v1/${NAME}`);
      expect(request.headers.get('Authorization')).toMatch(/^Bearer token-/);
    }
  });

  it('a write that is not create-only is not read back when Firestore says it exists', async () => {
    const { rest, sent } = route([() => 'network-failure', exists]);
    expect((await settle(rest.commit(CREATE))).error).toMatchObject({ code: 'failed-precondition' });
    expect(sent.map((request) => request.method)).toEqual(['POST', 'POST']);
  });
});

describe('App Check', () => {
  it('every write carries the App Check token when the app uses App Check, and none otherwise', async () => {
    const checked = route([() => failed(503, 'UNAVAILABLE'), ok], { appCheck: 'app-check-token-1' });
    await settle(checked.rest.commit(WRITE));
    expect(checked.sent.map((s) => s.headers.get('X-Firebase-AppCheck'))).toEqual([
      'app-check-token-1',
      'app-check-token-1',
    ]);

    const plain = route([ok]);
    await settle(plain.rest.commit(WRITE));
    expect(plain.sent[0].headers.has('X-Firebase-AppCheck')).toBe(false);
  });
});
