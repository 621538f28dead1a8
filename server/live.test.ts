// Live queries: a watch hears its whole result once, then after every committed write only what changed
// for it, whichever process made the write; identical watches share one query.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from './app.ts';
import { LiveHub, RESULT_PART_BYTES, type Subscription } from './live_hub.ts';
import { MAX_BUFFERED_BYTES } from './routes/live.ts';
import { Store } from './store.ts';
import {
  bool,
  double,
  integer,
  LiveClient,
  runCli,
  signedInVendor,
  tempDataDir,
  testServer,
  text,
  type Vendor,
} from './test_helpers.ts';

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
/** A first result's documents, its parts put together. */
const whole = (subscription: Subscription) => subscription.start().flatMap((part) => JSON.parse(part.toString()));
const own = (userId: string) => ({ field: 'vendorId', value: text(userId) });
const changes = (
  id: number,
  { added = [], changed = [], removed = [] }: { added?: object[]; changed?: object[]; removed?: string[] },
) => ({
  type: 'changes',
  id,
  added,
  changed,
  removed,
});

describe('a vendor editing products', () => {
  it('hears on each affected watch only what each write changed, and nothing on the others', async () => {
    const live = await LiveClient.open(server, vendor.token);
    const published = [own(vendor.userId), { field: 'approved', value: bool(true) }];
    expect(await live.watch(1, 'products', published)).toEqual([]);
    expect(await live.watch(2, 'products', [own(vendor.userId), { field: 'approved', value: bool(false) }])).toEqual(
      [],
    );
    const bystander = await LiveClient.open(server, other.token);
    await bystander.watch(1, 'products', [own(other.userId), { field: 'approved', value: bool(true) }]);
    await bystander.watch(2, 'orders', [own(other.userId)]);

    const fields = {
      productId: text('p1'),
      productName: text('Linen Shirt'),
      productPrice: double(20),
      vendorId: text(vendor.userId),
      approved: bool(true),
    };
    const unpublished = { ...fields, approved: bool(false) };
    const renamed = { ...unpublished, productName: text('Silk Shirt') };
    const steps: { write: () => Promise<{ status: number }>; heard: object[] }[] = [
      {
        write: () => vendor.request('PUT', '/api/documents/products/p1', { fields }),
        heard: [changes(1, { added: [{ id: 'p1', fields }] })],
      },
      {
        write: () => vendor.request('PATCH', '/api/documents/products/p1', { fields: { approved: bool(false) } }),
        heard: [changes(1, { removed: ['p1'] }), changes(2, { added: [{ id: 'p1', fields: unpublished }] })],
      },
      {
        write: () =>
          vendor.request('PATCH', '/api/documents/products/p1', { fields: { productName: text('Silk Shirt') } }),
        heard: [changes(2, { changed: [{ id: 'p1', fields: renamed }] })],
      },
      // The same fields again change nothing, and nothing is sent.
      { write: () => vendor.request('PUT', '/api/documents/products/p1', { fields: renamed }), heard: [] },
      { write: () => vendor.request('DELETE', '/api/documents/products/p1'), heard: [changes(2, { removed: ['p1'] })] },
    ];
    for (const step of steps) {
      expect((await step.write()).status).toBe(204);
      const heard = step.heard.length > 0 ? [await live.next()] : [];
      heard.push(...(await live.heardWithin(150)));
      expect(heard.sort((a, b) => a.id - b.id)).toEqual(step.heard);
    }
    expect(await bystander.heardWithin(50)).toEqual([]);
    live.close();
    bystander.close();
  });

  it('shares one query among identical watches of two connections; the one left open goes on hearing', async () => {
    const where = [own(vendor.userId), { field: 'productName', value: text('shared') }];
    const first = await LiveClient.open(server, vendor.token);
    const second = await LiveClient.open(server, vendor.token);
    const fields = { productId: text('s1'), productName: text('shared'), vendorId: text(vendor.userId) };
    await vendor.request('PUT', '/api/documents/products/s1', { fields });
    expect(await first.watch(1, 'products', where)).toEqual([{ id: 's1', fields }]);
    expect(await first.watch(2, 'products', where)).toEqual([{ id: 's1', fields }]);
    expect(await second.watch(9, 'products', where)).toEqual([{ id: 's1', fields }]);

    await vendor.request('PATCH', '/api/documents/products/s1', { fields: { quantity: integer(2) } });
    const changed = changes(0, { changed: [{ id: 's1', fields: { ...fields, quantity: integer(2) } }] });
    expect([await first.next(), await first.next()].sort((a, b) => a.id - b.id)).toEqual([
      { ...changed, id: 1 },
      { ...changed, id: 2 },
    ]);
    expect(await second.next()).toEqual({ ...changed, id: 9 });

    const closed = new Promise((resolve) => first.socket.once('close', resolve));
    first.close();
    await closed;
    await vendor.request('DELETE', '/api/documents/products/s1');
    expect(await second.next()).toEqual(changes(9, { removed: ['s1'] }));
    expect(await second.heardWithin(100)).toEqual([]);
    second.close();
  });

  it('compresses the live connection', async () => {
    const live = await LiveClient.open(server, vendor.token, { network: true });
    expect(live.socket.extensions).toMatch(/permessage-deflate/);
    live.close();
  });
});

