import { afterEach, describe, expect, it } from 'vitest';
import { encodeFields, type WireFields } from '../src/store/values.ts';
import { LiveHub } from './live_hub.ts';
import { LivePages } from './live_pages.ts';
import { PageReader } from './page_reader.ts';
import { checkedPageQuery, type CheckedPageQuery } from './page_index.ts';
import { Store } from './store.ts';
import { LiveClient, signedInVendor, tempDataDir, testServer, text } from './test_helpers.ts';

const VENDOR = { field: 'vendorId', value: { stringValue: 'vendor-1' } };
const ACCEPTED = { field: 'accepted', value: { booleanValue: true } };

const order = (index: number, changes: Record<string, unknown> = {}): WireFields =>
  encodeFields('orders', {
    orderId: `o-${String(index).padStart(5, '0')}`,
    vendorId: 'vendor-1',
    accepted: index % 2 === 0,
    fullName: `Buyer ${index}`,
    orderDate: new Date(Date.UTC(2026, 0, 1) + index * 60_000),
    ...changes,
  } as never);

const key = (index: number) => `o-${String(index).padStart(5, '0')}`;

const opened: { close(): void }[] = [];
afterEach(() => {
  for (const thing of opened.splice(0).reverse()) thing.close();
});

function shop(orders: number): { store: Store; hub: LiveHub; pages: LivePages } {
  const store = new Store(tempDataDir());
  store.writeMany(
    'orders',
    Array.from({ length: orders }, (_, index) => ({ key: key(index), fields: order(index) })),
  );
  const hub = new LiveHub(store);
  const pages = new LivePages(store.pages, hub);
  opened.push(store, hub, pages);
  return { store, hub, pages };
}

