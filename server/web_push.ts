// Web Push of new orders to the vendors' devices, through the `web-push` library: the server's VAPID keys,
// made on first start and kept in the data folder, and the sender that follows the live-query hub's
// changes and pushes each order created, by whichever process wrote it, to its vendor's devices.
//
// An order is "created" when its key was not in the store before. The store says so of every change, its
// own and those of other processes (the CLI), which its log records with each write: so the server needs
// nothing of the orders there are at start, however many.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { Agent } from 'node:https';
import path from 'node:path';
import { generateVAPIDKeys, sendNotification, WebPushError } from 'web-push';
import { StoreError } from '../src/store/errors.ts';
import type { WireFields } from '../src/store/values.ts';
import type { Accounts } from './accounts.ts';
import { privateFile } from './data_folder.ts';
import { FairSlots, KeyedSlots } from './limits.ts';
import type { ChangeFollower, LiveHub } from './live_hub.ts';
import type { KeptSubscription, PushSubscriptions } from './push_subscriptions.ts';
import type { Change, Store } from './store.ts';

const KEYS_FILE = 'push_keys.json';
/** A push that has not reached the phone within a day is dropped by its push service: old news by then. */
export const PUSH_TTL_SECONDS = 24 * 60 * 60;
/** Waits before the second, third and fourth try of a push that failed. */
export const RETRY_DELAYS_MS = [2_000, 10_000, 60_000];
/** Pushes sent at once, and waiting; a push beyond that is dropped (and said so in the log). */
const SENDS_AT_ONCE = 8;
const SENDS_WAITING = 10_000;
/**
 * Of those, one vendor's sent at once and waiting: a vendor whose devices never answer holds two slots
 * while its pushes time out, and the vendors waiting for the others take turns.
 */
const SENDS_PER_VENDOR = 2;
const SENDS_WAITING_PER_VENDOR = 1_000;
/** Pushes to one subscription given up in a row (each after every try) before it is dropped. */
export const GIVE_UPS_BEFORE_DROP = 3;
/** New orders of one vendor told one by one in one batch of changes; more are told as one count. */
const ORDERS_TOLD_ONE_BY_ONE = 3;
/** Product names are cut to this many characters, well inside a push message's 4 kB. */
const NAME_CHARACTERS = 200;
export const DEFAULT_PUSH_SUBJECT = 'mailto:shop@tavirello.invalid';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

function keysProblem(keys: unknown): string | null {
  if (typeof keys !== 'object' || keys === null) return 'it holds no keys';
  const { publicKey, privateKey } = keys as Partial<VapidKeys>;
  if (typeof publicKey !== 'string' || Buffer.from(publicKey, 'base64url').length !== 65)
    return 'its publicKey is not a P-256 public key';
  if (typeof privateKey !== 'string' || Buffer.from(privateKey, 'base64url').length !== 32)
    return 'its privateKey is not a P-256 private key';
  return null;
}

/**
 * The server's VAPID keys from `push_keys.json` in the data folder (its owner's alone), made on the first
 * start. A file that does not hold keys stops the start with a message that names it.
 */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = path.join(dataDir, KEYS_FILE);
  if (!fs.existsSync(file)) {
    // Written whole under another name, then linked into place: a reader never sees half a file, and of
    // two processes starting at once one makes the keys and the other reads them.
    const draft = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
    fs.writeFileSync(draft, JSON.stringify(generateVAPIDKeys()), { mode: 0o600, flag: 'wx' });
    try {
      fs.linkSync(draft, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      fs.unlinkSync(draft);
    }
  }
  privateFile(file);
  let keys: unknown;
  try {
    keys = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    keys = null;
  }
  const problem = keysProblem(keys);
  if (problem) {
    throw new StoreError(
      'failed-precondition',
      `${file} is not a push key file (${problem}): move it away and start again to make new keys; phones then subscribe anew`,
    );
  }
  const { publicKey, privateKey } = keys as VapidKeys;
  return { publicKey, privateKey };
}

export interface PushSettings {
  /** The contact the push services are given (`mailto:` or https), PUSH_SUBJECT. */
  subject?: string;
  /** An https agent for the requests: one that trusts a private push service's authority (tests). */
  agent?: Agent;
  retryDelaysMs?: number[];
  /** How long a push service may stay silent before the try counts as failed. */
  timeoutMs?: number;
}

