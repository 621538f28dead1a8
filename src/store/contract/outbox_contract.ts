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
import { listeners } from '../listeners.ts';
import { withOutbox, type ChangeReport, type OutboxStatus } from '../outbox/index.ts';
import type { AuthSession, Backend, DocumentStore, FiguresState, QueryState, StoredDocument } from '../types.ts';
import type { Fields } from '../values.ts';
import { where } from '../types.ts';
import { orderFields, phoneStorage, productFields, withdrawalRequest } from './fixtures.ts';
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
    sent: ['order 1 accepted=true', 'order 2 accepted=true', 'order 3 accepted=true'],
  },
  {
    name: 'waiting changes survive a reload',
    orders: 2,
    steps: ['offline', { accept: 2 }, { reject: 1 }, 'reload', 'online'],
    end: [false, true],
    sent: ['order 2 accepted=true', 'order 1 accepted=false'],
  },
  {
    name: 'an accept and then a reject of one order go in that order',
    orders: 1,
    steps: ['offline', { accept: 1 }, { reject: 1 }, 'online'],
    end: [false],
    sent: ['order 1 accepted=true', 'order 1 accepted=false'],
  },
  {
    name: 'an order deleted while its accept waited is told by name and not made again',
    orders: 2,
    steps: ['offline', { accept: 1 }, { accept: 2 }, { deletedElsewhere: 1 }, 'reload', 'online'],
    end: ['gone', true],
    sent: ['order 2 accepted=true'],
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
    sent: ['order 2 accepted=true'],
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
    sent: ['order 1 accepted=true', 'order 2 accepted=true'],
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

/** The first bytes of a PNG file, which is what the backends check a picture by. */
const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3, 4]);

const sameTime = (a: unknown, b: unknown) => a instanceof Date && b instanceof Date && a.getTime() === b.getTime();

type ProductStep =
  | 'offline'
  | 'online'
  | 'reload'
  | 'new product with a picture'
  | { publish: number }
  | { unpublish: number }
  | { price: number; to: number }
  | { delete: number }
  | { deletedElsewhere: number }
  | { priceElsewhere: number; to: number };

interface ProductSequence {
  name: string;
  /** The vendor's products at the start: published ones, each at the price 20. */
  products: number;
  steps: ProductStep[];
  /** Each product at the end: `published 20`, `unpublished 20`, or 'gone'. */
  end: string[];
  sent: string[];
  told?: string[];
  /** Whether the sequence needs the backend's file store, which not every backend has here. */
  files?: boolean;
}

const PRODUCT_SEQUENCES: ProductSequence[] = [
  {
    name: 'unpublish, publish, a new price and a deletion made offline are sent in order',
    products: 3,
    steps: ['offline', { unpublish: 1 }, { price: 2, to: 25 }, { unpublish: 3 }, { publish: 3 }, 'reload', 'online'],
    end: ['unpublished 20', 'published 25', 'published 20'],
    sent: [
      'product 1 approved=false',
      'product 2 productPrice=25',
      'product 3 approved=false',
      'product 3 approved=true',
    ],
  },
  {
    name: 'a product deleted offline is deleted once the shop is back',
    products: 2,
    steps: ['offline', { delete: 2 }, 'online'],
    end: ['published 20', 'gone'],
    sent: ['product 2 deleted'],
  },
  {
    name: 'a product deleted elsewhere is not made again by a waiting change: the vendor is told',
    products: 2,
    steps: ['offline', { unpublish: 1 }, { price: 2, to: 30 }, { deletedElsewhere: 1 }, 'online'],
    end: ['gone', 'published 30'],
    sent: ['product 2 productPrice=30'],
    told: ['gone product 1'],
  },
  {
    name: 'a price changed elsewhere meanwhile is not overruled: the vendor is told what it is now',
    products: 1,
    steps: ['offline', { price: 1, to: 25 }, { priceElsewhere: 1, to: 22 }, 'reload', 'online'],
    end: ['published 22'],
    sent: [],
    told: ['changed product 1'],
  },
  {
    name: 'a new product saved offline goes up with its picture once the shop is back',
    products: 0,
    steps: ['offline', 'new product with a picture', 'reload', 'online'],
    end: ['published 20'],
    sent: ['product 1 written with 1 picture'],
    files: true,
  },
];

