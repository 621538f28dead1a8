// The vendors' push subscriptions: one row per device (its push service endpoint), kept in the store's
// database beside the documents but in a table of its own, which no document route reads. Each row names
// the session that subscribed, so that a device stops hearing of orders once that session ends.
//
// A subscription is checked before it is kept: its endpoint must be an https address of a push service
// the browsers use, or of an origin the server's owner named, so that a subscription cannot make the
// server send requests to an address of someone else's choosing; its keys must be a P-256 public key and
// a 16-byte secret, or no message to it could be encrypted.
import crypto from 'node:crypto';
import { StoreError } from '../src/store/errors.ts';
import type { Store } from './store.ts';

/**
 * The push services of the browsers: Chrome, Edge's Chromium and Samsung Internet use Google's, Firefox
 * Mozilla's, Safari Apple's; Edge may also use Windows' notification service, under many host names.
 */
export const KNOWN_PUSH_SERVICES: readonly string[] = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://web.push.apple.com',
  'https://*.notify.windows.com',
];

/** Devices one vendor may have subscribed; a further one replaces the vendor's oldest. */
export const MAX_DEVICES_PER_VENDOR = 20;
const MAX_ENDPOINT_LENGTH = 2048;

export interface PushSubscriptionKeys {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface KeptSubscription extends PushSubscriptionKeys {
  vendorId: string;
  sessionHash: string;
}

/** Origins (`https://host[:port]`, or `https://*.domain` for its subdomains) a push may go to. */
export class PushOrigins {
  private readonly exact = new Set<string>();
  private readonly suffixes: string[] = [];

  constructor(origins: Iterable<string>) {
    for (const origin of origins) {
      const wildcard = /^https:\/\/\*\.([^/:]+)$/.exec(origin);
      if (wildcard) this.suffixes.push(`.${wildcard[1].toLowerCase()}`);
      else this.exact.add(new URL(origin).origin);
    }
  }

  allows(url: URL): boolean {
    return (
      this.exact.has(url.origin) || (url.port === '' && this.suffixes.some((suffix) => url.hostname.endsWith(suffix)))
    );
  }
}

/**
 * The origins of the setting `PUSH_ALLOWED_ORIGINS` (comma-separated), each checked; throws a
 * StoreError naming the first that is not an https origin.
 */
export function parseAllowedOrigins(setting: string | undefined): string[] {
  if (!setting) return [];
  return setting
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item) => {
      let url: URL | null = null;
      try {
        url = new URL(item);
      } catch {
        // said below
      }
      if (!url || url.protocol !== 'https:' || url.origin !== item.replace(/\/$/, '')) {
        throw new StoreError(
          'invalid-argument',
          `PUSH_ALLOWED_ORIGINS: ${JSON.stringify(item)} is not an https origin such as https://push.example.com:8443`,
        );
      }
      return url.origin;
    });
}

function base64urlBytes(text: string, name: string): Buffer {
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(text))
    throw new StoreError('invalid-argument', `keys.${name} is not base64url text`);
  return Buffer.from(text.replace(/=+$/, ''), 'base64url');
}