export interface OrderPushMessage {
  type: 'new-order';
  orderId: string;
  productName: string;
  /** Orders this message tells of, when more than one arrived at once (this one the last of them). */
  count?: number;
}

function productName(fields: WireFields): string {
  const value = fields.productName;
  const name = value && 'stringValue' in value && typeof value.stringValue === 'string' ? value.stringValue : '';
  return [...name].slice(0, NAME_CHARACTERS).join('');
}

function vendorOf(fields: WireFields): string | null {
  const value = fields.vendorId;
  return value && 'stringValue' in value && typeof value.stringValue === 'string' && value.stringValue !== ''
    ? value.stringValue
    : null;
}

/** The messages for one vendor's orders created in one batch: one each, or one count for many. */
export function orderMessages(orders: { key: string; fields: WireFields }[]): OrderPushMessage[] {
  const told = (order: { key: string; fields: WireFields }): OrderPushMessage => ({
    type: 'new-order',
    orderId: order.key,
    productName: productName(order.fields),
  });
  if (orders.length <= ORDERS_TOLD_ONE_BY_ONE) return orders.map(told);
  return [{ ...told(orders[orders.length - 1]), count: orders.length }];
}

function failureText(error: unknown): string {
  if (error instanceof WebPushError) return `${error.statusCode}${error.body ? ` ${error.body.slice(0, 200)}` : ''}`;
  return error instanceof Error ? error.message : String(error);
}

/** Checks the contact given to push services: a `mailto:` or https address, as VAPID asks. */
export function checkSubject(subject: string): string {
  let url: URL | null = null;
  try {
    url = new URL(subject);
  } catch {
    // said below
  }
  if (!url || (url.protocol !== 'mailto:' && url.protocol !== 'https:')) {
    throw new StoreError(
      'invalid-argument',
      `PUSH_SUBJECT: ${JSON.stringify(subject)} is not a mailto: or https: address`,
    );
  }
  return subject;
}

export class OrderPushes implements ChangeFollower {
  private readonly pending: Change[] = [];
  private readonly sends = new FairSlots(SENDS_AT_ONCE, SENDS_WAITING);
  private readonly vendorSends = new KeyedSlots(SENDS_PER_VENDOR, SENDS_WAITING_PER_VENDOR);
  /** Subscriptions (by endpoint) whose last pushes were given up, with how many in a row. */
  private readonly givenUp = new Map<string, number>();
  private readonly retryDelaysMs: number[];
  private readonly subject: string;
  /** Waits before a try again, each with the function that ends it early. */
  private readonly waits = new Map<NodeJS.Timeout, () => void>();
  private readonly running = new Set<Promise<void>>();
  private stopFollowing: (() => void) | null = null;
  private droppedSaid = false;
  private closed = false;

  constructor(
    store: Store,
    private readonly subscriptions: PushSubscriptions,
    private readonly accounts: Accounts,
    private readonly keys: VapidKeys,
    private readonly settings: PushSettings = {},
  ) {
    this.retryDelaysMs = settings.retryDelaysMs ?? RETRY_DELAYS_MS;
    this.subject = checkSubject(settings.subject ?? DEFAULT_PUSH_SUBJECT);
    // Kept by an older build to tell new orders: the change log says it now.
    const table = store.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'push_orders_seen'");
    if (table.get()) store.db.exec('DROP TABLE push_orders_seen');
  }

  /** Hears the hub's changes from here on. */
  start(hub: LiveHub): void {
    this.subscriptions.removeEnded();
    this.stopFollowing = hub.follow(this);
  }

  /** Stops hearing changes and trying again; pushes under way end on their own. */
  close(): void {
    this.closed = true;
    this.stopFollowing?.();
    for (const [timer, end] of this.waits) {
      clearTimeout(timer);
      end();
    }
    this.waits.clear();
  }

  /** Resolves once every push started so far has been sent or given up (tests). */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  apply(change: Change): void {
    if (change.collection === 'orders') this.pending.push(change);
  }

