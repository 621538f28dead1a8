// The behaviours of paged live queries every backend keeps, run beside the store contract on the same
// fresh stores: a window of an ordered query that grows, stays live inside and outside, and searches.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CollectionName } from '../schema.ts';
import { where, type Backend, type PageQuery, type PageState, type PageSubscription } from '../types.ts';
import type { Fields } from '../values.ts';
import type { ContractOptions, ContractStore } from './store_contract.ts';
import { orderFields, productFields } from './fixtures.ts';

interface PageRecorder {
  readonly states: PageState[];
  subscription: PageSubscription;
  /** The first state heard after the last one returned that matches; rejects when none comes in time. */
  until(matches: (state: PageState) => boolean, what: string, timeoutMs?: number): Promise<PageState>;
}

type Result = Extract<PageState, { status: 'result' }>;

function describePage(state: PageState): string {
  if (state.status !== 'result') return state.status === 'error' ? `error ${state.error.code}` : 'waiting';
  return `[${state.documents.map((document) => document.id).join(' ')}]${state.more ? ' more' : ''} of ${state.total}`;
}

function recordPages(backend: Backend, collection: CollectionName, query: PageQuery, limit: number): PageRecorder {
  const states: PageState[] = [];
  let cursor = 0;
  let wake: (() => void) | null = null;
  const subscription = backend.documents.watchPages(collection, query).subscribe(limit, (state) => {
    states.push(state);
    wake?.();
  });
  async function until(matches: (state: PageState) => boolean, what: string, timeoutMs = 5000): Promise<PageState> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      while (cursor < states.length) {
        const state = states[cursor++];
        if (matches(state)) return state;
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${what} within ${timeoutMs} ms; heard ${states.map(describePage).join(', ')}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      wake = null;
    }
  }
  return { states, subscription, until };
}

/** A result of exactly these keys in this order, with `more` and `total` as given. */
const page =
  (keys: string[], more: boolean, total: number) =>
  (state: PageState): state is Result =>
    state.status === 'result' &&
    state.more === more &&
    state.total === total &&
    state.documents.map((d) => d.id).join(' ') === keys.join(' ');

const errorOf = (code: string) => (state: PageState) => state.status === 'error' && state.error.code === code;

const keysOf = (n: number) => Array.from({ length: n }, (_, i) => `order-${String(i + 1).padStart(2, '0')}`);