/** One page on the phone: the vendor's backend behind the test's network, with its own outbox. */
interface Page {
  backend: Backend & { outbox: OutboxStatus };
  /** What the page shows now of the vendor's document, once its list has come. */
  shown(collection: 'orders' | 'products', key: string): StoredDocument | undefined;
  /** The vendor signs in again on this page. */
  signIn(): void;
  close(): void;
}

/** A field's value as the sequences write it: `accepted=true`. */
const fieldsText = (fields: Fields) =>
  Object.entries(fields)
    .map(([field, value]) => `${field}=${String(value)}`)
    .join(' ');

/** The phone, its network and the pages opened on it, and what reached the store and what the vendor was told. */
function phoneOf(store: ContractStore, timeoutMs: number) {
  const storage = phoneStorage();
  const network = { up: true, trackers: new Set<ConnectionTracker>(), loseNextAnswer: false };
  const phone = { signedIn: true, vendor: store.first };
  const sent: string[] = [];
  const told: string[] = [];
  const names = new Map<string, string>();
  const pages: Page[] = [];

  const setNetwork = (up: boolean) => {
    network.up = up;
    for (const tracker of network.trackers) tracker.set(up ? 'online' : 'offline');
  };

  async function open(vendor: VendorUnderTest = phone.vendor): Promise<Page> {
    const tracker = new ConnectionTracker(network.up ? 'online' : 'offline');
    network.trackers.add(tracker);
    const signInChanged = listeners<[string | null]>();
    const inner = vendor.backend.documents;
    const reach = async <T>(call: () => Promise<T>): Promise<T> => {
      if (!network.up) throw new StoreError('unavailable', 'the network is down');
      const answer = await call();
      if (network.loseNextAnswer) {
        network.loseNextAnswer = false;
        setNetwork(false);
        throw new StoreError('unavailable', 'the answer was lost');
      }
      return answer;
    };
    const documents: DocumentStore = {
      watchQuery: (...args) => inner.watchQuery(...args),
      watchFigures: (...args) => inner.watchFigures(...args),
      watchPages: (...args) => inner.watchPages(...args),
      prefetchQuery: (...args) => inner.prefetchQuery(...args),
      prefetchPages: (...args) => inner.prefetchPages(...args),
      fetchCollection: (collection) => reach(() => inner.fetchCollection(collection)),
      fetchDocument: (collection, key) => reach(() => inner.fetchDocument(collection, key)),
      writeDocument: (collection, key, fields) =>
        reach(async () => {
          const before = await inner.fetchDocument(collection, key);
          await inner.writeDocument(collection, key, fields);
          const after = await inner.fetchDocument(collection, key);
          if (collection === 'products') {
            const pictures = Array.isArray(fields.imageUrlList) ? fields.imageUrlList.length : 0;
            sent.push(`${names.get(key)} written with ${pictures} picture${pictures === 1 ? '' : 's'}`);
          }
          // A payout counts when it was stored, or stored over (its time stamp changed); a write that
          // found it there already and left it is none.
          else if (!before.exists) sent.push('payout');
          else if (!sameTime(before.data.requestedAt, after.data.requestedAt)) sent.push('payout again');
        }),
      updateFields: (collection, key, fields, options) =>
        reach(async () => {
          await inner.updateFields(collection, key, fields, options);
          sent.push(`${names.get(key)} ${fieldsText(fields)}`);
        }),
      deleteDocument: (collection, key) =>
        reach(async () => {
          await inner.deleteDocument(collection, key);
          sent.push(`${names.get(key)} deleted`);
        }),
    };
    const auth: AuthSession = {
      currentUserId: () => (phone.signedIn && phone.vendor === vendor ? vendor.userId : null),
      signInVendor: async () => {},
      signOutVendor: async () => {
        phone.signedIn = false;
        signInChanged.tell(null);
      },
      onSignInChange: (listener) => signInChanged.add(listener),
      onSessionEnded: () => () => {},
    };
    const backend = withOutbox({ ...vendor.backend, documents, auth, connection: tracker }, storage);
    await backend.outbox.ready();
    backend.outbox.onReport((report: ChangeReport) => told.push(`${report.outcome} ${names.get(report.change.key)}`));
    const last: Record<'orders' | 'products', QueryState> = {
      orders: { status: 'waiting' },
      products: { status: 'waiting' },
    };
    const stops = (['orders', 'products'] as const).map((collection) =>
      backend.documents
        .watchQuery(collection, where('vendorId', vendor.userId))
        .subscribe((state) => (last[collection] = state)),
    );
    const page: Page = {
      backend,
      shown: (collection, key) => {
        const state = last[collection];
        return state.status === 'result' ? state.documents.find((document) => document.id === key) : undefined;
      },
      signIn: () => {
        phone.signedIn = true;
        signInChanged.tell(vendor.userId);
      },
      close: () => {
        for (const stop of stops) stop();
        network.trackers.delete(tracker);
      },
    };
    pages.push(page);
    return page;
  }

  /** What the page shows of the document once its list has come. */
  async function shownOn(page: Page, collection: 'orders' | 'products', key: string): Promise<StoredDocument> {
    await expect.poll(() => page.shown(collection, key), { timeout: timeoutMs }).toBeDefined();
    return page.shown(collection, key)!;
  }

  /** An update as a page makes it: on the values it shows, named as the vendor knows the document. */
  async function update(page: Page, collection: 'orders' | 'products', key: string, fields: Fields): Promise<void> {
    const shown = await shownOn(page, collection, key);
    const seen: Fields = Object.fromEntries(Object.keys(fields).map((field) => [field, shown.data[field] ?? null]));
    await page.backend.documents.updateFields(collection, key, fields, { seen, label: names.get(key) });
    // The page shows the change at once while it waits.
    if (!network.up)
      await expect.poll(() => fieldsText(page.shown(collection, key)?.data ?? {})).toContain(fieldsText(fields));
  }

  return { storage, network, phone, sent, told, names, pages, setNetwork, open, shownOn, update };
}