  flush(): void {
    if (this.pending.length === 0) return;
    const changes = this.pending.splice(0);
    try {
      const byVendor = new Map<string, { key: string; fields: WireFields }[]>();
      for (const change of changes) {
        if (change.after === null || !change.created) continue;
        const fields = JSON.parse(change.after) as WireFields;
        const vendorId = vendorOf(fields);
        if (!vendorId) continue;
        const orders = byVendor.get(vendorId) ?? [];
        orders.push({ key: change.key, fields });
        byVendor.set(vendorId, orders);
      }
      for (const [vendorId, orders] of byVendor) this.tellVendor(vendorId, orderMessages(orders));
    } catch (error) {
      // The live queries go on; these orders are not pushed.
      console.error('new orders could not be pushed:', error);
    }
  }

  private tellVendor(vendorId: string, messages: OrderPushMessage[]): void {
    for (const subscription of this.subscriptions.ofVendor(vendorId)) {
      // A session that ended without this process hearing of it (past its lifetime, ended by the CLI).
      if (!this.accounts.sessionHashLive(subscription.sessionHash)) {
        this.subscriptions.removeSession(subscription.sessionHash);
        continue;
      }
      for (const message of messages) this.track(this.deliver(subscription, JSON.stringify(message)));
    }
  }

  private track(work: Promise<void>): void {
    this.running.add(work);
    void work.finally(() => this.running.delete(work));
  }

  /** Counts a push given up; a subscription whose pushes keep failing is dropped, as a gone one is. */
  private giveUp(subscription: KeptSubscription): void {
    const inARow = (this.givenUp.get(subscription.endpoint) ?? 0) + 1;
    if (inARow < GIVE_UPS_BEFORE_DROP) {
      this.givenUp.set(subscription.endpoint, inARow);
      return;
    }
    this.givenUp.delete(subscription.endpoint);
    try {
      this.subscriptions.remove(subscription.endpoint);
      console.error(
        `a push subscription at ${new URL(subscription.endpoint).origin} failed ${inARow} pushes in a row and is dropped`,
      );
    } catch (error) {
      console.error('a failing push subscription could not be removed:', error);
    }
  }

  /** Sends one message, trying again after each failure but a gone subscription; logs a failure once. */
  private async deliver(subscription: KeptSubscription, payload: string): Promise<void> {
    const origin = new URL(subscription.endpoint).origin;
    for (let attempt = 0; !this.closed; attempt++) {
      // The vendor's own slot first, so that a push waiting for it holds none of those all share.
      const vendorTurn = this.vendorSends.take(subscription.vendorId);
      const releaseVendor = vendorTurn && (await vendorTurn);
      const turn = releaseVendor && this.sends.take(subscription.vendorId);
      if (!releaseVendor || !turn) {
        releaseVendor?.();
        if (!this.droppedSaid)
          console.error(
            `pushes are piling up: a push to ${origin} and any more beyond those waiting (${SENDS_WAITING_PER_VENDOR} of a vendor, ${SENDS_WAITING} in all) are dropped`,
          );
        this.droppedSaid = true;
        return;
      }
      const releaseSlot = await turn;
      const release = () => {
        releaseSlot();
        releaseVendor();
      };
      let failure: unknown;
      try {
        await sendNotification(subscription, payload, {
          vapidDetails: { subject: this.subject, ...this.keys },
          TTL: PUSH_TTL_SECONDS,
          urgency: 'high',
          timeout: this.settings.timeoutMs ?? 30_000,
          ...(this.settings.agent ? { agent: this.settings.agent } : {}),
        });
        this.droppedSaid = false;
        this.givenUp.delete(subscription.endpoint);
        return;
      } catch (error) {
        failure = error;
      } finally {
        release();
      }
      // The store may be closed by now.
      if (this.closed) return;
      const status = failure instanceof WebPushError ? failure.statusCode : null;
      // The push service no longer knows the subscription: the phone unsubscribed or the browser dropped it.
      if (status === 404 || status === 410) {
        try {
          this.subscriptions.remove(subscription.endpoint);
        } catch (error) {
          // Its next push is answered the same way, and removes it then.
          console.error('a gone push subscription could not be removed:', error);
        }
        return;
      }
      const delay = this.retryDelaysMs[attempt];
      if (delay === undefined) {
        console.error(`a push to ${origin} failed ${attempt + 1} times and is given up: ${failureText(failure)}`);
        this.giveUp(subscription);
        return;
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          this.waits.delete(timer);
          resolve();
        }, delay);
        timer.unref();
        this.waits.set(timer, resolve);
      });
    }
  }
}
