// The behaviours every backend of the store layer keeps, written once and run against each backend.
//
// A backend's test file calls `storeContract(name, setup)`; `setup` runs before every test and yields a
// fresh, empty store with two vendors signed in on two backends of their own, and a writer for the other
// side of the shop (orders, categories, vendors), which the access rules do not bind.
import { v4 as uuid } from 'uuid';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CollectionName } from '../schema.ts';
import type { Backend, Figures, FiguresRequest, FiguresState, StoredDocument } from '../types.ts';
import { where } from '../types.ts';
import type { Fields, ValueKind } from '../values.ts';
import { documentsOf, errorOf, recordQuery, resultOf, type LiveRecorder } from './live_recorder.ts';
import { ORDERED, orderFields, productFields, SCHEDULED, withdrawalFields, withdrawalRequest } from './fixtures.ts';

export interface VendorUnderTest {
  backend: Backend;
  /** The user identifier the backend gives for this vendor. */
  userId: string;
}

export interface OutsideWriter {
  /** Writes a whole document as the buyers' side of the shop does, each field typed by the schema. */
  put(collection: CollectionName, key: string, fields: Fields): Promise<void>;
  /** Deletes a document as the buyers' side of the shop does (an order withdrawn). */
  remove?(collection: CollectionName, key: string): Promise<void>;
}

export interface ContractStore {
  first: VendorUnderTest;
  second: VendorUnderTest;
  outside: OutsideWriter;
  /** A writer in another process (a command line, a REST call); its test is skipped when there is none. */
  otherProcess?: OutsideWriter;
  teardown(): Promise<void>;
}

export interface ContractOptions {
  /** Time for each test and for setting up its store. */
  timeoutMs?: number;
  /**
   * Another vendor's document answers as a missing one would (the local backend, so that no answer
   * tells which keys are taken): a read finds nothing, an update no document, a deletion does nothing.
   * Firestore's rules refuse them instead.
   */
  othersLookMissing?: boolean;
}

/** How a request on another vendor's document goes where it looks missing. */
type AsMissing = 'absent' | 'not-found' | 'nothing done';

async function expectRefused(
  call: () => Promise<unknown>,
  what: string,
  asMissing: AsMissing | undefined,
  othersLookMissing: boolean | undefined,
): Promise<void> {
  if (!othersLookMissing || !asMissing)
    return void (await expect(call(), what).rejects.toMatchObject({ code: 'permission-denied' }));
  if (asMissing === 'not-found') return void (await expect(call(), what).rejects.toMatchObject({ code: 'not-found' }));
  const answer = await call();
  if (asMissing === 'absent') expect((answer as StoredDocument).exists, what).toBe(false);
}

/** The figures of a state (throws for any other state). */
function figuresIn(state: FiguresState): Figures {
  if (state.status !== 'figures') throw new Error(`expected figures, got ${state.status}`);
  return state.figures;
}

const DAY_MS = 24 * 60 * 60 * 1000;

function expectKinds(document: StoredDocument, kinds: Record<string, ValueKind>): void {
  const seen = Object.fromEntries(Object.keys(kinds).map((field) => [field, document.kind(field)]));
  expect(seen).toEqual(kinds);
}