export function pagedContract(name: string, setup: () => Promise<ContractStore>, options: ContractOptions = {}): void {
  const timeout = options.timeoutMs ?? 15_000;

  describe(`paged queries: ${name}`, { timeout }, () => {
    let store: ContractStore;
    let first: Backend;
    let firstId: string;
    let secondId: string;
    const recorders: PageRecorder[] = [];

    const pages = (collection: CollectionName, query: PageQuery, limit: number, backend = first) => {
      const recorder = recordPages(backend, collection, query, limit);
      recorders.push(recorder);
      return recorder;
    };
    const orders = (query: Omit<PageQuery, 'conditions'> = {}) => ({
      conditions: [where('vendorId', firstId)],
      ...query,
    });
    const putOrder = (key: string, changes: Fields = {}, vendorId = firstId) =>
      store.outside.put('orders', key, orderFields(key, vendorId, changes));

    beforeEach(async () => {
      store = await setup();
      ({ backend: first, userId: firstId } = store.first);
      secondId = store.second.userId;
    }, timeout);

    afterEach(async () => {
      for (const recorder of recorders.splice(0)) recorder.subscription.stop();
      await store?.teardown();
    }, timeout);

    it('delivers the first page, then the next as the limit grows, with more and the total', async () => {
      const keys = keysOf(7);
      for (const key of keys) await putOrder(key);
      await putOrder('order-00', {}, secondId);
      const list = pages('orders', orders(), 3);
      expect(list.states[0]).toEqual({ status: 'waiting' });
      await list.until(page(keys.slice(0, 3), true, 7), 'the first page');
      list.subscription.setLimit(6);
      await list.until(page(keys.slice(0, 6), true, 7), 'two pages');
      list.subscription.setLimit(10);
      await list.until(page(keys, false, 7), 'every order');
      expect(list.states.filter((state) => state.status === 'waiting')).toHaveLength(1);
    });

    it('orders by date both ways, orders without a date last, ties by key', async () => {
      const at = (day: number) => new Date(Date.UTC(2026, 1, day, 9));
      await putOrder('order-a', { orderDate: at(3) });
      await putOrder('order-b', { orderDate: at(1) });
      await putOrder('order-c', { orderDate: null });
      await putOrder('order-d', { orderDate: at(2) });
      await putOrder('order-e', { orderDate: at(2) });
      const cases: [PageQuery['order'], string[]][] = [
        [{ field: 'orderDate', direction: 'descending' }, ['order-a', 'order-d', 'order-e', 'order-b', 'order-c']],
        [{ field: 'orderDate', direction: 'ascending' }, ['order-b', 'order-d', 'order-e', 'order-a', 'order-c']],
        [undefined, ['order-a', 'order-b', 'order-c', 'order-d', 'order-e']],
      ];
      for (const [order, keys] of cases) {
        const list = pages('orders', orders({ order }), 3);
        await list.until(page(keys.slice(0, 3), true, 5), `the first page by ${JSON.stringify(order)}`);
        list.subscription.setLimit(5);
        await list.until(page(keys, false, 5), `every order by ${JSON.stringify(order)}`);
      }
    });

    it('keeps the window live: a change inside shows, one outside moves only the total', async () => {
      const keys = keysOf(5);
      for (const key of keys) await putOrder(key);
      const list = pages('orders', orders(), 3);
      await list.until(page(keys.slice(0, 3), true, 5), 'the first page');

      await first.documents.updateFields('orders', 'order-02', { accepted: true });
      const changed = (await list.until(page(keys.slice(0, 3), true, 5), 'the accepted order')) as Result;
      expect(changed.documents[1].get('accepted')).toBe(true);

      // Beyond the window: a change of a document there alters nothing delivered; a new one only the total.
      await first.documents.updateFields('orders', 'order-05', { accepted: true });
      await putOrder('order-09');
      const grown = (await list.until(page(keys.slice(0, 3), true, 6), 'the total with the new order')) as Result;
      expect(grown.documents[1].get('accepted')).toBe(true);
      expect(list.states.filter((state) => state.status === 'result' && state.total === 5)).toHaveLength(2);

      // Before the window's end at its limit: the new order comes in and the last one goes out.
      await putOrder('order-01a');
      await list.until(page(['order-01', 'order-01a', 'order-02'], true, 7), 'the new order inside the window');
    });

    it('pulls the next document in when one leaves the window, and lets the window run out', async () => {
      const keys = keysOf(4);
      for (const key of keys) await putOrder(key);
      const list = pages('orders', orders({ order: { field: 'orderDate', direction: 'descending' } }), 3);
      await list.until(page(keys.slice(0, 3), true, 4), 'the first page');
      // A later date moves an order out of the window's end; the next takes its place.
      await putOrder('order-02', { orderDate: new Date('2020-01-01T00:00:00Z') });
      await list.until(page(['order-01', 'order-03', 'order-04'], true, 4), 'the moved order out of the window');
      // Products leave the published list when unpublished, and the next comes in.
      const products = ['p1', 'p2', 'p3', 'p4'];
      for (const key of products) await first.documents.writeDocument('products', key, productFields(key, firstId));
      const published = pages('products', { conditions: [where('vendorId', firstId), where('approved', true)] }, 2);
      await published.until(page(['p1', 'p2'], true, 4), 'the first two products');
      await first.documents.updateFields('products', 'p1', { approved: false });
      await published.until(page(['p2', 'p3'], true, 3), 'the next product pulled in');
      await first.documents.deleteDocument('products', 'p4');
      await published.until(page(['p2', 'p3'], false, 2), 'no more after the delete beyond the window');
      await first.documents.deleteDocument('products', 'p2');
      await published.until(page(['p3'], false, 1), 'the one product left');
    });

    it('searches the search fields, folded, as the store holds them', async () => {
      await putOrder('order-1', { fullName: 'José Ortega', productName: 'Linen shirt' });
      await putOrder('order-2', { fullName: 'Åsa Berg', email: 'asa@mail.example', productName: 'Wool "hat" AND cap' });
      await putOrder('order-3', { fullName: 'Mei Chan', orderId: '', productName: 'Silk scarf' });
      await putOrder('order-4', { fullName: 'Mei Chan', address: 'Jose Street' }, secondId);
      const cases: [string, string[]][] = [
        ['jose', ['order-1']],
        ['ÅSA', ['order-2']],
        ['  hat ', ['order-2']],
        ['"HAT" and', ['order-2']],
        ['"', ['order-2']],
        ['@MAIL.', ['order-2']],
        ['order-3', ['order-3']],
        ['er-', ['order-1', 'order-2', 'order-3']],
        ['s', ['order-1', 'order-2', 'order-3']],
        ['street', []],
        ['', ['order-1', 'order-2', 'order-3']],
      ];
      for (const [search, keys] of cases) {
        const list = pages('orders', orders({ search }), 10);
        await list.until(page(keys, false, keys.length), `the orders found by ${JSON.stringify(search)}`);
      }
      const products = pages(
        'products',
        { conditions: [where('vendorId', firstId), where('approved', true)], search: 'nike' },
        10,
      );
      await products.until(page([], false, 0), 'no product found yet');
      await first.documents.writeDocument('products', 'p1', productFields('p1', firstId, { brandName: 'Nike' }));
      await first.documents.writeDocument('products', 'p2', productFields('p2', firstId, { category: 'Nikes' }));
      await first.documents.writeDocument('products', 'p3', productFields('p3', firstId));
      await products.until(page(['p1', 'p2'], false, 2), 'the products found live');
      // A search result stays live too: an order renamed into the search comes in.
      const found = pages('orders', orders({ search: 'ortega' }), 10);
      await found.until(page(['order-1'], false, 1), 'the one order found');
      await putOrder('order-2', { fullName: 'Lina Ortega' });
      await found.until(page(['order-1', 'order-2'], false, 2), 'the renamed order found');
    });

    it('leaves out what unless names, and follows a document into and out of it', async () => {
      await putOrder('order-1', { accepted: true });
      await putOrder('order-2', { accepted: false });
      await putOrder('order-3', { accepted: null });
      const notAccepted = pages('orders', orders({ unless: where('accepted', true) }), 10);
      await notAccepted.until(page(['order-2', 'order-3'], false, 2), 'the orders not accepted');
      const accepted = pages('orders', { conditions: [where('vendorId', firstId), where('accepted', true)] }, 10);
      await accepted.until(page(['order-1'], false, 1), 'the accepted order');
      await first.documents.updateFields('orders', 'order-3', { accepted: true });
      await notAccepted.until(page(['order-2'], false, 1), 'one order left not accepted');
      await accepted.until(page(['order-1', 'order-3'], false, 2), 'both accepted orders');
    });

    it("follows another process's writes inside and outside the window", async ({ skip }) => {
      const other = store.otherProcess;
      if (!other) return skip('this backend has no writer in another process');
      for (const key of keysOf(3)) await putOrder(key);
      const list = pages('orders', orders(), 2);
      await list.until(page(keysOf(2), true, 3), 'the first page');
      await other.put('orders', 'order-00', orderFields('order-00', firstId));
      await list.until(page(['order-00', 'order-01'], true, 4), "the other process's order in the window");
      await other.put('orders', 'order-09', orderFields('order-09', firstId, { fullName: 'Lina Ortega' }));
      await list.until(page(['order-00', 'order-01'], true, 5), "the other process's order beyond it, in the total");
    });

    it('refuses what it cannot answer or the vendor may not see', async () => {
      const cases: [CollectionName, PageQuery, number, string][] = [
        [
          'orders',
          { conditions: [where('vendorId', firstId)], order: { field: 'productName', direction: 'ascending' } },
          5,
          'invalid-argument',
        ],
        ['orders', { conditions: [where('vendorId', firstId)] }, 0, 'invalid-argument'],
        ['orders', { conditions: [where('vendorId', secondId)] }, 5, 'permission-denied'],
      ];
      for (const [collection, query, limit, code] of cases) {
        await pages(collection, query, limit).until(
          errorOf(code),
          `${code} for ${JSON.stringify(query)} limit ${limit}`,
        );
      }
    });
  });
}