export function outboxContract(
  name: string,
  setup: () => Promise<ContractStore>,
  options: { timeoutMs?: number; files?: boolean } = {},
): void {
  const timeoutMs = options.timeoutMs ?? 15_000;
  describe(`outbox: ${name}`, { timeout: timeoutMs }, () => {
    let store: ContractStore;
    let phone: ReturnType<typeof phoneOf> | undefined;

    beforeEach(async () => {
      store = await setup();
    }, timeoutMs);

    afterEach(async () => {
      for (const page of phone?.pages.splice(0) ?? []) page.close();
      await store?.teardown();
    }, timeoutMs);

    it.each(SEQUENCES)('$name', async (sequence) => {
      phone = phoneOf(store, timeoutMs);
      const { sent, told, names, setNetwork, open, update } = phone;
      const orderKeys = Array.from({ length: sequence.orders }, () => uuid());
      orderKeys.forEach((key, index) => names.set(key, `order ${index + 1}`));
      const payoutKey = uuid();
      for (const key of orderKeys) await store.outside.put('orders', key, orderFields(key, store.first.userId));

      let page = await open();
      for (const step of sequence.steps) {
        const settled = () => page.backend.outbox.send();
        if (step === 'offline') setNetwork(false);
        else if (step === 'online') {
          setNetwork(true);
          await settled();
        } else if (step === 'reload' || step === 'other vendor opens') {
          page.close();
          if (step === 'other vendor opens') {
            phone.phone.vendor = store.second;
            phone.phone.signedIn = true;
          }
          page = await open();
        } else if (step === 'payout' || step === 'payout, answer lost') {
          phone.network.loseNextAnswer = step === 'payout, answer lost';
          await page.backend.documents.writeDocument('withdrawal', payoutKey, withdrawalRequest(store.first.userId), {
            label: 'payout',
          });
          expect(page.backend.outbox.waiting('withdrawal', payoutKey)).toBe(true);
        } else if (step === 'session ends') {
          phone.phone.signedIn = false;
          page.close();
          page = await open();
        } else if (step === 'sign in again') {
          page.signIn();
          await settled();
        } else if (step === 'sign out') await page.backend.auth.signOutVendor();
        else if (step === 'undo first') {
          const [first] = page.backend.outbox.changes();
          await expect(page.backend.outbox.undo(first.id)).resolves.toBe(true);
        } else if ('accept' in step) await update(page, 'orders', orderKeys[step.accept - 1], { accepted: true });
        else if ('reject' in step) await update(page, 'orders', orderKeys[step.reject - 1], { accepted: false });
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

    it('counts waiting accepts and rejects in the figures where they go, and the sent ones as the shop counts them', async () => {
      phone = phoneOf(store, timeoutMs);
      const { names, setNetwork, open, update } = phone;
      const vendorId = store.first.userId;
      const keys = [uuid(), uuid(), uuid()];
      keys.forEach((key, index) => names.set(key, `order ${index + 1}`));
      for (const [index, key] of keys.entries())
        await store.outside.put('orders', key, orderFields(key, vendorId, { accepted: index === 2 }));
      const page = await open();
      let last: FiguresState = { status: 'waiting' };
      const stop = page.backend.documents
        .watchFigures('orders', [where('vendorId', vendorId)])
        .subscribe((state) => (last = state));
      const counted = () => (last.status === 'figures' ? `${last.figures.notAccepted} of ${last.figures.count}` : '');
      const poll = (expected: string) => expect.poll(counted, { timeout: timeoutMs }).toBe(expected);
      try {
        await poll('2 of 3');
        setNetwork(false);
        await update(page, 'orders', keys[0], { accepted: true });
        await poll('1 of 3');
        await update(page, 'orders', keys[2], { accepted: false });
        await poll('2 of 3');
        await update(page, 'orders', keys[0], { accepted: false });
        await poll('3 of 3');
        await page.backend.outbox.undo(page.backend.outbox.changes().at(-1)!.id);
        await poll('2 of 3');
        setNetwork(true);
        await page.backend.outbox.send();
        expect(page.backend.outbox.changes()).toEqual([]);
        await poll('2 of 3');
      } finally {
        stop();
      }
    });

    it.each(PRODUCT_SEQUENCES.filter((sequence) => options.files !== false || !sequence.files))(
      '$name',
      async (sequence) => {
        phone = phoneOf(store, timeoutMs);
        const { sent, told, names, setNetwork, open, update } = phone;
        const vendorId = store.first.userId;
        const own = store.first.backend.documents;
        const productKeys = Array.from({ length: sequence.products }, () => uuid());
        const named = (key: string) => names.set(key, `product ${names.size + 1}`);
        for (const key of productKeys) {
          named(key);
          await own.writeDocument('products', key, productFields(key, vendorId));
        }
        const keyOf = (index: number) => productKeys[index - 1];

        let picturePath: string | null = null;
        let page = await open();
        for (const step of sequence.steps) {
          if (step === 'offline') setNetwork(false);
          else if (step === 'online') {
            setNetwork(true);
            await page.backend.outbox.send();
          } else if (step === 'reload') {
            page.close();
            page = await open();
          } else if (step === 'new product with a picture') {
            const key = uuid();
            productKeys.push(key);
            named(key);
            picturePath = `productImages/${uuid()}`;
            const picture = { path: picturePath, file: new Blob([PNG], { type: 'image/png' }) };
            await page.backend.documents.writeDocument(
              'products',
              key,
              productFields(key, vendorId, { imageUrlList: [] }),
              {
                label: names.get(key),
                pictures: [picture],
              },
            );
            await expect.poll(() => page.shown('products', key)?.exists).toBe(true);
          } else if ('publish' in step) await update(page, 'products', keyOf(step.publish), { approved: true });
          else if ('unpublish' in step) await update(page, 'products', keyOf(step.unpublish), { approved: false });
          else if ('price' in step) await update(page, 'products', keyOf(step.price), { productPrice: step.to });
          else if ('delete' in step) {
            await page.backend.documents.deleteDocument('products', keyOf(step.delete), {
              label: names.get(keyOf(step.delete)),
            });
            await expect.poll(() => page.shown('products', keyOf(step.delete))).toBeUndefined();
          } // Elsewhere: another device of the vendor's, or the shop's staff, which this backend has not heard of.
          else if ('deletedElsewhere' in step) await store.outside.remove!('products', keyOf(step.deletedElsewhere));
          else {
            const key = keyOf(step.priceElsewhere);
            await store.outside.put('products', key, productFields(key, vendorId, { productPrice: step.to }));
          }
        }

        const end = await Promise.all(
          productKeys.map(async (key) => {
            const product = await own.fetchDocument('products', key);
            if (!product.exists) return 'gone';
            return `${product.data.approved ? 'published' : 'unpublished'} ${String(product.data.productPrice)}`;
          }),
        );
        expect({ end, sent, told }).toEqual({ end: sequence.end, sent: sequence.sent, told: sequence.told ?? [] });
        expect(page.backend.outbox.changes()).toHaveLength(0);
        // The new product lists the address of the picture it was saved with, which went up under its path.
        if (picturePath !== null) {
          const product = await own.fetchDocument('products', productKeys.at(-1)!);
          expect(product.data.imageUrlList).toEqual([await store.first.backend.files.pictureAddress(picturePath)]);
        }
      },
    );
  });
}
