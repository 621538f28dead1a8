// The sign-in throttling policy, step by step on an injected clock, and its answer over HTTP.
import http from 'node:http';
import { describe, expect, it } from 'vitest';
import type { StoreError } from '../src/store/errors.ts';
import { SignInThrottle } from './sign_in_throttle.ts';
import { testServer, VENDOR_PASSWORD } from './test_helpers.ts';

const MINUTE = 60_000;
const policy = { freeFailures: 3, firstWaitMs: MINUTE, longestWaitMs: 8 * MINUTE, forgetAfterMs: 15 * MINUTE };

/** The device cookie a step sends: the account's from its last right sign-in, another account's, or made up. */
type Device = 'own' | 'other account' | 'made up';

type Step = { at: number; from: string; account?: string; device?: Device } & (
  | { outcome: 'wrong' | 'right' } // admitted, then settled so
  | { refused: number } // refused, Retry-After in seconds
  | { admitted: true } // admitted and left pending
);

interface Case {
  name: string;
  steps: Step[];
}

const wrong = (at: number, from = 'A', account?: string): Step => ({ at, from, account, outcome: 'wrong' });

const cases: Case[] = [
  {
    name: 'the free failures pass, the next attempt waits the first wait',
    steps: [
      wrong(0),
      wrong(1000),
      wrong(2000),
      { at: 2000, from: 'A', refused: 60 },
      { at: 32_000, from: 'A', refused: 30 },
    ],
  },
  {
    name: 'after the wait one more try, and each further failure doubles the wait up to the longest',
    steps: [
      wrong(0),
      wrong(0),
      wrong(0),
      wrong(MINUTE),
      { at: MINUTE, from: 'A', refused: 120 },
      wrong(3 * MINUTE),
      { at: 3 * MINUTE, from: 'A', refused: 240 },
      wrong(7 * MINUTE),
      { at: 7 * MINUTE, from: 'A', refused: 480 },
      wrong(15 * MINUTE),
      { at: 15 * MINUTE, from: 'A', refused: 480 },
    ],
  },
  {
    name: 'failures are forgotten once the window has passed without one',
    steps: [
      wrong(0),
      wrong(0),
      wrong(0),
      wrong(MINUTE + 15 * MINUTE),
      wrong(MINUTE + 15 * MINUTE),
      { at: 16 * MINUTE, from: 'A', outcome: 'right' },
    ],
  },
  {
    name: 'an account under attack from many addresses lets its owner in from an address that signed in before',
    steps: [
      { at: 0, from: 'H', outcome: 'right' },
      wrong(0, 'A'),
      wrong(0, 'B'),
      wrong(0, 'C'),
      // The addresses that failed wait, and so does any address the account has not seen sign in...
      { at: 1000, from: 'A', refused: 59 },
      { at: 1000, from: 'E', refused: 59 },
      // ...but not the owner's.
      { at: 1000, from: 'H', outcome: 'right' },
    ],
  },
  {
    name: "fresh addresses share the account's rate for unseen addresses, which doubles with each failure",
    steps: [
      wrong(0, 'A'),
      wrong(0, 'B'),
      wrong(0, 'C'),
      { at: 0, from: 'D', refused: 60 },
      wrong(MINUTE, 'E'),
      { at: MINUTE, from: 'F', refused: 120 },
    ],
  },
  {
    name: 'a browser with the device cookie of an earlier sign-in passes the lock from any address',
    steps: [
      { at: 0, from: 'H', outcome: 'right' },
      wrong(0, 'A'),
      wrong(0, 'B'),
      wrong(0, 'C'),
      { at: 1000, from: 'phone on another network', device: 'own', outcome: 'right' },
      // A cookie of another account, or a made-up one, does not.
      { at: 1000, from: 'G', device: 'other account', refused: 59 },
      { at: 1000, from: 'G', device: 'made up', refused: 59 },
    ],
  },
  {
    name: 'an IPv6 /64 counts as one address',
    steps: [
      wrong(0, '2001:db8:1:2::1', 'one@x'),
      wrong(0, '2001:db8:1:2::2', 'two@x'),
      wrong(0, '2001:db8:1:2:ffff::3', 'three@x'),
      { at: 0, from: '2001:db8:1:2:abcd::9', account: 'four@x', refused: 60 },
      { at: 0, from: '2001:db8:1:3::1', account: 'four@x', admitted: true },
    ],
  },
  {
    name: 'an address that has been failing waits for every account',
    steps: [
      wrong(0, 'A', 'one@x'),
      wrong(0, 'A', 'two@x'),
      wrong(0, 'A', 'three@x'),
      { at: 0, from: 'A', account: 'four@x', refused: 60 },
    ],
  },
  {
    name: 'attempts sent together count before their outcome is known',
    steps: [
      { at: 0, from: 'A', admitted: true },
      { at: 0, from: 'A', admitted: true },
      { at: 0, from: 'A', admitted: true },
      { at: 0, from: 'A', refused: 1 },
    ],
  },
  {
    name: 'the right password clears its address',
    steps: [
      wrong(0),
      wrong(0),
      { at: 0, from: 'A', outcome: 'right' },
      wrong(0),
      wrong(0),
      { at: 0, from: 'A', outcome: 'right' },
    ],
  },
];