export function storeContract(name: string, setup: () => Promise<ContractStore>, options: ContractOptions = {}): void {
  const timeout = options.timeoutMs ?? 15_000;

  describe(`store contract: ${name}`, { timeout }, () => {
    let store: ContractStore;
    let first: Backend;
    let second: Backend;
    let firstId: string;
    let secondId: string;
    const recorders: { stop(): void }[] = [];

    function watch(
      backend: Backend,
      collection: CollectionName,
      ...conditions: ReturnType<typeof where>[]
    ): LiveRecorder {
      const recorder = recordQuery(backend.documents.watchQuery(collection, ...conditions));
      recorders.push(recorder);
      return recorder;
    }

    function watchFigures(backend: Backend, vendorId: string, request?: FiguresRequest): LiveRecorder<FiguresState> {
      const recorder = recordQuery(backend.documents.watchFigures('orders', [where('vendorId', vendorId)], request));
      recorders.push(recorder);
      return recorder;
    }

    const published = (backend: Backend, vendorId: string, approved = true) =>
      watch(backend, 'products', where('vendorId', vendorId), where('approved', approved));

    beforeEach(async () => {
      store = await setup();
      ({ backend: first, userId: firstId } = store.first);
      ({ backend: second, userId: secondId } = store.second);
    }, timeout);

    afterEach(async () => {
      for (const recorder of recorders.splice(0)) recorder.stop();
      await store?.teardown();
    }, timeout);

    it('gives each vendor their own user identifier', () => {
      expect(first.auth.currentUserId()).toBe(firstId);
      expect(second.auth.currentUserId()).toBe(secondId);
      expect(firstId).not.toBe(secondId);
    });

    it('reads every value back as the kind that was written', async () => {
      const key = uuid();
      await first.documents.writeDocument(
        'products',
        key,
        productFields(key, firstId, { imageUrlList: ['https://pictures.example/a.png'] }),
      );
      const read = await first.documents.fetchDocument('products', key);
      const live = documentsOf(await published(first, firstId).until(resultOf(key), 'the product'))[0];

      for (const document of [read, live]) {
        expect(document.exists).toBe(true);
        expectKinds(document, {
          productPrice: 'double',
          quantity: 'integer',
          shippingCharge: 'integer',
          scheduleDate: 'timestamp',
          brandName: 'null',
          sizeList: 'array',
          chargeShipping: 'boolean',
          productName: 'text',
        });
        expect(document.get('productPrice')).toBe(20);
        expect(document.get('quantity')).toBe(3);
        expect(document.get('scheduleDate')).toBeInstanceOf(Date);
        expect((document.get('scheduleDate') as Date).getTime()).toBe(SCHEDULED.getTime());
        expect(document.has('brandName')).toBe(true);
        expect(document.get('brandName')).toBeNull();
        expect(document.get('sizeList')).toEqual(['S', 'M']);
        expect(document.get('imageUrlList')).toEqual(['https://pictures.example/a.png']);
      }

      // An empty list stays a list, not none.
      await first.documents.updateFields('products', key, { imageUrlList: [] });
      const emptied = await first.documents.fetchDocument('products', key);
      expect(emptied.kind('imageUrlList')).toBe('array');
      expect(emptied.get('imageUrlList')).toEqual([]);

      // Orders come from outside: a whole price is an integer there, a price with a fraction a double.
      await store.outside.put('orders', 'order-whole', orderFields('order-whole', firstId, { productPrice: 20 }));
      await store.outside.put('orders', 'order-fraction', orderFields('order-fraction', firstId));
      const orders = documentsOf(
        await watch(first, 'orders', where('vendorId', firstId)).until(
          resultOf('order-whole', 'order-fraction'),
          'both orders',
        ),
      );
      const byId = new Map(orders.map((order) => [order.id, order]));
      expectKinds(byId.get('order-whole')!, {
        productPrice: 'integer',
        quantity: 'integer',
        orderDate: 'timestamp',
        productImage: 'array',
        accepted: 'boolean',
      });
      expectKinds(byId.get('order-fraction')!, { productPrice: 'double' });
      expect(byId.get('order-fraction')!.get('productPrice')).toBe(12.5);
      expect((byId.get('order-whole')!.get('orderDate') as Date).getTime()).toBe(ORDERED.getTime());
    });

    it('answers equality queries on two fields and on one', async () => {
      const [shown, hidden, others] = [uuid(), uuid(), uuid()];
      await first.documents.writeDocument('products', shown, productFields(shown, firstId));
      await first.documents.writeDocument('products', hidden, productFields(hidden, firstId, { approved: false }));
      await second.documents.writeDocument('products', others, productFields(others, secondId));
      await store.outside.put('orders', 'order-1', orderFields('order-1', firstId));
      await store.outside.put('orders', 'order-2', orderFields('order-2', secondId));
      await store.outside.put('orders', 'order-3', orderFields('order-3', firstId, { accepted: true }));

      await published(first, firstId, true).until(resultOf(shown), 'the published product');
      await published(first, firstId, false).until(resultOf(hidden), 'the unpublished product');
      await published(second, secondId, true).until(resultOf(others), "the second vendor's product");
      await watch(first, 'orders', where('vendorId', firstId)).until(
        resultOf('order-1', 'order-3'),
        "the first vendor's orders",
      );
      await watch(second, 'orders', where('vendorId', secondId)).until(
        resultOf('order-2'),
        "the second vendor's order",
      );
    });

    it('hears waiting, then a full result after every write', async () => {
      const list = published(first, firstId);
      expect(list.states[0]).toEqual({ status: 'waiting' });
      await list.until(resultOf(), 'the empty first result');

      const [a, b] = [uuid(), uuid()];
      await first.documents.writeDocument('products', a, productFields(a, firstId));
      await list.until(resultOf(a), 'the new product');
      await first.documents.writeDocument('products', b, productFields(b, firstId));
      await list.until(resultOf(a, b), 'both products');
      await first.documents.updateFields('products', a, { approved: false });
      await list.until(resultOf(b), 'the list without the unpublished product');
      await first.documents.updateFields('products', b, { productName: 'Silk shirt', productPrice: 35.5 });
      const changed = documentsOf(
        await list.until(
          (state) => resultOf(b)(state) && documentsOf(state)[0].get('productName') === 'Silk shirt',
          'the new name',
        ),
      );
      expect(changed[0].get('productPrice')).toBe(35.5);
      await first.documents.deleteDocument('products', b);
      await list.until(resultOf(), 'the emptied list');

      const orders = watch(first, 'orders', where('vendorId', firstId));
      await orders.until(resultOf(), 'no orders yet');
      await store.outside.put('orders', 'order-1', orderFields('order-1', firstId));
      await orders.until(resultOf('order-1'), 'the order written from outside');
      await first.documents.updateFields('orders', 'order-1', { accepted: true });
      const accepted = await orders.until(
        (state) => resultOf('order-1')(state) && documentsOf(state)[0].get('accepted') === true,
        'the accepted order',
      );
      expect(documentsOf(accepted)[0].get('fullName')).toBe('Mei Chan');
    });

    it('hands a query opened again the current result: beside an identical one, after the last one ended, after a prefetch', async () => {
      const a = published(first, firstId);
      await a.until(resultOf(), 'the empty first result');
      const b = published(first, firstId);
      await b.until(resultOf(), 'the same result for the identical query');
      const [p1, p2, p3] = [uuid(), uuid(), uuid()];
      await first.documents.writeDocument('products', p1, productFields(p1, firstId));
      await a.until(resultOf(p1), 'the new product in the first query');
      await b.until(resultOf(p1), 'the new product in the second query');
      a.stop();
      const heardByA = a.states.length;
      await first.documents.writeDocument('products', p2, productFields(p2, firstId));
      await b.until(resultOf(p1, p2), 'the write after the first query ended');
      b.stop();
      // Nobody follows the query while this is written.
      await first.documents.writeDocument('products', p3, productFields(p3, firstId));
      const c = published(first, firstId);
      expect(c.states[0]).toEqual({ status: 'waiting' });
      await c.until(resultOf(p1, p2, p3), 'every product, the one written while nobody listened included');
      expect(a.states).toHaveLength(heardByA);

      first.documents.prefetchQuery('orders', where('vendorId', firstId));
      await store.outside.put('orders', 'order-1', orderFields('order-1', firstId));
      const orders = watch(first, 'orders', where('vendorId', firstId));
      await orders.until(resultOf('order-1'), 'the order written after the prefetch');
      // The other vendor's identical-looking query of their own is not the first vendor's.
      await watch(second, 'products', where('vendorId', secondId), where('approved', true)).until(
        resultOf(),
        "the second vendor's empty list",
      );
    });

    it('hears within a second a write made by another process', async ({ skip }) => {
      if (!store.otherProcess) skip('this backend has no writer in another process');
      const orders = watch(first, 'orders', where('vendorId', firstId));
      await orders.until(resultOf(), 'no orders yet');
      await store.otherProcess!.put('orders', 'order-elsewhere', orderFields('order-elsewhere', firstId));
      const heard = await orders.until(resultOf('order-elsewhere'), 'the order from the other process', 1000);
      expectKinds(documentsOf(heard)[0], { productPrice: 'double', quantity: 'integer', orderDate: 'timestamp' });
    });

    it('replaces every field on writeDocument and keeps the others on updateFields', async () => {
      const key = uuid();
      await first.documents.writeDocument('products', key, productFields(key, firstId, { brandName: 'Acme' }));
      await first.documents.writeDocument('products', key, {
        productId: key,
        productName: 'Plain shirt',
        vendorId: firstId,
        approved: true,
      });
      const replaced = await first.documents.fetchDocument('products', key);
      expect(replaced.data).toEqual({ productId: key, productName: 'Plain shirt', vendorId: firstId, approved: true });
      expect(replaced.has('brandName')).toBe(false);
      expect(() => replaced.get('brandName')).toThrow();

      await first.documents.updateFields('products', key, { brandName: 'Acme', quantity: 7 });
      const updated = await first.documents.fetchDocument('products', key);
      expect(updated.data).toEqual({
        productId: key,
        productName: 'Plain shirt',
        vendorId: firstId,
        approved: true,
        brandName: 'Acme',
        quantity: 7,
      });
    });

    it('fails updateFields of a missing document with not-found and changes nothing', async () => {
      const never = uuid();
      await expect(first.documents.updateFields('products', never, { approved: true })).rejects.toMatchObject({
        code: 'not-found',
      });
      expect((await first.documents.fetchDocument('products', never)).exists).toBe(false);

      const gone = uuid();
      await first.documents.writeDocument('products', gone, productFields(gone, firstId));
      const list = published(first, firstId);
      await list.until(resultOf(gone), 'the product');
      await first.documents.deleteDocument('products', gone);
      await list.until(resultOf(), 'the list without it');
      await expect(
        first.documents.updateFields('products', gone, { productName: 'Back again', vendorId: firstId }),
      ).rejects.toMatchObject({
        code: 'not-found',
      });
      const after = await first.documents.fetchDocument('products', gone);
      expect(after.exists).toBe(false);
      expect(after.id).toBe(gone);
    });

    it('deletes a document, and a delete of a missing one succeeds', async () => {
      const key = uuid();
      await first.documents.writeDocument('products', key, productFields(key, firstId));
      expect((await first.documents.fetchDocument('products', key)).exists).toBe(true);
      await first.documents.deleteDocument('products', key);
      expect((await first.documents.fetchDocument('products', key)).exists).toBe(false);
      await expect(first.documents.deleteDocument('products', key)).resolves.toBeUndefined();
    });

    it("refuses a second vendor the first vendor's products, orders and vendor document", async () => {
      const key = uuid();
      await first.documents.writeDocument('products', key, productFields(key, firstId));
      await store.outside.put('orders', 'order-1', orderFields('order-1', firstId));
      await store.outside.put('vendors', firstId, {
        bussinessName: 'First Shop',
        storeImage: 'https://pictures.example/first.png',
      });
      await store.outside.put('vendors', secondId, {
        bussinessName: 'Second Shop',
        storeImage: 'https://pictures.example/second.png',
      });
      const stolen = uuid();

      const refused: [string, () => Promise<unknown>, AsMissing?][] = [
        ['read the product', () => second.documents.fetchDocument('products', key), 'absent'],
        [
          'unpublish the product',
          () => second.documents.updateFields('products', key, { approved: false }),
          'not-found',
        ],
        ['delete the product', () => second.documents.deleteDocument('products', key), 'nothing done'],
        ['overwrite the product', () => second.documents.writeDocument('products', key, productFields(key, secondId))],
        [
          "write a product in the first vendor's name",
          () => second.documents.writeDocument('products', stolen, productFields(stolen, firstId)),
        ],
        ['read the order', () => second.documents.fetchDocument('orders', 'order-1'), 'absent'],
        ['accept the order', () => second.documents.updateFields('orders', 'order-1', { accepted: true }), 'not-found'],
        ['read the vendor document', () => second.documents.fetchDocument('vendors', firstId)],
      ];
      for (const [what, call, asMissing] of refused)
        await expectRefused(call, what, asMissing, options.othersLookMissing);

      const product = await first.documents.fetchDocument('products', key);
      expect(product.data).toEqual(productFields(key, firstId));
      expect((await first.documents.fetchDocument('products', stolen)).exists).toBe(false);
      expect((await first.documents.fetchDocument('orders', 'order-1')).get('accepted')).toBe(false);
      expect((await first.documents.fetchDocument('vendors', firstId)).get('bussinessName')).toBe('First Shop');
      expect((await second.documents.fetchDocument('vendors', secondId)).get('bussinessName')).toBe('Second Shop');

      await published(second, firstId).until(errorOf('permission-denied'), 'a refused product query');
      await watch(second, 'orders', where('vendorId', firstId)).until(
        errorOf('permission-denied'),
        'a refused order query',
      );
    });

    it('lets a vendor change nothing of their order but accepted', async () => {
      await store.outside.put('orders', 'order-1', orderFields('order-1', firstId));
      await expect(first.documents.updateFields('orders', 'order-1', { productPrice: 1 })).rejects.toMatchObject({
        code: 'permission-denied',
      });
      await expect(
        first.documents.writeDocument(
          'orders',
          'order-1',
          orderFields('order-1', firstId, { accepted: true, productPrice: 1 }),
        ),
      ).rejects.toMatchObject({ code: 'permission-denied' });
      expect((await first.documents.fetchDocument('orders', 'order-1')).data).toEqual(orderFields('order-1', firstId));
      await first.documents.updateFields('orders', 'order-1', { accepted: true });
      expect((await first.documents.fetchDocument('orders', 'order-1')).get('accepted')).toBe(true);
    });

    it('updates on what the vendor saw: taps in a row end on the last, a change made elsewhere refuses it', async () => {
      const accepted = async () => (await first.documents.fetchDocument('orders', 'order-1')).get('accepted');
      await store.outside.put('orders', 'order-1', orderFields('order-1', firstId));
      // Accept, then Reject, both on the row as it was: the second finds the first's value, its own.
      const seenNotAccepted = { seen: { accepted: false } };
      await Promise.all([
        first.documents.updateFields('orders', 'order-1', { accepted: true }, seenNotAccepted),
        first.documents.updateFields('orders', 'order-1', { accepted: false }, seenNotAccepted),
      ]);
      expect(await accepted()).toBe(false);

      await store.outside.put('orders', 'order-1', orderFields('order-1', firstId, { accepted: true }));
      await expect(
        first.documents.updateFields('orders', 'order-1', { accepted: false }, seenNotAccepted),
      ).rejects.toMatchObject({ code: 'failed-precondition' });
      expect(await accepted()).toBe(true);

      await first.documents.updateFields('orders', 'order-1', { accepted: false }, { seen: { accepted: true } });
      expect(await accepted()).toBe(false);
    });

    it("takes a withdrawal request of the six texts in the writer's name at the backend's time, once, and lets only its vendor read it", async () => {
      const key = uuid();
      const before = Date.now();
      await first.documents.writeDocument('withdrawal', key, withdrawalRequest(firstId));
      const stored = await first.documents.fetchDocument('withdrawal', key);
      expect(stored.data).toEqual({ ...withdrawalFields, vendorId: firstId, requestedAt: expect.any(Date) });
      // The backend's clock, which may stand a little apart from this one's.
      expect(Math.abs((stored.get('requestedAt') as Date).getTime() - before)).toBeLessThan(60_000);
      await expectRefused(
        () => second.documents.fetchDocument('withdrawal', key),
        "read another vendor's request",
        'absent',
        options.othersLookMissing,
      );

      const refused: [string, () => Promise<unknown>, string[]][] = [
        [
          'a field the schema does not name',
          () => first.documents.writeDocument('withdrawal', uuid(), withdrawalRequest(firstId, { VendorNote: 'x' })),
          ['invalid-argument'],
        ],
        [
          'a text of none',
          () => first.documents.writeDocument('withdrawal', uuid(), withdrawalRequest(firstId, { Mobile: null })),
          ['permission-denied'],
        ],
        [
          "another vendor's name",
          () => first.documents.writeDocument('withdrawal', uuid(), withdrawalRequest(secondId)),
          ['permission-denied'],
        ],
        [
          'a time of its own',
          () =>
            first.documents.writeDocument('withdrawal', uuid(), withdrawalRequest(firstId, { requestedAt: ORDERED })),
          ['permission-denied'],
        ],
        [
          'the six texts alone',
          () => first.documents.writeDocument('withdrawal', uuid(), withdrawalFields),
          ['permission-denied'],
        ],
        // Exists already: Firestore's rules may refuse it as an update before the precondition answers.
        [
          'the same request again',
          () => first.documents.writeDocument('withdrawal', key, withdrawalRequest(firstId, { Amount: '9999' })),
          ['failed-precondition', 'permission-denied'],
        ],
      ];
      for (const [what, call, codes] of refused) {
        const error = await call().then(
          () => null,
          (failure: unknown) => failure,
        );
        expect(error, what).toMatchObject({ name: 'StoreError' });
        expect(codes, what).toContain((error as { code: string }).code);
      }
      expect((await first.documents.fetchDocument('withdrawal', key)).get('Amount')).toBe(withdrawalFields.Amount);
    });

    it("lets a vendor watch their own withdrawal requests, live, and nobody else's", async () => {
      const own = watch(first, 'withdrawal', where('vendorId', firstId));
      await own.until(resultOf(), 'no requests yet');
      const [older, newer, theirs] = [uuid(), uuid(), uuid()];
      await first.documents.writeDocument('withdrawal', older, withdrawalRequest(firstId, { Amount: '150' }));
      await first.documents.writeDocument('withdrawal', newer, withdrawalRequest(firstId, { Amount: '75' }));
      await second.documents.writeDocument('withdrawal', theirs, withdrawalRequest(secondId));
      const state = await own.until(resultOf(older, newer), "the vendor's two requests");
      const requests = documentsOf(state);
      expect(requests.map((request) => request.get('vendorId'))).toEqual([firstId, firstId]);
      expect(requests.every((request) => request.kind('requestedAt') === 'timestamp')).toBe(true);
      await watch(second, 'withdrawal', where('vendorId', firstId)).until(
        errorOf('permission-denied'),
        "a refused watch of another vendor's requests",
      );
    });

    it('adds up live figures of the orders: none, 2 × 10.5 + 1 × 3, accepting and rejecting, 1234.5, a new order, one that leaves', async () => {
      // Two days ending with the day of ORDERED, bounded as a client in any time zone would send them.
      const day = ORDERED.getTime();
      const request = { periods: { day: [day - DAY_MS, day, day + DAY_MS] }, newest: 2 };
      const figures = watchFigures(first, firstId, request);
      expect(figures.states[0]).toEqual({ status: 'waiting' });
      const none = figuresIn(await figures.until((state) => state.status === 'figures', 'the figures of no orders'));
      expect(none).toEqual({ count: 0, total: 0, notAccepted: 0, leftOut: 0, periods: { day: [0, 0] }, newest: [] });

      await store.outside.put(
        'orders',
        'order-a',
        orderFields('order-a', firstId, { quantity: 2, productPrice: 10.5, productName: 'Silk scarf' }),
      );
      const earlier = new Date(day - DAY_MS / 2);
      await store.outside.put(
        'orders',
        'order-b',
        orderFields('order-b', firstId, { quantity: 1, productPrice: 3, orderDate: earlier }),
      );
      const two = figuresIn(
        await figures.until((state) => state.status === 'figures' && state.figures.count === 2, 'two orders'),
      );
      expect(two).toEqual({
        count: 2,
        total: 24,
        notAccepted: 2,
        leftOut: 0,
        periods: { day: [3, 21] },
        newest: [
          { id: 'order-a', productName: 'Silk scarf', orderDate: ORDERED },
          { id: 'order-b', productName: 'Linen shirt', orderDate: earlier },
        ],
      });

      await first.documents.updateFields('orders', 'order-a', { accepted: true });
      const accepted = figuresIn(
        await figures.until(
          (state) => state.status === 'figures' && state.figures.notAccepted === 1,
          'one order accepted',
        ),
      );
      expect([accepted.count, accepted.total]).toEqual([2, 24]);
      await first.documents.updateFields('orders', 'order-a', { accepted: false });
      const rejected = figuresIn(
        await figures.until(
          (state) => state.status === 'figures' && state.figures.notAccepted === 2,
          'the order rejected',
        ),
      );
      expect([rejected.count, rejected.total]).toEqual([2, 24]);

      // A new order while the figures are watched: 24 + 3 × 403.5.
      await store.outside.put(
        'orders',
        'order-c',
        orderFields('order-c', firstId, { quantity: 3, productPrice: 403.5, orderDate: new Date(day + DAY_MS * 3) }),
      );
      const three = figuresIn(
        await figures.until((state) => state.status === 'figures' && state.figures.count === 3, 'the new order'),
      );
      expect([three.total, three.periods.day, three.newest.map((order) => order.id)]).toEqual([
        1234.5,
        [3, 21],
        ['order-c', 'order-a'],
      ]);

      // An order that becomes another vendor's leaves the figures; one without a date counts but in no period.
      await store.outside.put('orders', 'order-b', orderFields('order-b', secondId, { quantity: 1, productPrice: 3 }));
      await store.outside.put(
        'orders',
        'order-d',
        orderFields('order-d', firstId, { quantity: 1, productPrice: 0.5, orderDate: null }),
      );
      const last = figuresIn(
        await figures.until(
          (state) => state.status === 'figures' && state.figures.leftOut === 1 && state.figures.count === 3,
          'the order moved and the undated one',
        ),
      );
      expect(last).toMatchObject({ total: 1231.5 + 0.5, notAccepted: 3, periods: { day: [0, 21] } });
    });

    it("refuses figures over another vendor's orders and a request out of bounds", async () => {
      await watchFigures(second, firstId).until(errorOf('permission-denied'), "figures over the first vendor's orders");
      const bad: [string, FiguresRequest][] = [
        ['falling bounds', { periods: { day: [2, 1] } }],
        ['a bad name', { periods: { Day: [1, 2] } }],
        ['too many newest', { newest: 21 }],
      ];
      for (const [what, request] of bad)
        await watchFigures(first, firstId, request).until(errorOf('invalid-argument'), what);
    });

    it('hands out live results and whole collections in key order, whatever the order of the writes', async () => {
      // Key order compares the keys' characters one by one: capitals before small letters, "1" before "9".
      const keys = ['order-b', 'order-A', 'order-9', 'order-a', 'order-10'];
      const inKeyOrder = ['order-10', 'order-9', 'order-A', 'order-a', 'order-b'];
      for (const key of keys) await store.outside.put('orders', key, orderFields(key, firstId));
      const orders = watch(first, 'orders', where('vendorId', firstId));
      await orders.until(resultOf(...keys), 'every order');
      expect(documentsOf(orders.states.at(-1)!).map((document) => document.id)).toEqual(inKeyOrder);
      await store.outside.put('orders', 'order-0', orderFields('order-0', firstId));
      await orders.until(resultOf(...keys, 'order-0'), 'the new order');
      expect(documentsOf(orders.states.at(-1)!).map((document) => document.id)).toEqual(['order-0', ...inKeyOrder]);

      for (const key of [...keys].reverse()) await store.outside.put('categories', key, { categoryName: key });
      expect((await first.documents.fetchCollection('categories')).map((category) => category.id)).toEqual(inKeyOrder);
    });

    it('fetches the whole categories collection', async () => {
      const names = ['Clothes', 'Shoes', 'Bags'];
      for (const [index, categoryName] of names.entries())
        await store.outside.put('categories', `category-${index}`, { categoryName });
      const categories = await first.documents.fetchCollection('categories');
      expect(categories.map((category) => [category.id, category.get('categoryName')]).sort()).toEqual(
        names.map((categoryName, index) => [`category-${index}`, categoryName]).sort(),
      );
    });
  });
}
