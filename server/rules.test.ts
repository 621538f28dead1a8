// The access rules over HTTP and WebSocket: a vendor reaches only what is theirs, and a refused request
// changes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './app.ts';
import { bool, double, integer, LiveClient, signedInVendor, testServer, text, type Vendor } from './test_helpers.ts';

let server: RunningServer;
let first: Vendor;
let second: Vendor;

const WITHDRAWAL = {
  Amount: text('120'),
  Name: text('Mei Chan'),
  Mobile: text('91234567'),
  BankName: text('Harbour Bank'),
  BankAccountName: text('Mei Chan'),
  BankAccountNumber: text('012-345678-901'),
};

function product(vendorId: string) {
  return {
    productId: text('p-first'),
    productName: text('Linen Shirt'),
    productPrice: double(25),
    quantity: integer(3),
    vendorId: text(vendorId),
    approved: bool(true),
  };
}

function order(vendorId: string) {
  return {
    orderId: text('o-first'),
    vendorId: text(vendorId),
    accepted: bool(false),
    productName: text('Linen Shirt'),
    quantity: integer(1),
  };
}

beforeAll(async () => {
  server = await testServer();
  first = await signedInVendor(server);
  second = await signedInVendor(server);
});
afterAll(() => server.close());

describe('requests', () => {
  beforeAll(() => {
    server.admin.putDocument('products', 'p-first', product(first.userId));
    server.admin.putDocument('orders', 'o-first', order(first.userId));
    server.admin.putDocument('vendors', first.userId, {
      bussinessName: text('First Store'),
      storeImage: text('/x.svg'),
    });
    server.admin.putDocument('withdrawal', 'w-existing', {
      ...WITHDRAWAL,
      vendorId: text(first.userId),
      requestedAt: { timestampValue: '2026-03-01T10:00:00Z' },
    });
  });

  type Who = 'first' | 'second';
  /** A withdrawal request of the vendor, stamped with the server's time. */
  const request =
    (who: Who, fields: object = {}) =>
    () => ({
      fields: { ...WITHDRAWAL, vendorId: text((who === 'first' ? first : second).userId), ...fields },
      transforms: [{ fieldPath: 'requestedAt', setToServerValue: 'REQUEST_TIME' }],
    });
  const cases: {
    name: string;
    who: Who;
    method: string;
    path: string | (() => string);
    body?: { fields: object | (() => object) } | (() => object);
    status: number;
  }[] = [
    // another vendor's products
    {
      name: "replaces another vendor's product",
      who: 'second',
      method: 'PUT',
      path: '/api/documents/products/p-first',
      body: { fields: () => product(second.userId) },
      status: 403,
    },
    {
      name: "creates a product under another vendor's id",
      who: 'second',
      method: 'PUT',
      path: '/api/documents/products/p-new',
      body: { fields: () => product(first.userId) },
      status: 403,
    },
    {
      name: 'moves its own product to another vendor',
      who: 'first',
      method: 'PATCH',
      path: '/api/documents/products/p-first',
      body: { fields: () => ({ vendorId: text(second.userId) }) },
      status: 403,
    },
    {
      name: 'reads the whole products collection',
      who: 'first',
      method: 'GET',
      path: '/api/documents/products',
      status: 403,
    },
    // orders
    {
      name: 'changes more than accepted of its own order',
      who: 'first',
      method: 'PATCH',
      path: '/api/documents/orders/o-first',
      body: { fields: { accepted: bool(true), quantity: integer(9) } },
      status: 403,
    },
    {
      name: 'sets accepted of its own order to none',
      who: 'first',
      method: 'PATCH',
      path: '/api/documents/orders/o-first',
      body: { fields: { accepted: { nullValue: null } } },
      status: 403,
    },
    {
      name: 'creates an order',
      who: 'first',
      method: 'PUT',
      path: '/api/documents/orders/o-new',
      body: { fields: () => order(first.userId) },
      status: 403,
    },
    {
      name: 'deletes its own order',
      who: 'first',
      method: 'DELETE',
      path: '/api/documents/orders/o-first',
      status: 403,
    },
    // vendors and categories
    {
      name: "reads another vendor's vendor document",
      who: 'second',
      method: 'GET',
      path: () => `/api/documents/vendors/${first.userId}`,
      status: 403,
    },
    {
      name: 'writes its own vendor document',
      who: 'first',
      method: 'PATCH',
      path: () => `/api/documents/vendors/${first.userId}`,
      body: { fields: { bussinessName: text('Mine') } },
      status: 403,
    },
    {
      name: 'writes a category',
      who: 'first',
      method: 'PUT',
      path: '/api/documents/categories/c-new',
      body: { fields: { categoryName: text('Toys') } },
      status: 403,
    },
    // withdrawals
    {
      name: 'files a withdrawal with a field the schema does not name',
      who: 'first',
      method: 'PUT',
      path: '/api/documents/withdrawal/w-7',
      body: request('first', { Note: text('x') }),
      status: 400,
    },
    {
      name: 'files a withdrawal with five texts',
      who: 'first',
      method: 'PUT',
      path: '/api/documents/withdrawal/w-5',
      body: request('first', { Amount: undefined }),
      status: 403,
    },
    {
      name: 'files a withdrawal with an empty field',
      who: 'first',
      method: 'PUT',
      path: '/api/documents/withdrawal/w-null',
      body: request('first', { Amount: { nullValue: null } }),
      status: 403,
    },
    {
      name: "files a withdrawal in another vendor's name",
      who: 'second',
      method: 'PUT',
      path: '/api/documents/withdrawal/w-7',
      body: request('first'),
      status: 403,
    },
    {
      name: 'files a withdrawal of the six texts alone',
      who: 'first',
      method: 'PUT',
      path: '/api/documents/withdrawal/w-5',
      body: { fields: WITHDRAWAL },
      status: 403,
    },
    {
      name: 'files a withdrawal with a time of its own',
      who: 'first',
      method: 'PUT',
      path: '/api/documents/withdrawal/w-null',
      body: () => ({
        fields: {
          ...WITHDRAWAL,
          vendorId: text(first.userId),
          requestedAt: { timestampValue: '2026-03-01T10:00:00Z' },
        },
      }),
      status: 403,
    },
    {
      name: 'sets a text of a withdrawal to the server time',
      who: 'first',
      method: 'PUT',
      path: '/api/documents/withdrawal/w-7',
      body: () => ({
        fields: request('first')().fields,
        transforms: [{ fieldPath: 'Name', setToServerValue: 'REQUEST_TIME' }],
      }),
      status: 400,
    },
    {
      name: 'replaces its own withdrawal',
      who: 'first',
      method: 'PUT',
      path: '/api/documents/withdrawal/w-existing',
      body: request('first'),
      status: 409,
    },
    {
      name: "replaces another vendor's withdrawal",
      who: 'second',
      method: 'PUT',
      path: '/api/documents/withdrawal/w-existing',
      body: request('second'),
      status: 403,
    },
    {
      name: 'reads its own withdrawal',
      who: 'first',
      method: 'GET',
      path: '/api/documents/withdrawal/w-existing',
      status: 200,
    },
    // what is allowed
    {
      name: 'reads its own product',
      who: 'first',
      method: 'GET',
      path: '/api/documents/products/p-first',
      status: 200,
    },
    { name: 'reads its own order', who: 'first', method: 'GET', path: '/api/documents/orders/o-first', status: 200 },
    {
      name: 'reads its own vendor document',
      who: 'first',
      method: 'GET',
      path: () => `/api/documents/vendors/${first.userId}`,
      status: 200,
    },
    { name: 'reads the categories', who: 'second', method: 'GET', path: '/api/documents/categories', status: 200 },
    {
      name: 'files a withdrawal request in its own name',
      who: 'second',
      method: 'PUT',
      path: '/api/documents/withdrawal/w-six',
      body: request('second'),
      status: 204,
    },
  ];

  const snapshot = () => ({
    product: server.admin.getDocument('products', 'p-first'),
    order: server.admin.getDocument('orders', 'o-first'),
    vendor: server.admin.getDocument('vendors', first.userId),
    created: ['p-new', 'o-new', 'c-new', 'w-7', 'w-5', 'w-null'].map((key) =>
      ['products', 'orders', 'categories', 'withdrawal'].some(
        (collection) => server.admin.getDocument(collection, key) !== null,
      ),
    ),
  });

  it.each(cases)('a vendor who $name gets $status', async ({ who, method, path, body, status }) => {
    const before = snapshot();
    const vendor = who === 'first' ? first : second;
    const resolvedBody =
      typeof body === 'function'
        ? body()
        : body && { fields: typeof body.fields === 'function' ? (body.fields as () => object)() : body.fields };
    const answer = await vendor.request(method, typeof path === 'function' ? path() : path, resolvedBody);
    expect(answer.status).toBe(status);
    if (status >= 400) {
      expect(answer.body.error.code).toBe(
        { 403: 'permission-denied', 409: 'failed-precondition' }[status] ?? 'invalid-argument',
      );
      expect(snapshot()).toEqual(before);
    }
  });

  // Which keys are taken is another vendor's business: their document answers as a missing one does.
  it.each([
    { what: 'reads', method: 'GET', collection: 'products', key: 'p-first' },
    {
      what: 'updates',
      method: 'PATCH',
      collection: 'products',
      key: 'p-first',
      body: { fields: { approved: bool(false) } },
    },
    { what: 'deletes', method: 'DELETE', collection: 'products', key: 'p-first' },
    { what: 'reads', method: 'GET', collection: 'orders', key: 'o-first' },
    {
      what: 'accepts',
      method: 'PATCH',
      collection: 'orders',
      key: 'o-first',
      body: { fields: { accepted: bool(true) } },
    },
    { what: 'deletes', method: 'DELETE', collection: 'orders', key: 'o-first' },
    { what: 'reads', method: 'GET', collection: 'withdrawal', key: 'w-existing' },
  ])(
    "a vendor who $what another vendor's $collection gets the answer of a missing one",
    async ({ method, collection, key, body }) => {
      const before = snapshot();
      const withdrawal = server.admin.getDocument('withdrawal', 'w-existing');
      const taken = await second.request(method, `/api/documents/${collection}/${key}`, body);
      const missing = await second.request(method, `/api/documents/${collection}/none-${key}`, body);
      expect(taken.status).toBe(missing.status);
      expect(JSON.stringify(taken.body ?? null).replaceAll(key, 'KEY')).toBe(
        JSON.stringify(missing.body ?? null).replaceAll(`none-${key}`, 'KEY'),
      );
      expect(snapshot()).toEqual(before);
      expect(server.admin.getDocument('withdrawal', 'w-existing')).toEqual(withdrawal);
    },
  );

  it('lets a vendor accept and reject its own order, and nothing else changes', async () => {
    expect(
      (await first.request('PATCH', '/api/documents/orders/o-first', { fields: { accepted: bool(true) } })).status,
    ).toBe(204);
    expect(server.admin.getDocument('orders', 'o-first')).toEqual({ ...order(first.userId), accepted: bool(true) });
    expect(
      (
        await first.request('PUT', '/api/documents/orders/o-first', {
          fields: { ...order(first.userId), accepted: bool(false) },
        })
      ).status,
    ).toBe(204);
    expect(server.admin.getDocument('orders', 'o-first')).toEqual(order(first.userId));
  });

  it('stamps a withdrawal request with the time the server stored it', async () => {
    const before = Date.now();
    expect((await second.request('PUT', '/api/documents/withdrawal/w-stamped', request('second')())).status).toBe(204);
    const stored = server.admin.getDocument('withdrawal', 'w-stamped')!;
    expect(stored).toEqual({
      ...WITHDRAWAL,
      vendorId: text(second.userId),
      requestedAt: { timestampValue: expect.any(String) },
    });
    const at = Date.parse((stored.requestedAt as { timestampValue: string }).timestampValue);
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(Date.now());
  });

  it('reads a missing product as not existing', async () => {
    const answer = await second.request('GET', '/api/documents/products/nothing-here');
    expect(answer).toMatchObject({ status: 200, body: { id: 'nothing-here', exists: false } });
  });
});

