// Live queries: after every committed write, each affected watch gets its new full result and the
// others get nothing, whichever process made the write.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from './app.ts';
import { LiveHub } from './live_hub.ts';
import { Store } from './store.ts';
import { bool, double, integer, LiveClient, runCli, signedInVendor, tempDataDir, testServer, text, type Vendor } from './test_helpers.ts';

let server: RunningServer;
let dataDir: string;
let vendor: Vendor;
let other: Vendor;

beforeAll(async () => {
  dataDir = tempDataDir();
  server = await testServer({ dataDir });
  vendor = await signedInVendor(server);
  other = await signedInVendor(server);
});
afterAll(() => server.close());

const ids = (documents: { id: string }[]) => documents.map((document) => document.id);
const own = (userId: string) => ({ field: 'vendorId', value: text(userId) });

describe('a vendor editing products', () => {
  it('gets a new full result on each affected watch after each write, and nothing on the others', async () => {
    const live = await LiveClient.open(server, vendor.token);
    expect(await live.watch(1, 'products', [own(vendor.userId), { field: 'approved', value: bool(true) }])).toEqual([]);
    expect(await live.watch(2, 'products', [own(vendor.userId), { field: 'approved', value: bool(false) }])).toEqual([]);
    const bystander = await LiveClient.open(server, other.token);
    await bystander.watch(1, 'products', [own(other.userId), { field: 'approved', value: bool(true) }]);
    await bystander.watch(2, 'orders', [own(other.userId)]);

    const fields = { productId: text('p1'), productName: text('Linen Shirt'), productPrice: double(20), vendorId: text(vendor.userId), approved: bool(true) };
    const steps: { write: () => Promise<{ status: number }>; results: Record<number, object[]> }[] = [
      { write: () => vendor.request('PUT', '/api/documents/products/p1', { fields }), results: { 1: [{ id: 'p1', fields }] } },
      {
        write: () => vendor.request('PATCH', '/api/documents/products/p1', { fields: { approved: bool(false) } }),
        results: { 1: [], 2: [{ id: 'p1', fields: { ...fields, approved: bool(false) } }] },
      },
      {
        write: () => vendor.request('PATCH', '/api/documents/products/p1', { fields: { productName: text('Silk Shirt') } }),
        results: { 2: [{ id: 'p1', fields: { ...fields, productName: text('Silk Shirt'), approved: bool(false) } }] },
      },
      { write: () => vendor.request('DELETE', '/api/documents/products/p1'), results: { 2: [] } },
    ];
    for (const step of steps) {
      expect((await step.write()).status).toBe(204);
      const heard = [await live.next()];
      heard.push(...(await live.heardWithin(150)));
      expect(Object.fromEntries(heard.map((message) => [message.id, message.documents]))).toEqual(step.results);
      expect(heard.every((message) => message.type === 'result')).toBe(true);
    }
    expect(await bystander.heardWithin(50)).toEqual([]);
    live.close();
    bystander.close();
  });

  it('sends nothing for a write that leaves the result as it was, nor after unwatch', async () => {
    const live = await LiveClient.open(server, vendor.token);
    const fields = { productId: text('p2'), vendorId: text(vendor.userId), approved: bool(true), quantity: integer(3) };
    await vendor.request('PUT', '/api/documents/products/p2', { fields });
    expect(await live.watch(1, 'products', [own(vendor.userId), { field: 'approved', value: bool(true) }])).toEqual([{ id: 'p2', fields }]);
    await vendor.request('PUT', '/api/documents/products/p2', { fields });
    expect(await live.heardWithin(150)).toEqual([]);
    live.send({ type: 'unwatch', id: 1 });
    await vendor.request('PATCH', '/api/documents/products/p2', { fields: { quantity: integer(4) } });
    expect(await live.heardWithin(150)).toEqual([]);
    live.close();
  });
});

