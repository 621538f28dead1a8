// The sign-in throttling policy, step by step on an injected clock, and its answer over HTTP.
import http from 'node:http';
import { describe, expect, it } from 'vitest';
import type { StoreError } from '../src/store/errors.ts';
import { SignInThrottle } from './sign_in_throttle.ts';
import { testServer, VENDOR_PASSWORD } from './test_helpers.ts';

const MINUTE = 60_000;
const policy = { freeFailures: 3, firstWaitMs: MINUTE, longestWaitMs: 8 * MINUTE, forgetAfterMs: 15 * MINUTE };

type Step =
  | { at: number; from: string; account?: string; outcome: 'wrong' | 'right' } // admitted, then settled so
  | { at: number; from: string; account?: string; refused: number } // refused, Retry-After in seconds
  | { at: number; from: string; account?: string; admitted: true }; // admitted and left pending

interface Case {
  name: string;
  steps: Step[];
}

const wrong = (at: number, from = 'A', account?: string): Step => ({ at, from, account, outcome: 'wrong' });

const cases: Case[] = [
  {
    name: 'the free failures pass, the next attempt waits the first wait',
    steps: [wrong(0), wrong(1000), wrong(2000), { at: 2000, from: 'A', refused: 60 }, { at: 32_000, from: 'A', refused: 30 }],
  },
  {
    name: 'after the wait one more try, and each further failure doubles the wait up to the longest',
    steps: [
      wrong(0), wrong(0), wrong(0),
      wrong(MINUTE), { at: MINUTE, from: 'A', refused: 120 },
      wrong(3 * MINUTE), { at: 3 * MINUTE, from: 'A', refused: 240 },
      wrong(7 * MINUTE), { at: 7 * MINUTE, from: 'A', refused: 480 },
      wrong(15 * MINUTE), { at: 15 * MINUTE, from: 'A', refused: 480 },
    ],
  },
  {
    name: 'failures are forgotten once the window has passed without one',
    steps: [wrong(0), wrong(0), wrong(0), wrong(MINUTE + 15 * MINUTE), wrong(MINUTE + 15 * MINUTE), { at: 16 * MINUTE, from: 'A', outcome: 'right' }],
  },
  {
    name: 'the right password from an address that has not been failing goes through while the account is under attack',
    steps: [
      wrong(0, 'A'), wrong(0, 'B'), wrong(0, 'C'),
      // The account has had its free failures: addresses that failed on it wait...
      { at: 1000, from: 'A', refused: 59 },
      // ...a fresh address does not, and neither does its right password.
      { at: 1000, from: 'E', outcome: 'right' },
    ],
  },
  {
    name: 'a fresh address that fails on an account under attack waits from then on',
    // Its failure is the account's fourth: the wait has doubled.
    steps: [wrong(0, 'A'), wrong(0, 'B'), wrong(0, 'C'), wrong(1000, 'D'), { at: 1000, from: 'D', refused: 120 }],
  },
  {
    name: 'an address that has been failing waits for every account',
    steps: [wrong(0, 'A', 'one@x'), wrong(0, 'A', 'two@x'), wrong(0, 'A', 'three@x'), { at: 0, from: 'A', account: 'four@x', refused: 60 }],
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
    steps: [wrong(0), wrong(0), { at: 0, from: 'A', outcome: 'right' }, wrong(0), wrong(0), { at: 0, from: 'A', outcome: 'right' }],
  },
];

describe('sign-in throttling', () => {
  it.each(cases)('$name', ({ steps }) => {
    let now = 0;
    const throttle = new SignInThrottle(policy, () => now);
    for (const [index, step] of steps.entries()) {
      now = step.at;
      const account = step.account ?? 'vendor@example.com';
      if ('refused' in step) {
        let refusal: StoreError | undefined;
        try {
          throttle.admit(account, step.from);
        } catch (error) {
          refusal = error as StoreError;
        }
        expect(refusal, `step ${index + 1}`).toMatchObject({ code: 'resource-exhausted', retryAfterSeconds: step.refused });
      } else {
        const attempt = throttle.admit(account, step.from);
        if ('outcome' in step) attempt.settle(step.outcome);
      }
    }
  });
});

describe('sign-in over HTTP', () => {
  /** A sign-in sent from the given loopback address (Linux answers on all of 127.0.0.0/8). */
  function signInFrom(url: string, from: string, email: string, password: string): Promise<{ status: number; retryAfter?: string; body: any }> {
    return new Promise((resolve, reject) => {
      const body = JSON.stringify({ email, password });
      const outgoing = http.request(`${url}/api/auth/sign-in`, { method: 'POST', localAddress: from, headers: { 'content-type': 'application/json' } }, (response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode!, retryAfter: response.headers['retry-after'], body: JSON.parse(text) }));
      });
      outgoing.on('error', reject);
      outgoing.end(body);
    });
  }

  it('answers 429 with Retry-After past the free failures, and lets the right password in from another address', async () => {
    const server = await testServer({ signIn: { freeFailures: 2, firstWaitMs: 90_000 } });
    try {
      await server.admin.createUser('guarded@example.com', VENDOR_PASSWORD);
      const attempts = [];
      for (let n = 0; n < 2; n++) attempts.push(await signInFrom(server.url, '127.0.0.2', 'guarded@example.com', 'wrong guess'));
      expect(attempts.map((answer) => answer.status)).toEqual([401, 401]);
      const refused = await signInFrom(server.url, '127.0.0.2', 'guarded@example.com', VENDOR_PASSWORD);
      expect(refused).toMatchObject({ status: 429, retryAfter: '90', body: { error: { code: 'resource-exhausted', message: expect.stringMatching(/try again in 90 s/) } } });
      const owner = await signInFrom(server.url, '127.0.0.3', 'guarded@example.com', VENDOR_PASSWORD);
      expect(owner.status).toBe(200);
      expect(owner.body.token).toEqual(expect.any(String));
    } finally {
      await server.close();
    }
  });
});