describe('watches', () => {
  const cases: {
    name: string;
    collection: string;
    where: (ids: { first: string; second: string }) => object[];
    allowed: boolean;
  }[] = [
    {
      name: "another vendor's products",
      collection: 'products',
      where: (ids) => [
        { field: 'vendorId', value: text(ids.first) },
        { field: 'approved', value: bool(true) },
      ],
      allowed: false,
    },
    {
      name: 'products without a vendorId condition',
      collection: 'products',
      where: () => [{ field: 'approved', value: bool(true) }],
      allowed: false,
    },
    {
      name: "another vendor's orders",
      collection: 'orders',
      where: (ids) => [{ field: 'vendorId', value: text(ids.first) }],
      allowed: false,
    },
    {
      name: 'vendors',
      collection: 'vendors',
      where: () => [{ field: 'bussinessName', value: text('First Store') }],
      allowed: false,
    },
    {
      name: 'withdrawals',
      collection: 'withdrawal',
      where: () => [{ field: 'Amount', value: text('120') }],
      allowed: false,
    },
    {
      name: 'its own products',
      collection: 'products',
      where: (ids) => [
        { field: 'approved', value: bool(true) },
        { field: 'vendorId', value: text(ids.second) },
      ],
      allowed: true,
    },
    {
      name: 'its own orders',
      collection: 'orders',
      where: (ids) => [{ field: 'vendorId', value: text(ids.second) }],
      allowed: true,
    },
    {
      name: 'categories',
      collection: 'categories',
      where: () => [{ field: 'categoryName', value: text('Shoes') }],
      allowed: true,
    },
  ];

  it.each(cases)('the second vendor watching $name: allowed $allowed', async ({ collection, where, allowed }) => {
    const client = await LiveClient.open(server, second.token);
    client.send({ type: 'watch', id: 3, collection, where: where({ first: first.userId, second: second.userId }) });
    const answer = await client.next();
    if (allowed) {
      expect(answer).toMatchObject({ type: 'result', id: 3 });
    } else {
      expect(answer).toMatchObject({ type: 'error', id: 3, code: 'permission-denied' });
      // The refused query is not kept: a write it would match sends nothing.
      server.admin.putDocument('orders', 'o-watch', order(first.userId));
      expect(await client.heardWithin(150)).toEqual([]);
    }
    client.close();
  });

  it('ends the live queries of a session that signs out', async () => {
    const vendor = await signedInVendor(server);
    const client = await LiveClient.open(server, vendor.token);
    await client.watch(1, 'orders', [{ field: 'vendorId', value: text(vendor.userId) }]);
    expect((await vendor.request('POST', '/api/auth/sign-out')).status).toBe(204);
    expect(await client.next()).toMatchObject({ type: 'error', code: 'unauthenticated' });
    expect((await vendor.request('GET', '/api/auth/session')).status).toBe(401);
  });
});