describe('orders put from outside', () => {
  it('reach the live query when the CLI writes them in another process, with their kinds', async () => {
    const live = await LiveClient.open(server, vendor.token);
    expect(await live.watch(7, 'orders', [own(vendor.userId)])).toEqual([]);
    const order = { orderId: 'o-cli', vendorId: vendor.userId, accepted: false, productPrice: 20, quantity: 2, orderDate: '2026-03-05T10:00:00Z' };
    const put = await runCli(dataDir, ['put', 'orders', 'o-cli', JSON.stringify(order)]);
    expect(put).toMatchObject({ code: 0, stderr: '' });
    const result = await live.next(1000);
    expect(result).toEqual({
      type: 'result',
      id: 7,
      documents: [
        {
          id: 'o-cli',
          fields: {
            orderId: text('o-cli'),
            vendorId: text(vendor.userId),
            accepted: bool(false),
            productPrice: integer(20),
            quantity: integer(2),
            orderDate: { timestampValue: '2026-03-05T10:00:00.000Z' },
          },
        },
      ],
    });
    expect((await runCli(dataDir, ['delete', 'orders', 'o-cli'])).code).toBe(0);
    expect(await live.next(1000)).toEqual({ type: 'result', id: 7, documents: [] });
    live.close();
  });

  it('match a condition by value as the store compares: a double 20 equals an integer 20', async () => {
    const live = await LiveClient.open(server, vendor.token);
    expect(await live.watch(1, 'orders', [own(vendor.userId), { field: 'productPrice', value: double(20) }])).toEqual([]);
    server.admin.putDocument('orders', 'o-int', { vendorId: text(vendor.userId), productPrice: integer(20) });
    server.admin.putDocument('orders', 'o-other-price', { vendorId: text(vendor.userId), productPrice: double(20.5) });
    const result = await live.next();
    expect(ids(result.documents)).toEqual(['o-int']);
    expect(result.documents[0].fields.productPrice).toEqual(integer(20));
    expect(await live.heardWithin(150)).toEqual([]);
    live.close();
  });
});

describe('the hub', () => {
  it('queries again only the watches a write concerns, however many are open', () => {
    const store = new Store(tempDataDir());
    const hub = new LiveHub(store);
    const heard = new Map<string, string[]>();
    const open = (name: string, conditions: { field: string; value: any }[]) => {
      heard.set(name, []);
      hub.watch('products', conditions, (documents) => heard.get(name)!.push(documents));
    };
    for (let i = 0; i < 10; i++) open(`published ${i}`, [own('v1'), { field: 'approved', value: bool(true) }]);
    open('unpublished', [own('v1'), { field: 'approved', value: bool(false) }]);
    for (let i = 0; i < 500; i++) open(`other vendor ${i}`, [own(`v${i + 2}`), { field: 'approved', value: bool(true) }]);
    for (let i = 0; i < 489; i++) open(`by name ${i}`, [own('v1'), { field: 'productName', value: text(`name ${i}`) }]);
    expect(hub.openWatches()).toBe(1000);

    const query = vi.spyOn(store, 'query');
    store.putDocument('products', 'p', { vendorId: text('v1'), approved: bool(true), productName: text('shirt') });
    hub.catchUp();
    expect(query).toHaveBeenCalledTimes(10);
    // Moving the product from published to unpublished concerns the ten it left and the one it joined.
    store.putDocument('products', 'p', { vendorId: text('v1'), approved: bool(false), productName: text('shirt') });
    hub.catchUp();
    expect(query).toHaveBeenCalledTimes(21);

    const results = (name: string) => heard.get(name)!.map((json) => ids(JSON.parse(json)));
    expect(results('published 0')).toEqual([[], ['p'], []]);
    expect(results('unpublished')).toEqual([[], ['p']]);
    expect(results('other vendor 0')).toEqual([[]]);
    expect(results('by name 0')).toEqual([[]]);
    hub.close();
    store.close();
  });
});