describe('page reads', () => {
  it.each<[string, CheckedPageQuery]>([
    ['key order', checkedPageQuery('orders', [VENDOR], null, undefined, '')],
    [
      'newest first, accepted, searched',
      checkedPageQuery('orders', [VENDOR, ACCEPTED], null, { field: 'orderDate', direction: 'descending' }, 'buyer 1'),
    ],
    [
      'oldest first, not accepted, a short search',
      checkedPageQuery('orders', [VENDOR], ACCEPTED, { field: 'orderDate', direction: 'ascending' }, 'b'),
    ],
    [
      'products by key',
      checkedPageQuery(
        'products',
        [VENDOR, { field: 'approved', value: { booleanValue: true } }],
        null,
        undefined,
        'shoe',
      ),
    ],
  ])('%s walks an index, never a scan or a sort', (_, paged) => {
    const store = new Store(tempDataDir());
    opened.push(store);
    const plan = store.pages.plan(paged, { sort: 5, key: 'x' });
    // The vendor's part of the key or date index, from the cursor (or by the keys a search found).
    expect(plan[0]).toMatch(
      /^SEARCH k USING (COVERING INDEX sort_values_down|PRIMARY KEY) \(collection=\? AND field=\? AND (value|scope)=\? AND /,
    );
    // The only scan is the full-text index's own lookup.
    expect(plan.filter((step) => /SCAN/.test(step) && !/VIRTUAL TABLE/.test(step))).toEqual([]);
    expect(plan.some((step) => /TEMP B-TREE|CORRELATED LIST/.test(step))).toBe(false);
  });

  it('indexes at start a data folder from before the page indexes', () => {
    const dataDir = tempDataDir();
    const old = new Store(dataDir);
    old.putDocument('orders', key(1), order(1, { fullName: 'Zoë Ångström' }));
    old.db.exec(
      'DELETE FROM sort_values; DELETE FROM search_rows; DELETE FROM search_texts; DELETE FROM search_scopes;',
    );
    old.db.pragma('user_version = 1');
    old.close();
    const store = new Store(dataDir);
    opened.push(store);
    const paged = checkedPageQuery(
      'orders',
      [VENDOR],
      null,
      { field: 'orderDate', direction: 'descending' },
      'zoe ang',
    );
    expect(store.pages.page(paged, null, 10).map((row) => row.key)).toEqual([key(1)]);
    expect(store.pages.count(paged)).toBe(1);
  });

  it('finds a document by the searched texts it holds now, through writes that change them or not', () => {
    const { store } = shop(0);
    const found = (search: string) =>
      store.pages.page(checkedPageQuery('orders', [VENDOR], null, undefined, search), null, 10).map((row) => row.key);
    store.putDocument('orders', key(1), order(1, { fullName: 'Ada Lovelace' }));
    // A change elsewhere keeps it found; a new name finds it by that name alone.
    store.putDocument('orders', key(1), order(1, { fullName: 'Ada Lovelace', accepted: true }));
    expect(found('LOVELACE')).toEqual([key(1)]);
    store.putDocument('orders', key(1), order(1, { fullName: 'Zoë Byron', accepted: true }));
    expect(found('lovelace')).toEqual([]);
    expect(found('zoe')).toEqual([key(1)]);
    store.deleteDocument('orders', key(1));
    expect(found('zoe')).toEqual([]);
  });
});

describe('a search', () => {
  const OTHER = { field: 'vendorId', value: { stringValue: 'vendor-2' } };
  const NEWEST = { field: 'orderDate', direction: 'descending' };

  it.each<[string, string, unknown, CheckedPageQuery['conditions'], string[]]>([
    ['a long text, key order', 'ada love', undefined, [], ['a-1', 'a-2']],
    ['a long text, newest first', 'lovelace', NEWEST, [], ['a-2', 'a-1']],
    ['accents and case folded', 'ZOE BYR', undefined, [], ['a-3']],
    ['a short text', 'zo', NEWEST, [], ['a-3']],
    ['one character', 'z', undefined, [], ['a-3']],
    ['a product name', 'teapot', undefined, [], ['a-1', 'a-2', 'a-3']],
    ['with a second condition', 'teapot', NEWEST, [ACCEPTED], ['a-2']],
    ['text only the other vendor holds', 'grace', undefined, [], []],
  ])('%s finds the vendor’s own documents alone', (_, search, sorted, more, mine) => {
    const { store } = shop(0);
    const both = (prefix: string, vendorId: string) =>
      store.writeMany(
        'orders',
        [
          ['Ada Lovelace', false],
          ['Ada Lovelace', true],
          ['Zoë Byron', false],
        ].map(([fullName, accepted], index) => ({
          key: `${prefix}-${index + 1}`,
          fields: order(index + 1, { vendorId, fullName, accepted, productName: 'Copper teapot' }),
        })),
      );
    both('a', 'vendor-1');
    both('b', 'vendor-2');
    // Words only the second vendor holds, many times over.
    store.writeMany(
      'orders',
      Array.from({ length: 50 }, (_, index) => ({
        key: `b-grace-${index}`,
        fields: order(index, { vendorId: 'vendor-2', fullName: 'Grace Hopper', productName: 'Copper teapot' }),
      })),
    );
    const asked = (vendor: typeof VENDOR) => checkedPageQuery('orders', [vendor, ...more], null, sorted, search);
    expect(store.pages.page(asked(VENDOR), null, 100).map((row) => row.key)).toEqual(mine);
    expect(store.pages.count(asked(VENDOR))).toBe(mine.length);
    const theirs = store.pages.page(asked(OTHER), null, 100).map((row) => row.key);
    expect(theirs.every((found) => found.startsWith('b-'))).toBe(true);
  });

  it('follows a document to the vendor it moves to', () => {
    const { store } = shop(0);
    const found = (vendor: typeof VENDOR) =>
      store.pages
        .page(checkedPageQuery('orders', [vendor], null, undefined, 'lovelace'), null, 10)
        .map((row) => row.key);
    store.putDocument('orders', key(1), order(1, { fullName: 'Ada Lovelace' }));
    store.putDocument('orders', key(1), order(1, { fullName: 'Ada Lovelace', vendorId: 'vendor-2' }));
    expect(found(VENDOR)).toEqual([]);
    expect(found(OTHER)).toEqual([key(1)]);
  });
});

describe('a paged watch', () => {
  it('holds its window only, whatever the size of the shop, through changes inside and beyond it', () => {
    const { store, hub, pages } = shop(3000);
    const sent: string[] = [];
    const paged = checkedPageQuery('orders', [VENDOR], null, { field: 'orderDate', direction: 'descending' }, '');
    const watch = pages.watch(paged, 50, { page: (body) => sent.push(body), changes: (body) => sent.push(body) });
    const first = JSON.parse(`{${sent[0]}}`) as { total: number; documents: { id: string }[] };
    expect(first.total).toBe(3000);
    expect(first.documents.map((document) => document.id).slice(0, 2)).toEqual([key(2999), key(2998)]);
    expect(pages.held()).toEqual({ watches: 1, documents: 50 });

    // Newer than every order: into the window, and its last one out; older than all: the total alone.
    store.putDocument('orders', key(5000), order(5000));
    store.putDocument('orders', key(5001), order(-1));
    store.deleteDocument('orders', key(2999));
    hub.catchUp();
    const changes = sent
      .slice(1)
      .map((body) => JSON.parse(`{${body}}`) as { total: number; added: { id: string }[]; removed: string[] });
    expect(changes.at(-1)!.total).toBe(3001);
    expect(changes.flatMap((change) => change.added.map((document) => document.id))).toContain(key(5000));
    expect(changes.flatMap((change) => change.removed)).toContain(key(2999));
    expect(pages.held()).toEqual({ watches: 1, documents: 50 });

    watch.setLimit(100);
    expect(pages.held().documents).toBe(100);
    watch.stop();
    expect(pages.held()).toEqual({ watches: 0, documents: 0 });
  });
});

describe('paged watches on the socket', () => {
  it('counts a search in the worker, and adds the changes written while it counted, none twice', async () => {
    const store = new Store(tempDataDir());
    const hub = new LiveHub(store);
    const reader = new PageReader(store.file);
    const pages = new LivePages(store.pages, hub, reader);
    opened.push(store, hub, pages);
    store.writeMany(
      'orders',
      Array.from({ length: 3000 }, (_, index) => ({ key: key(index), fields: order(index) })),
    );
    const sent: string[] = [];
    const paged = checkedPageQuery('orders', [VENDOR], null, undefined, 'buyer 1');
    const watch = pages.watch(paged, 5, { page: (body) => sent.push(body), changes: (body) => sent.push(body) });
    // Writes while the count is under way: one comes to match, one stops, one changes nothing.
    store.putDocument('orders', key(5000), order(5000, { fullName: 'Buyer 1 again' }));
    store.putDocument('orders', key(10), order(10, { fullName: 'Someone else' }));
    store.putDocument('orders', key(11), order(11, { accepted: true }));
    await watch.opened;
    hub.catchUp();
    const totals = sent.map((body) => (JSON.parse(`{${body}}`) as { total: number }).total);
    expect(totals.at(-1)).toBe(store.pages.count(paged));
    store.deleteDocument('orders', key(1));
    hub.catchUp();
    await expect.poll(() => (JSON.parse(`{${sent.at(-1)}}`) as { total: number }).total).toBe(store.pages.count(paged));
    watch.stop();
    await reader.stop();
  });

  it('sends the page, its changes and a grown window, and ends with unwatch', async () => {
    const server = await testServer();
    try {
      const vendor = await signedInVendor(server);
      const put = (index: number) =>
        server.admin.putDocument('orders', key(index), { ...order(index), vendorId: text(vendor.userId) });
      for (let index = 0; index < 5; index++) put(index);
      const live = await LiveClient.open(server, vendor.token);
      const where = [{ field: 'vendorId', value: text(vendor.userId) }];
      live.send({
        type: 'watchPages',
        id: 1,
        collection: 'orders',
        where,
        order: { field: 'orderDate', direction: 'descending' },
        limit: 2,
      });
      const first = await live.next();
      expect(first).toMatchObject({ type: 'page', id: 1, total: 5 });
      expect(first.documents.map((document: { id: string }) => document.id)).toEqual([key(4), key(3)]);
      put(9);
      expect(await live.next()).toMatchObject({
        type: 'pageChanges',
        id: 1,
        total: 6,
        added: [{ id: key(9) }],
        changed: [],
        removed: [key(3)],
      });
      live.send({ type: 'pageLimit', id: 1, limit: 4 });
      const grown = await live.next();
      expect(grown).toMatchObject({ type: 'pageChanges', id: 1, total: 6, changed: [], removed: [] });
      expect(grown.added.map((document: { id: string }) => document.id)).toEqual([key(3), key(2)]);
      live.send({ type: 'unwatch', id: 1 });
      // Answered once the unwatch has been read: the watch is gone.
      live.send({ type: 'pageLimit', id: 1, limit: 5 });
      expect(await live.next()).toMatchObject({ type: 'error', id: 1, code: 'invalid-argument' });
      put(10);
      expect(await live.heardWithin(150)).toEqual([]);
      live.close();
    } finally {
      await server.close();
    }
  });

  it('reads a burst of searches in turns, later messages waiting behind them in order', async () => {
    const server = await testServer();
    try {
      const vendor = await signedInVendor(server);
      for (let index = 0; index < 5; index++)
        server.admin.putDocument('orders', key(index), { ...order(index), vendorId: text(vendor.userId) });
      const live = await LiveClient.open(server, vendor.token);
      const where = [{ field: 'vendorId', value: text(vendor.userId) }];
      // An unwatch right behind its watch finds it open; a figures watch behind the searches answers after them.
      for (let id = 1; id <= 20; id++) {
        live.send({ type: 'watchPages', id, collection: 'orders', where, search: 'buyer', limit: 2 });
        if (id % 2 === 0) live.send({ type: 'unwatch', id });
      }
      live.send({ type: 'watchFigures', id: 99, collection: 'orders', where });
      const heard = [];
      for (let message = 0; message < 21; message++) heard.push(await live.next());
      expect(heard.map((message) => [message.type, message.id])).toEqual([
        ...Array.from({ length: 20 }, (_, index) => ['page', index + 1]),
        ['figures', 99],
      ]);
      // Each search's total, counted by the server's worker, and followed from there.
      expect(heard.slice(0, 20).map((message) => message.total)).toEqual(Array(20).fill(5));
      expect(await live.heardWithin(100)).toEqual([]);
      server.admin.putDocument('orders', key(7), { ...order(7), vendorId: text(vendor.userId) });
      // The figures watch hears the order too.
      const changes = [];
      for (let message = 0; message < 11; message++) changes.push(await live.next());
      const paged = changes.filter((message) => message.type === 'pageChanges');
      expect(paged.map((message) => [message.type, message.id, message.total])).toEqual(
        Array.from({ length: 10 }, (_, index) => ['pageChanges', 2 * index + 1, 6]),
      );
      live.close();
    } finally {
      await server.close();
    }
  });

  it('answers every malformed or refused paged watch with an error and keeps the connection', async () => {
    const server = await testServer({ liveResultLimitBytes: 3000 });
    try {
      const vendor = await signedInVendor(server);
      for (let index = 0; index < 20; index++)
        server.admin.putDocument('orders', key(index), { ...order(index), vendorId: text(vendor.userId) });
      const live = await LiveClient.open(server, vendor.token);
      const where = [{ field: 'vendorId', value: text(vendor.userId) }];
      const cases: [object, string][] = [
        [{ collection: 'orders', where, limit: 0 }, 'invalid-argument'],
        [{ collection: 'orders', where, limit: '10' }, 'invalid-argument'],
        [
          { collection: 'orders', where, limit: 5, order: { field: 'fullName', direction: 'ascending' } },
          'invalid-argument',
        ],
        [{ collection: 'orders', where, limit: 5, order: 'newest' }, 'invalid-argument'],
        [{ collection: 'orders', where, limit: 5, search: 7 }, 'invalid-argument'],
        [{ collection: 'orders', where, limit: 5, unless: { field: 'accepted' } }, 'invalid-argument'],
        [
          { collection: 'orders', where: [{ field: 'accepted', value: { booleanValue: true } }], limit: 5 },
          'invalid-argument',
        ],
        [
          { collection: 'categories', where: [{ field: 'categoryName', value: text('Shoes') }], limit: 5 },
          'invalid-argument',
        ],
        [
          { collection: 'orders', where: [{ field: 'vendorId', value: text('someone-else') }], limit: 5 },
          'permission-denied',
        ],
        // Twenty orders of about 200 bytes each pass the connection's 3,000 bytes.
        [{ collection: 'orders', where, limit: 20 }, 'resource-exhausted'],
      ];
      for (const [index, [watch, code]] of cases.entries()) {
        live.send({ type: 'watchPages', id: index + 1, ...watch });
        let answer = await live.next();
        if (answer.type === 'page') answer = await live.next();
        expect(answer, JSON.stringify(watch)).toMatchObject({ type: 'error', id: index + 1, code });
      }
      live.send({ type: 'pageLimit', id: 99, limit: 5 });
      expect(await live.next()).toMatchObject({ type: 'error', id: 99, code: 'invalid-argument' });
      live.send({ type: 'watchPages', id: 100, collection: 'orders', where, limit: 2 });
      expect(await live.next()).toMatchObject({ type: 'page', id: 100, total: 20 });
      live.close();
    } finally {
      await server.close();
    }
  });
});
