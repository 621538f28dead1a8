// Failed sign-ins, counted per account and per client address. Past a few failures each further attempt
// waits, longer after every failure; an address that has not been failing still reaches an account that
// others are guessing at, so a flood cannot lock its owner out.
import { StoreError } from '../src/store/errors.ts';

export interface ThrottlePolicy {
  /** Failures allowed before any wait. */
  freeFailures: number;
  /** The wait after the last free failure; it doubles with each further failure. */
  firstWaitMs: number;
  longestWaitMs: number;
  /** Failures are forgotten this long after the wait they led to has ended with no new failure. */
  forgetAfterMs: number;
}

export const DEFAULT_THROTTLE_POLICY: ThrottlePolicy = {
  freeFailures: 5,
  firstWaitMs: 60_000,
  longestWaitMs: 60 * 60_000,
  forgetAfterMs: 15 * 60_000,
};

/** Records kept per kind (accounts, addresses): the oldest go first beyond it, so memory stays bounded. */
const MAX_RECORDS = 10_000;

interface Failures {
  count: number;
  /** Attempts admitted and not yet settled: they may all fail, so they count against the free ones. */
  pending: number;
  waitUntil: number;
}

/** An admitted sign-in attempt, to be settled with its outcome once the password has been checked. */
export interface Attempt {
  /** The address had no failures counted: its check may go ahead of those from failing addresses. */
  readonly fromCleanAddress: boolean;
  settle(outcome: 'right' | 'wrong' | 'unchecked'): void;
}

class FailureTable {
  private readonly records = new Map<string, Failures>();

  constructor(private readonly policy: ThrottlePolicy) {}

  get(key: string, now: number): Failures | undefined {
    const record = this.records.get(key);
    if (record && record.pending === 0 && now >= record.waitUntil + this.policy.forgetAfterMs) {
      this.records.delete(key);
      return undefined;
    }
    return record;
  }

  /** The record for the key, newest last in the table's order. */
  take(key: string, now: number): Failures {
    const record = this.get(key, now) ?? { count: 0, pending: 0, waitUntil: now };
    this.records.delete(key);
    this.records.set(key, record);
    if (this.records.size > MAX_RECORDS) this.records.delete(this.records.keys().next().value!);
    return record;
  }

  forget(key: string): void {
    this.records.delete(key);
  }

  /** How long an attempt must wait, 0 when it may go now. */
  waitMs(record: Failures | undefined, now: number): number {
    if (!record) return 0;
    if (now < record.waitUntil) return record.waitUntil - now;
    // Past the free failures, one attempt at a time: the next waits for this one's outcome.
    if (record.pending > 0 && record.count + record.pending >= this.policy.freeFailures) return 1000;
    return 0;
  }

  fail(record: Failures, now: number): void {
    record.count++;
    const beyond = record.count - this.policy.freeFailures;
    if (beyond >= 0) record.waitUntil = now + Math.min(this.policy.longestWaitMs, this.policy.firstWaitMs * 2 ** Math.min(beyond, 30));
    else record.waitUntil = now;
  }
}

export class SignInThrottle {
  readonly policy: ThrottlePolicy;
  private readonly accounts: FailureTable;
  private readonly addresses: FailureTable;

  constructor(
    policy: Partial<ThrottlePolicy> = {},
    private readonly now: () => number = Date.now,
  ) {
    this.policy = { ...DEFAULT_THROTTLE_POLICY, ...policy };
    this.accounts = new FailureTable(this.policy);
    this.addresses = new FailureTable(this.policy);
  }

  /** Admits an attempt on the account from the address, or refuses it with resource-exhausted. */
  admit(account: string, address: string): Attempt {
    const now = this.now();
    const byAddress = this.addresses.get(address, now);
    // An account under attack turns away only addresses that have been failing themselves.
    const addressFailing = byAddress !== undefined && byAddress.count + byAddress.pending > 0;
    const wait = Math.max(this.addresses.waitMs(byAddress, now), addressFailing ? this.accounts.waitMs(this.accounts.get(account, now), now) : 0);
    if (wait > 0) {
      const seconds = Math.ceil(wait / 1000);
      throw new StoreError('resource-exhausted', `too many failed sign-ins: try again in ${seconds} s`, seconds);
    }
    const accountRecord = this.accounts.take(account, now);
    const addressRecord = this.addresses.take(address, now);
    accountRecord.pending++;
    addressRecord.pending++;
    let settled = false;
    return {
      fromCleanAddress: !addressFailing,
      settle: (outcome) => {
        if (settled) return;
        settled = true;
        accountRecord.pending--;
        addressRecord.pending--;
        const at = this.now();
        if (outcome === 'wrong') {
          this.accounts.fail(accountRecord, at);
          this.addresses.fail(addressRecord, at);
        } else if (outcome === 'right') {
          // The owner is back: guessers elsewhere gain nothing by it, since their own addresses keep
          // their counts and a fresh address passes a guarded account anyway.
          if (addressRecord.pending === 0) this.addresses.forget(address);
          if (accountRecord.pending === 0) this.accounts.forget(account);
        }
      },
    };
  }
}