describe('sign-in throttling', () => {
  it.each(cases)('$name', ({ steps }) => {
    let now = 0;
    const throttle = new SignInThrottle(policy, () => now);
    const cookies = new Map<string, string>();
    for (const [index, step] of steps.entries()) {
      now = step.at;
      const account = step.account ?? 'vendor@example.com';
      const device =
        step.device &&
        {
          own: cookies.get(account),
          'other account': throttle.deviceCookie('someone@else'),
          'made up': 'nonce.c2lnbmF0dXJl',
        }[step.device];
      if ('refused' in step) {
        let refusal: StoreError | undefined;
        try {
          throttle.admit(account, step.from, device);
        } catch (error) {
          refusal = error as StoreError;
        }
        expect(refusal, `step ${index + 1}`).toMatchObject({
          code: 'resource-exhausted',
          retryAfterSeconds: step.refused,
        });
      } else {
        const attempt = throttle.admit(account, step.from, device);
        if ('outcome' in step) attempt.settle(step.outcome);
        if ('outcome' in step && step.outcome === 'right') cookies.set(account, throttle.deviceCookie(account));
      }
    }
  });

  it('keeps a failing address however many others come, and lets the overflow share one record that soon waits', () => {
    let now = 0;
    const throttle = new SignInThrottle(policy, () => now);
    for (let n = 0; n < 3; n++) throttle.admit('a@x', 'guesser').settle('wrong');
    // Other addresses, each failing once on an account of its own, fill the tables to their ten thousand.
    for (let n = 0; n < 9_999; n++) throttle.admit(`account-${n}@x`, `10.${n >> 8}.${n & 255}.1`).settle('wrong');
    now = 1000;
    expect(() => throttle.admit('b@x', 'guesser')).toThrow(/try again in 59 s/);
    // New addresses now share one record: three failures between them, and the next of them waits.
    for (const address of ['new-1', 'new-2', 'new-3']) throttle.admit(`c-${address}@x`, address).settle('wrong');
    expect(() => throttle.admit('d@x', 'new-4')).toThrow(/try again in 60 s/);
    // Once forgotten by the rules, the records make room again.
    now = 1000 + 16 * MINUTE + 60_000;
    throttle.admit('d@x', 'new-4').settle('right');
  });
});

describe('sign-in over HTTP', () => {
  /** A sign-in sent from the given loopback address (Linux answers on all of 127.0.0.0/8). */
  function signInFrom(
    url: string,
    from: string,
    email: string,
    password: string,
    cookie?: string,
  ): Promise<{ status: number; retryAfter?: string; setCookie?: string; body: any }> {
    return new Promise((resolve, reject) => {
      const body = JSON.stringify({ email, password });
      const headers = { 'content-type': 'application/json', ...(cookie && { cookie }) };
      const outgoing = http.request(
        `${url}/api/auth/sign-in`,
        { method: 'POST', localAddress: from, headers },
        (response) => {
          let text = '';
          response.on('data', (chunk) => (text += chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode!,
              retryAfter: response.headers['retry-after'],
              setCookie: response.headers['set-cookie']?.[0],
              body: JSON.parse(text),
            }),
          );
        },
      );
      outgoing.on('error', reject);
      outgoing.end(body);
    });
  }

  it('answers 429 with Retry-After past the free failures, and lets in a browser with the device cookie of its earlier sign-in', async () => {
    const server = await testServer({ signIn: { freeFailures: 2, firstWaitMs: 90_000 } });
    try {
      await server.admin.createUser('guarded@example.com', VENDOR_PASSWORD);
      const earlier = await signInFrom(server.url, '127.0.0.3', 'guarded@example.com', VENDOR_PASSWORD);
      const setCookie = earlier.setCookie ?? '';
      expect(setCookie).toMatch(
        /^tavirello_device=[\w-]+\.[\w-]+; Path=\/api\/auth; Max-Age=\d+; HttpOnly; SameSite=Strict$/,
      );
      const cookie = setCookie.split(';')[0];
      const attempts = [];
      for (const from of ['127.0.0.4', '127.0.0.5'])
        attempts.push(await signInFrom(server.url, from, 'guarded@example.com', 'wrong guess'));
      expect(attempts.map((answer) => answer.status)).toEqual([401, 401]);
      // A fresh address gets no password check now, not even for the right password...
      const refused = await signInFrom(server.url, '127.0.0.6', 'guarded@example.com', VENDOR_PASSWORD);
      expect(refused).toMatchObject({
        status: 429,
        retryAfter: '90',
        body: { error: { code: 'resource-exhausted', message: expect.stringMatching(/try again in 90 s/) } },
      });
      // ...the owner's browser does, from there too.
      const owner = await signInFrom(server.url, '127.0.0.6', 'guarded@example.com', VENDOR_PASSWORD, cookie);
      expect(owner.status).toBe(200);
      expect(owner.body.token).toEqual(expect.any(String));
    } finally {
      await server.close();
    }
  });
});
