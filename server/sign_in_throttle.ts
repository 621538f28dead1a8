// Failed sign-ins, counted per account, per client address (an IPv6 /64 counts as one) and per account
// for the addresses it has never seen sign in. Past a few failures each further attempt waits, longer
// after every failure. An account under attack stays open to its owner (OWASP's device cookies): a
// browser that signed in to it before shows a signed device cookie, and an address that signed in to it
// before is known; both pass a lock that the guessing from elsewhere brought on. Everyone else shares
// the account's rate for unseen addresses, so that a guesser with a thousand addresses gets no more
// tries than one.
//
// Memory is bounded: each table keeps at most MAX_RECORDS, and a record is dropped only once it is
// forgotten by the rules above; while a table is full of live records, new keys share one record, which
// soon waits, so that filling the table cannot be used to make it forget an address.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { StoreError } from '../src/store/errors.ts';
import { privateFile } from './data_folder.ts';
import { addressGroup } from './limits.ts';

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

/** Records kept per table (accounts, addresses, unseen addresses per account, known addresses). */
const MAX_RECORDS = 10_000;
/** The key of the record that new keys share while their table is full. */
const OVERFLOW = '\u0000overflow';
/** Addresses remembered per account as having signed in to it. */
const KNOWN_ADDRESSES = 8;
export const DEVICE_COOKIE = 'tavirello_device';
const DEVICE_KEY_FILE = 'device-cookie-key';
const DEVICE_KEY_BYTES = 32;

/** The key that signs device cookies, kept in the data folder so that they outlive a restart. */
export function deviceCookieKey(dataDir: string): Buffer {
  const file = path.join(dataDir, DEVICE_KEY_FILE);
  privateFile(file);
  const kept = fs.readFileSync(file);
  if (kept.length === DEVICE_KEY_BYTES) return kept;
  const key = crypto.randomBytes(DEVICE_KEY_BYTES);
  fs.writeFileSync(file, key);
  return key;
}

/** The device cookie among a request's cookies. */
export function deviceCookieOf(header: string | undefined): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [name, value] = part.trim().split('=');
    if (name === DEVICE_COOKIE) return value;
  }
  return undefined;
}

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

  /**
   * The record for the key, newest last in the table's order. A table that is full drops its least
   * recently used record only when that one is forgotten anyway; otherwise the key shares OVERFLOW's.
   */
  take(key: string, now: number): Failures {
    let record = this.get(key, now);
    if (!record && this.records.size >= MAX_RECORDS) {
      const [oldest] = this.records.keys();
      if (this.get(oldest, now) === undefined) return this.take(key, now);
      key = OVERFLOW;
      record = this.get(OVERFLOW, now);
    }
    record ??= { count: 0, pending: 0, waitUntil: now };
    this.records.delete(key);
    this.records.set(key, record);
    return record;
  }

  /** The key's record, or OVERFLOW's while the table is full and the key has none. */
  find(key: string, now: number): Failures | undefined {
    return this.get(key, now) ?? (this.records.size >= MAX_RECORDS ? this.get(OVERFLOW, now) : undefined);
  }

  get size(): number {
    return this.records.size;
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
    if (beyond >= 0)
      record.waitUntil = now + Math.min(this.policy.longestWaitMs, this.policy.firstWaitMs * 2 ** Math.min(beyond, 30));
    else record.waitUntil = now;
  }
}

export class SignInThrottle {
  readonly policy: ThrottlePolicy;
  private readonly accounts: FailureTable;
  private readonly addresses: FailureTable;
  /** Per account: the failures of attempts from addresses it has not seen sign in, without its device cookie. */
  private readonly unseen: FailureTable;
  /** Per account: the address groups that signed in to it last, newest last. */
  private readonly known = new Map<string, string[]>();

  /** `secret` signs device cookies; without one they last as long as this object. */
  constructor(
    policy: Partial<ThrottlePolicy> = {},
    private readonly now: () => number = Date.now,
    private readonly secret: Buffer = crypto.randomBytes(32),
  ) {
    this.policy = { ...DEFAULT_THROTTLE_POLICY, ...policy };
    this.accounts = new FailureTable(this.policy);
    this.addresses = new FailureTable(this.policy);
    this.unseen = new FailureTable(this.policy);
  }

  /** A device cookie's value for the account: a random nonce and its signature with the account. */
  deviceCookie(account: string): string {
    const nonce = crypto.randomBytes(16).toString('base64url');
    return `${nonce}.${this.signature(account, nonce)}`;
  }

  /** Whether the value is a device cookie this server gave for the account. */
  trustsDevice(account: string, cookie: string | undefined): boolean {
    const [nonce, signature, extra] = (cookie ?? '').split('.');
    if (!nonce || !signature || extra !== undefined) return false;
    const expected = Buffer.from(this.signature(account, nonce));
    const given = Buffer.from(signature);
    return given.length === expected.length && crypto.timingSafeEqual(given, expected);
  }

  private signature(account: string, nonce: string): string {
    return crypto.createHmac('sha256', this.secret).update(`${account}\u0000${nonce}`).digest('base64url');
  }

  /**
   * Admits an attempt on the account from the address (with the browser's device cookie, when it sent
   * one), or refuses it with resource-exhausted.
   */
  admit(account: string, address: string, deviceCookie?: string): Attempt {
    const now = this.now();
    const group = addressGroup(address);
    const byAddress = this.addresses.find(group, now);
    const addressFailing = byAddress !== undefined && byAddress.count + byAddress.pending > 0;
    // The owner's browser or address passes a lock on the account; others share the rate of the unseen.
    const trusted = this.trustsDevice(account, deviceCookie) || (this.known.get(account)?.includes(group) ?? false);
    const accountWait = addressFailing ? this.accounts.waitMs(this.accounts.find(account, now), now) : 0;
    const unseenWait = trusted ? 0 : this.unseen.waitMs(this.unseen.find(account, now), now);
    const wait = Math.max(this.addresses.waitMs(byAddress, now), accountWait, unseenWait);
    if (wait > 0) {
      const seconds = Math.ceil(wait / 1000);
      throw new StoreError('resource-exhausted', `too many failed sign-ins: try again in ${seconds} s`, seconds);
    }
    const records = [
      this.accounts.take(account, now),
      this.addresses.take(group, now),
      ...(trusted ? [] : [this.unseen.take(account, now)]),
    ];
    const [accountRecord, addressRecord] = records;
    for (const record of records) record.pending++;
    let settled = false;
    return {
      fromCleanAddress: !addressFailing,
      settle: (outcome) => {
        if (settled) return;
        settled = true;
        for (const record of records) record.pending--;
        const at = this.now();
        if (outcome === 'wrong') {
          this.accounts.fail(accountRecord, at);
          this.addresses.fail(addressRecord, at);
          if (!trusted) this.unseen.fail(records[2], at);
        } else if (outcome === 'right') {
          // The owner is back: guessers elsewhere gain nothing by it, since their own addresses keep
          // their counts and the unseen addresses' count of the account stays.
          if (addressRecord.pending === 0) this.addresses.forget(group);
          if (accountRecord.pending === 0) this.accounts.forget(account);
          this.remember(account, group);
        }
      },
    };
  }

  private remember(account: string, group: string): void {
    const groups = (this.known.get(account) ?? []).filter((known) => known !== group);
    groups.push(group);
    if (groups.length > KNOWN_ADDRESSES) groups.shift();
    this.known.delete(account);
    this.known.set(account, groups);
    // Forgetting an account's addresses only puts its owner under the unseen addresses' rate.
    if (this.known.size > MAX_RECORDS) this.known.delete(this.known.keys().next().value!);
  }
}