/** Checks a subscription from outside; throws a StoreError saying what is wrong with it. */
export function checkSubscription(subscription: PushSubscriptionKeys, allowed: PushOrigins): PushSubscriptionKeys {
  const { endpoint, keys } = subscription;
  if (endpoint.length > MAX_ENDPOINT_LENGTH)
    throw new StoreError('invalid-argument', `the endpoint is longer than ${MAX_ENDPOINT_LENGTH} characters`);
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new StoreError('invalid-argument', 'the endpoint is not an address');
  }
  if (url.protocol !== 'https:') throw new StoreError('invalid-argument', 'the endpoint must be an https address');
  if (url.username !== '' || url.password !== '')
    throw new StoreError('invalid-argument', 'the endpoint must not carry a user name or password');
  if (!allowed.allows(url)) {
    throw new StoreError(
      'invalid-argument',
      `${url.origin} is not a push service this server sends to: see PUSH_ALLOWED_ORIGINS`,
    );
  }
  const publicKey = base64urlBytes(keys.p256dh, 'p256dh');
  // An uncompressed point of the P-256 curve: 0x04, then 32 bytes of each coordinate.
  if (publicKey.length !== 65 || publicKey[0] !== 4)
    throw new StoreError('invalid-argument', 'keys.p256dh is not an uncompressed P-256 public key (65 bytes)');
  try {
    const probe = crypto.createECDH('prime256v1');
    probe.generateKeys();
    probe.computeSecret(publicKey);
  } catch {
    throw new StoreError('invalid-argument', 'keys.p256dh is not a point of the P-256 curve');
  }
  if (base64urlBytes(keys.auth, 'auth').length !== 16)
    throw new StoreError('invalid-argument', 'keys.auth is not a 16-byte secret');
  return { endpoint: url.href, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

interface Row {
  endpoint: string;
  vendor_id: string;
  p256dh: string;
  auth: string;
  session_hash: string;
}

export class PushSubscriptions {
  private readonly s;

  constructor(
    private readonly store: Store,
    private readonly now: () => number = Date.now,
  ) {
    store.db.exec(`
      CREATE TABLE IF NOT EXISTS push_subscriptions (
        endpoint TEXT PRIMARY KEY, vendor_id TEXT NOT NULL, p256dh TEXT NOT NULL, auth TEXT NOT NULL,
        session_hash TEXT NOT NULL, created INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS push_subscriptions_by_vendor ON push_subscriptions (vendor_id, created);
      CREATE INDEX IF NOT EXISTS push_subscriptions_by_session ON push_subscriptions (session_hash);
    `);
    const db = store.db;
    this.s = {
      // A device that subscribes again, perhaps for another vendor, keeps one row: the newest.
      put: db.prepare(`
        INSERT INTO push_subscriptions (endpoint, vendor_id, p256dh, auth, session_hash, created) VALUES (?, ?, ?, ?, ?, ?)
        ON CONFLICT (endpoint) DO UPDATE SET vendor_id = excluded.vendor_id, p256dh = excluded.p256dh, auth = excluded.auth,
          session_hash = excluded.session_hash, created = excluded.created`),
      dropOldest: db.prepare(`
        DELETE FROM push_subscriptions WHERE endpoint IN (
          SELECT endpoint FROM push_subscriptions WHERE vendor_id = ? ORDER BY created DESC LIMIT -1 OFFSET ?)`),
      removeOf: db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ? AND vendor_id = ?'),
      remove: db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?'),
      removeSession: db.prepare('DELETE FROM push_subscriptions WHERE session_hash = ?'),
      removeEnded: db.prepare(
        'DELETE FROM push_subscriptions WHERE session_hash NOT IN (SELECT token_hash FROM sessions)',
      ),
      ofVendor: db.prepare<[string], Row>(
        'SELECT endpoint, vendor_id, p256dh, auth, session_hash FROM push_subscriptions WHERE vendor_id = ?',
      ),
      count: db.prepare<[], { count: number }>('SELECT count(*) AS count FROM push_subscriptions'),
    };
  }

  /** Keeps a checked subscription for the vendor's session, in place of any other of that device. */
  put(vendorId: string, sessionHash: string, subscription: PushSubscriptionKeys): void {
    this.store.db.transaction(() => {
      this.s.put.run(
        subscription.endpoint,
        vendorId,
        subscription.keys.p256dh,
        subscription.keys.auth,
        sessionHash,
        this.now(),
      );
      this.s.dropOldest.run(vendorId, MAX_DEVICES_PER_VENDOR);
    })();
  }

  /** Removes the vendor's subscription of that endpoint; another vendor's stays. */
  removeOf(vendorId: string, endpoint: string): void {
    this.s.removeOf.run(endpoint, vendorId);
  }

  /** Removes the subscription of the endpoint, whoever's it is (its push service said it is gone). */
  remove(endpoint: string): void {
    this.s.remove.run(endpoint);
  }

  /** Removes the subscriptions a session made, once it ended. */
  removeSession(sessionHash: string): void {
    this.s.removeSession.run(sessionHash);
  }

  /** Removes the subscriptions of every session no longer in the database. */
  removeEnded(): void {
    this.s.removeEnded.run();
  }

  ofVendor(vendorId: string): KeptSubscription[] {
    return this.s.ofVendor.all(vendorId).map((row) => ({
      endpoint: row.endpoint,
      keys: { p256dh: row.p256dh, auth: row.auth },
      vendorId: row.vendor_id,
      sessionHash: row.session_hash,
    }));
  }

  count(): number {
    return this.s.count.get()!.count;
  }
}