describe('orders put from outside', () => {
  it('reach the live query when the CLI writes them in another process, with their kinds', async () => {
    const live = await LiveClient.open(server, vendor.token);
    expect(await live.watch(7, 'orders', [own(vendor.userId)])).toEqual([]);
    const order = {
      orderId: 'o-cli',
      vendorId: vendor.userId,
      accepted: false,
      productPrice: 20,
      quantity: 2,
      orderDate: '2026-03-05T10:00:00Z',
    };
    const put = await runCli(dataDir, ['put', 'orders', 'o-cli', JSON.stringify(order)]);
    expect(put).toMatchObject({ code: 0, stderr: '' });
    expect(await live.next(1000)).toEqual(
      changes(7, {
        added: [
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
      }),
    );
    expect((await runCli(dataDir, ['delete', 'orders', 'o-cli'])).code).toBe(0);
    expect(await live.next(1000)).toEqual(changes(7, { removed: ['o-cli'] }));
    live.close();
  });

  it.each([
    { name: 'a double 20 equals an integer 20', asked: double(20), matching: integer(20), other: double(20.5) },
    {
      name: 'integers beyond 2^53 compare by every digit',
      asked: integer(2 ** 53),
      matching: { integerValue: '9007199254740992' },
      other: { integerValue: '9007199254740993' },
    },
    {
      name: 'a whole double beyond 2^53 meets only its own integer',
      asked: double(2 ** 60),
      matching: { integerValue: String(2n ** 60n) },
      other: { integerValue: String(2n ** 60n + 1n) },
    },
  ])('match a condition by value as the store compares: $name', async ({ asked, matching, other: otherValue }) => {
    const live = await LiveClient.open(server, vendor.token);
    expect(await live.watch(1, 'orders', [own(vendor.userId), { field: 'productPrice', value: asked }])).toEqual([]);
    server.admin.putDocument('orders', 'o-other-price', { vendorId: text(vendor.userId), productPrice: otherValue });
    server.admin.putDocument('orders', 'o-match', { vendorId: text(vendor.userId), productPrice: matching });
    const result = await live.next();
    expect(result).toEqual(
      changes(1, { added: [{ id: 'o-match', fields: { vendorId: text(vendor.userId), productPrice: matching } }] }),
    );
    expect(await live.heardWithin(150)).toEqual([]);
    server.admin.deleteDocument('orders', 'o-match');
    server.admin.deleteDocument('orders', 'o-other-price');
    expect(await live.next()).toEqual(changes(1, { removed: ['o-match'] }));
    live.close();
  });
});

describe('watches and results a connection may hold', () => {
  it('refuses a watch whose result would pass the limit, counting identical watches once', async () => {
    const strict = await testServer({ liveResultLimitBytes: 7000 });
    try {
      const owner = await signedInVendor(strict);
      for (let i = 0; i < 20; i++)
        strict.admin.putDocument('orders', `big-${i}`, {
          vendorId: text(owner.userId),
          address: text('x'.repeat(200)),
          quantity: integer(i % 2),
        });
      const live = await LiveClient.open(strict, owner.token);
      const all = [own(owner.userId)];
      expect(await live.watch(1, 'orders', all)).toHaveLength(20);
      expect(await live.watch(2, 'orders', all)).toHaveLength(20);
      live.send({
        type: 'watch',
        id: 3,
        collection: 'orders',
        where: [own(owner.userId), { field: 'quantity', value: integer(1) }],
      });
      const refused = await live.next();
      expect(refused).toMatchObject({ type: 'error', id: 3, code: 'resource-exhausted' });
      expect(refused.message).toMatch(/past its limit of/);
      // Another connection has its own allowance.
      const another = await LiveClient.open(strict, owner.token);
      expect(
        await another.watch(3, 'orders', [own(owner.userId), { field: 'quantity', value: integer(1) }]),
      ).toHaveLength(10);
      live.close();
      another.close();
    } finally {
      await strict.close();
    }
  });
});

describe('large results', () => {
  it('sends a first result larger than what may wait for a client, and the changes after it, without dropping the client', async () => {
    const live = await LiveClient.open(server, vendor.token);
    const big = [{ field: 'categoryName', value: text('huge') }];
    // Text that compression cannot shrink, more in all than MAX_BUFFERED_BYTES.
    const filler = randomBytes(700 * 1024).toString('base64');
    const count = Math.ceil((1.25 * MAX_BUFFERED_BYTES) / filler.length);
    for (let n = 0; n < count; n++)
      server.admin.putDocument('categories', `huge-${n}`, { categoryName: text('huge'), filler: text(filler) });
    // The client reads slowly: the result is still on its way when a write changes it.
    const tcp = (live.socket as unknown as { _socket: import('node:net').Socket })._socket;
    const started = new Promise<void>((resolve) =>
      tcp.once('data', () => {
        live.socket.pause();
        resolve();
      }),
    );
    live.send({ type: 'watch', id: 1, collection: 'categories', where: big });
    await started;
    server.admin.putDocument('categories', 'huge-extra', { categoryName: text('huge') });
    await new Promise((resolve) => setTimeout(resolve, 100));
    live.socket.resume();
    const first = await live.result(1, 20_000);
    expect(first.documents).toHaveLength(count);
    expect(first.parts).toBeGreaterThan(1);
    expect(await live.next(5000)).toEqual(
      changes(1, { added: [{ id: 'huge-extra', fields: { categoryName: text('huge') } }] }),
    );
    expect(live.closed).toBe(false);
    live.close();
    for (let n = 0; n < count; n++) server.admin.deleteDocument('categories', `huge-${n}`);
    server.admin.deleteDocument('categories', 'huge-extra');
  }, 30_000);
});

describe('the hub', () => {
  function hubOver(store: Store) {
    const hub = new LiveHub(store);
    const heard = new Map<string, any[]>();
    const open = (name: string, conditions: { field: string; value: any }[]) => {
      heard.set(name, []);
      const subscription = hub.watch('products', conditions, (body) => heard.get(name)!.push(JSON.parse(`{${body}}`)));
      heard.get(name)!.push(ids(whole(subscription)));
      return subscription;
    };
    return { hub, heard, open };
  }

  it('applies its own process’s writes without reading them back, and only to the queries they concern', () => {
    const store = new Store(tempDataDir());
    const { hub, heard, open } = hubOver(store);
    for (let i = 0; i < 10; i++) open(`published ${i}`, [own('v1'), { field: 'approved', value: bool(true) }]);
    open('unpublished', [own('v1'), { field: 'approved', value: bool(false) }]);
    for (let i = 0; i < 500; i++)
      open(`other vendor ${i}`, [own(`v${i + 2}`), { field: 'approved', value: bool(true) }]);
    for (let i = 0; i < 489; i++) open(`by name ${i}`, [own('v1'), { field: 'productName', value: text(`name ${i}`) }]);
    expect(hub.openWatches()).toEqual({ watches: 1000, queries: 991 });

    const query = vi.spyOn(store, 'query');
    const readBack = vi.spyOn(store, 'changesAfter');
    const shirt = { vendorId: text('v1'), approved: bool(true), productName: text('shirt') };
    store.putDocument('products', 'p', shirt);
    hub.catchUp();
    store.putDocument('products', 'p', { ...shirt, approved: bool(false) });
    hub.catchUp();
    expect(query).not.toHaveBeenCalled();
    expect(readBack).not.toHaveBeenCalled();

    expect(heard.get('published 0')).toEqual([
      [],
      { added: [{ id: 'p', fields: shirt }], changed: [], removed: [] },
      { added: [], changed: [], removed: ['p'] },
    ]);
    expect(heard.get('unpublished')).toEqual([
      [],
      { added: [{ id: 'p', fields: { ...shirt, approved: bool(false) } }], changed: [], removed: [] },
    ]);
    expect(heard.get('other vendor 0')).toEqual([[]]);
    expect(heard.get('by name 0')).toEqual([[]]);
    hub.close();
    store.close();
  });

  it('makes a first result in parts of about RESULT_PART_BYTES, in key order, and an empty one as one empty part', async () => {
    const store = new Store(tempDataDir());
    const hub = new LiveHub(store);
    const filler = 'x'.repeat(1000);
    store.writeMany(
      'products',
      Array.from({ length: 600 }, (_, i) => ({
        key: `k${String(599 - i).padStart(3, '0')}`,
        fields: { vendorId: text('v1'), description: text(filler) },
      })),
    );
    const loaded = (subscription: Subscription) =>
      new Promise<void>((resolve) => subscription.whenLoaded(() => resolve()));
    const subscription = hub.watch('products', [own('v1')], () => {});
    await loaded(subscription);
    const parts = subscription.start();
    expect(parts.length).toBeGreaterThan(1);
    for (const part of parts.slice(0, -1)) {
      expect(part.length).toBeGreaterThanOrEqual(RESULT_PART_BYTES);
      expect(part.length).toBeLessThan(RESULT_PART_BYTES + 1100);
    }
    expect(ids(whole(subscription))).toEqual(Array.from({ length: 600 }, (_, i) => `k${String(i).padStart(3, '0')}`));
    const empty = hub.watch('products', [own('nobody')], () => {});
    await loaded(empty);
    expect(empty.start().map(String)).toEqual(['[]']);
    hub.close();
    store.close();
  });

  it('reads a large first result over several turns, and writes meanwhile are in it when it goes out', async () => {
    const store = new Store(tempDataDir());
    const hub = new LiveHub(store);
    const product = (i: number) => ({ vendorId: text('v1'), quantity: integer(i) });
    store.writeMany(
      'products',
      Array.from({ length: 2500 }, (_, i) => ({ key: `k${String(i).padStart(4, '0')}`, fields: product(i) })),
    );
    const heard: string[] = [];
    const subscription = hub.watch('products', [own('v1')], (body) => heard.push(body));
    expect(subscription.loaded()).toBe(false);
    // Writes while the later pages are still to be read: into a page read, into one not yet read, out of one.
    store.putDocument('products', 'k0001', product(-1));
    store.putDocument('products', 'k2400', product(-2));
    store.deleteDocument('products', 'k2499');
    store.putDocument('products', 'a-new', product(-3));
    await new Promise<void>((resolve) => subscription.whenLoaded(() => resolve()));
    hub.catchUp();
    const fresh = store.query('products', [own('v1')]).map((row) => ({ id: row.key, fields: JSON.parse(row.fields) }));
    expect(fresh).toHaveLength(2500);
    expect(whole(subscription)).toEqual(fresh);
    // Nobody had heard the result before it went out: the changes were in it, and none is sent besides.
    expect(heard).toEqual([]);
    subscription.stop();
    expect(hub.openWatches()).toEqual({ watches: 0, queries: 0 });
    hub.close();
    store.close();
  });

  it('reads a large write of another process a page at a time, and every document reaches the watch', async () => {
    const dir = tempDataDir();
    const store = new Store(dir);
    const { hub, heard, open } = hubOver(store);
    open('mine', [own('v1')]);
    const outside = new Store(dir);
    const count = 4500;
    outside.writeMany(
      'products',
      Array.from({ length: count }, (_, i) => ({
        key: `k${i}`,
        fields: { vendorId: text('v1'), quantity: integer(i) },
      })),
    );
    const reads = vi.spyOn(store, 'changesAfter');
    const added = () =>
      heard
        .get('mine')!
        .slice(1)
        .reduce((sum, message) => sum + message.added.length, 0);
    await vi.waitFor(() => expect(added()).toBe(count), { timeout: 5000 });
    expect(reads.mock.calls.length).toBeGreaterThanOrEqual(3);
    outside.close();
    hub.close();
    store.close();
  });

  it('keeps every watch right when the store is busy or failing, and marks no change read before it was', async () => {
    const dir = tempDataDir();
    const store = new Store(dir);
    const { hub, heard, open } = hubOver(store);
    open('mine', [own('v1')]);
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // Another process writes while this one cannot read the log.
      const outside = new Store(dir);
      outside.putDocument('products', 'a', { vendorId: text('v1') });
      const failing = vi.spyOn(store, 'changesAfter').mockImplementationOnce(() => {
        throw new Error('SQLITE_BUSY: database is locked');
      });
      await vi.waitFor(() => expect(failing).toHaveBeenCalled());
      await vi.waitFor(() =>
        expect(heard.get('mine')).toEqual([
          [],
          { added: [{ id: 'a', fields: { vendorId: text('v1') } }], changed: [], removed: [] },
        ]),
      );

      // Another process holds the write lock past the busy timeout: pruning fails, is logged, and the hub goes on.
      store.db.pragma('busy_timeout = 0');
      outside.db.exec('BEGIN IMMEDIATE');
      const prune = vi.spyOn(store, 'pruneChanges');
      vi.useFakeTimers({ toFake: ['setInterval'] });
      try {
        const busyHub = new LiveHub(store);
        vi.advanceTimersByTime(60_000);
        expect(prune).toHaveBeenCalled();
        expect(prune.mock.results[0].type).toBe('throw');
        busyHub.close();
      } finally {
        vi.useRealTimers();
        outside.db.exec('ROLLBACK');
      }
      expect(quiet).toHaveBeenCalledWith('old changes could not be pruned:', expect.anything());
      outside.deleteDocument('products', 'a');
      await vi.waitFor(() => expect(heard.get('mine')!.at(-1)).toEqual({ added: [], changed: [], removed: ['a'] }));
      outside.close();
    } finally {
      quiet.mockRestore();
      hub.close();
      store.close();
    }
  });

  it('lets go of a document once it leaves a query, and of every document of an ended query', () => {
    const store = new Store(tempDataDir());
    const { hub, open } = hubOver(store);
    open('published', [own('v1'), { field: 'approved', value: bool(true) }]);
    open('unpublished', [own('v1'), { field: 'approved', value: bool(false) }]);
    const shirt = { vendorId: text('v1'), approved: bool(true), productName: text('shirt') };
    const step = (write: () => void) => {
      write();
      hub.catchUp();
      return hub.heldDocuments();
    };
    expect(step(() => store.putDocument('products', 'p', shirt))).toBe(1);
    // Out of the published list into the unpublished one: held by one query still, not two.
    expect(step(() => store.putDocument('products', 'p', { ...shirt, approved: bool(false) }))).toBe(1);
    expect(step(() => store.deleteDocument('products', 'p'))).toBe(0);

    expect(step(() => store.putDocument('products', 'q', shirt))).toBe(1);
    const byName = open('by name', [own('v1'), { field: 'productName', value: text('shirt') }]);
    expect(step(() => store.putDocument('products', 'q', { ...shirt, quantity: integer(2) }))).toBe(2);
    byName.stop();
    expect(hub.heldDocuments()).toBe(1);
    hub.close();
    store.close();
  });
});
