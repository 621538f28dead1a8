// The outbox over each backend: sequences of what a vendor on a poor connection does (writes offline, a
// reload, the connection back, a change made elsewhere meanwhile, a sign-out) and what the store holds
// after them, each write made at most once in effect.
//
// The phone is a storage the pages' outboxes share; each page opened on it is the vendor's backend seen
// through a network that the test cuts and restores, and a sign-in of its own (the backend itself stays
// signed in, so that what is sent goes as that vendor).
import { v4 as uuid } from 'uuid';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConnectionTracker } from '../connection.ts';
import { StoreError } from '../errors.ts';
import type { KeptStorage } from '../kept_copy.ts';
import { listeners } from '../listeners.ts';
import { withOutbox, type ChangeReport, type OutboxStatus } from '../outbox/index.ts';
import type { AuthSession, Backend, DocumentStore, QueryState, StoredDocument } from '../types.ts';
import { where } from '../types.ts';
import { orderFields, withdrawalRequest } from './fixtures.ts';
import type { ContractStore, VendorUnderTest } from './store_contract.ts';

/** What a vendor or the shop does, in the order a sequence lists them. */
type Step =
  | 'offline'
  | 'online'
  | 'reload'
  | 'payout'
  | 'payout, answer lost'
  | 'session ends'
  | 'sign in again'
  | 'sign out'
  | 'other vendor opens'
  | 'undo first'
  | { accept: number }
  | { reject: number }
  | { deletedElsewhere: number }
  | { acceptedElsewhere: number };

interface Sequence {
  name: string;
  /** Orders the shop holds at the start, none of them accepted. */
  orders: number;
  steps: Step[];
  /** Each order's `accepted` in the store at the end, or 'gone'. */
  end: (boolean | 'gone')[];
  /** The writes that took effect in the store, in order: `order 1 true`, `payout`. */
  sent: string[];
  /** What the vendor was told, in order: `gone order 1`. */
  told?: string[];
  /** Changes still waiting at the end, as the last page shows them. */
  waiting?: number;
  /** Payout requests stored at the end. */
  payouts?: number;
}

const SEQUENCES: Sequence[] = [
  {
    name: 'accepts made offline are sent in order, once each, when the shop is back',
    orders: 3,
    steps: ['offline', { accept: 1 }, { accept: 2 }, { accept: 3 }, 'online'],
    end: [true, true, true],
    sent: ['order 1 true', 'order 2 true', 'order 3 true'],
  },
  {
    name: 'waiting changes survive a reload',
    orders: 2,
    steps: ['offline', { accept: 2 }, { reject: 1 }, 'reload', 'online'],
    end: [false, true],
    sent: ['order 2 true', 'order 1 false'],
  },
  {
    name: 'an accept and then a reject of one order go in that order',
    orders: 1,
    steps: ['offline', { accept: 1 }, { reject: 1 }, 'online'],
    end: [false],
    sent: ['order 1 true', 'order 1 false'],
  },
  {
    name: 'an order deleted while its accept waited is told by name and not made again',
    orders: 2,
    steps: ['offline', { accept: 1 }, { accept: 2 }, { deletedElsewhere: 1 }, 'reload', 'online'],
    end: ['gone', true],
    sent: ['order 2 true'],
    told: ['gone order 1'],
  },
  {
    name: 'an order accepted elsewhere meanwhile holds what the vendor chose: nothing to send',
    orders: 1,
    steps: ['offline', { accept: 1 }, { acceptedElsewhere: 1 }, 'reload', 'online'],
    end: [true],
    sent: [],
  },
  {
    name: 'a payout request made offline is filed once',
    orders: 0,
    steps: ['offline', 'payout', 'reload', 'online'],
    end: [],
    sent: ['payout'],
    payouts: 1,
  },
  {
    name: 'a payout request whose answer was lost is not filed twice',
    orders: 0,
    steps: ['payout, answer lost', 'reload', 'online'],
    end: [],
    sent: ['payout'],
    payouts: 1,
  },
  {
    name: 'a change undone before it was sent is never sent',
    orders: 2,
    steps: ['offline', { accept: 1 }, { accept: 2 }, 'undo first', 'online'],
    end: [false, true],
    sent: ['order 2 true'],
  },
  {
    name: 'sign-out drops the waiting changes',
    orders: 1,
    steps: ['offline', { accept: 1 }, 'sign out', 'sign in again', 'online'],
    end: [false],
    sent: [],
  },
  {
    name: 'a session that ended keeps them for the same vendor, who sends them at the next sign-in',
    orders: 2,
    steps: ['offline', { accept: 1 }, { accept: 2 }, 'session ends', 'reload', 'online', 'sign in again'],
    end: [true, true],
    sent: ['order 1 true', 'order 2 true'],
  },
  {
    name: 'another vendor on the same phone neither sees nor sends them',
    orders: 1,
    steps: ['offline', { accept: 1 }, 'session ends', 'other vendor opens', 'online'],
    end: [false],
    sent: [],
    waiting: 0,
  },
];

const sameTime = (a: unknown, b: unknown) => a instanceof Date && b instanceof Date && a.getTime() === b.getTime();

/** The phone's storage: what the outboxes of all pages opened on it keep. */
function phoneStorage(): KeptStorage {
  const items = new Map<string, unknown>();
  return {
    get: async (key) => structuredClone(items.get(key)),
    set: async (key, value) => void items.set(key, structuredClone(value)),
    del: async (key) => void items.delete(key),
  };
}

/** One page on the phone: the vendor's backend behind the test's network, with its own outbox. */
interface Page {
  backend: Backend & { outbox: OutboxStatus };
  /** What the page shows of the vendor's orders now. */
  shown(key: string): StoredDocument | undefined;
  /** The vendor signs in again on this page. */
  signIn(): void;
  close(): void;
}

export function outboxContract(name: string, setup: () => Promise<ContractStore>, timeoutMs = 15_000): void {
  describe(`outbox: ${name}`, { timeout: timeoutMs }, () => {
    let store: ContractStore;
    const pages: Page[] = [];

    beforeEach(async () => {
      store = await setup();
    }, timeoutMs);

    afterEach(async () => {
      for (const page of pages.splice(0)) page.close();
      await store?.teardown();
    }, timeoutMs);

    it.each(SEQUENCES)('$name', async (sequence) => {
      const storage = phoneStorage();
      const network = { up: true, trackers: new Set<ConnectionTracker>(), loseNextAnswer: false };
      const phone = { signedIn: true, vendor: store.first };
      const sent: string[] = [];
      const told: string[] = [];
      const orderKeys = Array.from({ length: sequence.orders }, () => uuid());
      const names = new Map(orderKeys.map((key, index) => [key, `order ${index + 1}`]));
      const payoutKey = uuid();
      for (const key of orderKeys) await store.outside.put('orders', key, orderFields(key, store.first.userId));

      const setNetwork = (up: boolean) => {
        network.up = up;
        for (const tracker of network.trackers) tracker.set(up ? 'online' : 'offline');
      };

      async function open(vendor: VendorUnderTest): Promise<Page> {
        const tracker = new ConnectionTracker(network.up ? 'online' : 'offline');
        network.trackers.add(tracker);
        const signInChanged = listeners<[string | null]>();
        const inner = vendor.backend;
        const reach = async <T>(call: () => Promise<T>, what: string): Promise<T> => {
          if (!network.up) throw new StoreError('unavailable', 'the network is down');
          const answer = await call();
          if (what !== '') sent.push(what);
          if (network.loseNextAnswer) {
            network.loseNextAnswer = false;
            setNetwork(false);
            throw new StoreError('unavailable', 'the answer was lost');
          }
          return answer;
        };
        const documents: DocumentStore = {
          watchQuery: (...args) => inner.documents.watchQuery(...args),
          watchFigures: (...args) => inner.documents.watchFigures(...args),
          watchPages: (...args) => inner.documents.watchPages(...args),
          prefetchQuery: (...args) => inner.documents.prefetchQuery(...args),
          prefetchPages: (...args) => inner.documents.prefetchPages(...args),
          fetchCollection: (collection) => reach(() => inner.documents.fetchCollection(collection), ''),
          fetchDocument: (collection, key) => reach(() => inner.documents.fetchDocument(collection, key), ''),
          // A payout counts when it was stored, or stored over (its time stamp changed); a write that
          // found it there already and left it is none.
          writeDocument: (collection, key, fields) =>
            reach(async () => {
              const before = await inner.documents.fetchDocument(collection, key);
              await inner.documents.writeDocument(collection, key, fields);
              const after = await inner.documents.fetchDocument(collection, key);
              if (!before.exists) sent.push('payout');
              else if (!sameTime(before.data.requestedAt, after.data.requestedAt)) sent.push('payout again');
            }, ''),
          updateFields: (collection, key, fields, options) =>
            reach(
              () => inner.documents.updateFields(collection, key, fields, options),
              `${names.get(key)} ${String(fields.accepted)}`,
            ),
          deleteDocument: (collection, key) => reach(() => inner.documents.deleteDocument(collection, key), 'delete'),
        };
        const signedInAs = () => (phone.signedIn && phone.vendor === vendor ? vendor.userId : null);
        const auth: AuthSession = {
          currentUserId: signedInAs,
          signInVendor: async () => {},
          signOutVendor: async () => {
            phone.signedIn = false;
            signInChanged.tell(null);
          },
          onSignInChange: (listener) => signInChanged.add(listener),
          onSessionEnded: () => () => {},
        };
        const backend = withOutbox({ ...inner, documents, auth, connection: tracker }, storage);
        await backend.outbox.ready();
        backend.outbox.onReport((report: ChangeReport) =>
          told.push(`${report.outcome} ${names.get(report.change.key)}`),
        );
        let last: QueryState = { status: 'waiting' };
        const stop = backend.documents
          .watchQuery('orders', where('vendorId', vendor.userId))
          .subscribe((state) => (last = state));
        const page: Page = {
          backend,
          shown: (key) => (last.status === 'result' ? last.documents.find((order) => order.id === key) : undefined),
          signIn: () => {
            phone.signedIn = true;
            signInChanged.tell(vendor.userId);
          },
          close: () => {
            stop();
            network.trackers.delete(tracker);
          },
        };
        pages.push(page);
        return page;
      }

      /** What the page shows of the order once its first result is in. */
      async function shownOrder(page: Page, key: string): Promise<StoredDocument> {
        await expect.poll(() => page.shown(key), { timeout: timeoutMs }).toBeDefined();
        return page.shown(key)!;
      }

      async function setAccepted(page: Page, index: number, accepted: boolean): Promise<void> {
        const key = orderKeys[index - 1];
        const order = await shownOrder(page, key);
        await page.backend.documents.updateFields(
          'orders',
          key,
          { accepted },
          { seen: { accepted: order.data.accepted ?? null }, label: names.get(key) },
        );
        // The page shows the change at once while it waits.
        if (!network.up) await expect.poll(() => page.shown(key)?.data.accepted).toBe(accepted);
      }

      let page = await open(phone.vendor);
      for (const step of sequence.steps) {
        const settled = () => page.backend.outbox.send();
        if (step === 'offline') setNetwork(false);
        else if (step === 'online') {
          setNetwork(true);
          await settled();
        } else if (step === 'reload' || step === 'other vendor opens') {
          page.close();
          if (step === 'other vendor opens') {
            phone.vendor = store.second;
            phone.signedIn = true;
          }
          page = await open(phone.vendor);
        } else if (step === 'payout' || step === 'payout, answer lost') {
          network.loseNextAnswer = step === 'payout, answer lost';
          await page.backend.documents.writeDocument('withdrawal', payoutKey, withdrawalRequest(store.first.userId), {
            label: 'payout',
          });
          expect(page.backend.outbox.waiting('withdrawal', payoutKey)).toBe(true);
        } else if (step === 'session ends') {
          phone.signedIn = false;
          page.close();
          page = await open(phone.vendor);
        } else if (step === 'sign in again') {
          page.signIn();
          await settled();
        } else if (step === 'sign out') await page.backend.auth.signOutVendor();
        else if (step === 'undo first') {
          const [first] = page.backend.outbox.changes();
          await expect(page.backend.outbox.undo(first.id)).resolves.toBe(true);
        } else if ('accept' in step) await setAccepted(page, step.accept, true);
        else if ('reject' in step) await setAccepted(page, step.reject, false);
        else if ('deletedElsewhere' in step)
          await store.outside.remove!('orders', orderKeys[step.deletedElsewhere - 1]);
        else {
          const key = orderKeys[step.acceptedElsewhere - 1];
          await store.outside.put('orders', key, orderFields(key, store.first.userId, { accepted: true }));
        }
      }

      const reader = store.first.backend.documents;
      const end = await Promise.all(
        orderKeys.map(async (key) => {
          const order = await reader.fetchDocument('orders', key);
          return order.exists ? order.data.accepted : 'gone';
        }),
      );
      expect({ end, sent, told }).toEqual({ end: sequence.end, sent: sequence.sent, told: sequence.told ?? [] });
      expect(page.backend.outbox.changes()).toHaveLength(sequence.waiting ?? 0);
      if (sequence.payouts !== undefined) {
        const payout = await reader.fetchDocument('withdrawal', payoutKey);
        expect(payout.exists).toBe(sequence.payouts === 1);
      }
    });
  });
}
