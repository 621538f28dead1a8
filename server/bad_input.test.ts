// Every kind of bad input gets a clear 4xx answer with a message, and the server goes on answering.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from './app.ts';
import { MAX_BUFFERED_BYTES, MAX_WATCHES_PER_CONNECTION } from './routes/live.ts';
import { Store } from './store.ts';
import {
  LiveClient,
  request,
  runCli,
  signedInVendor,
  tempDataDir,
  testServer,
  text,
  type Vendor,
} from './test_helpers.ts';

const PICTURE = '3f2b8c1e-4d5a-4e6f-9a7b-8c9d0e1f2a3b';
const UPLOAD_LIMIT = 1024;

let server: RunningServer;
let vendor: Vendor;

beforeAll(async () => {
  server = await testServer({ uploadLimitBytes: UPLOAD_LIMIT });
  vendor = await signedInVendor(server);
});
afterAll(() => server.close());

async function stillAnswers(): Promise<void> {
  const session = await request(server, 'GET', '/api/auth/session', { token: vendor.token });
  expect(session.status).toBe(200);
}

describe('HTTP', () => {
  interface Case {
    name: string;
    method: string;
    path: string;
    json?: unknown;
    raw?: string;
    contentType?: string;
    token?: string | null; // null: no token; undefined: the vendor's
    status: number;
    code: string;
    message: RegExp;
  }

  const product = (fields: object) => ({ fields: { vendorId: text('placeholder'), ...fields } });
  const cases: Case[] = [
    {
      name: 'malformed JSON',
      method: 'PUT',
      path: '/api/documents/products/p1',
      raw: '{"fields":',
      contentType: 'application/json',
      status: 400,
      code: 'invalid-argument',
      message: /not valid JSON/,
    },
    {
      name: 'a body that is not an object',
      method: 'PUT',
      path: '/api/documents/products/p1',
      json: [1, 2],
      status: 400,
      code: 'invalid-argument',
      message: /body must be object/,
    },
    {
      name: 'a body without fields',
      method: 'PUT',
      path: '/api/documents/products/p1',
      json: { field: {} },
      status: 400,
      code: 'invalid-argument',
      message: /fields/,
    },
    {
      name: 'an unknown collection',
      method: 'GET',
      path: '/api/documents/shops/x',
      status: 400,
      code: 'invalid-argument',
      message: /no such collection: the collections are products/,
    },
    {
      name: 'a value of the wrong kind',
      method: 'PUT',
      path: '/api/documents/products/p1',
      json: product({ productPrice: text('20') }),
      status: 400,
      code: 'invalid-argument',
      message: /productPrice must be a number, not stringValue/,
    },
    {
      name: 'an integer where the schema says double',
      method: 'PUT',
      path: '/api/documents/products/p1',
      json: product({ productPrice: { integerValue: '20' } }),
      status: 400,
      code: 'invalid-argument',
      message: /productPrice/,
    },
    {
      name: 'a field products do not have',
      method: 'PUT',
      path: '/api/documents/products/p1',
      json: product({ colour: text('red') }),
      status: 400,
      code: 'invalid-argument',
      message: /no field colour/,
    },
    {
      name: 'a value not in the typed form',
      method: 'PATCH',
      path: '/api/documents/orders/o1',
      json: { fields: { accepted: true } },
      status: 400,
      code: 'invalid-argument',
      message: /typed value/,
    },
    {
      name: 'an expected value not in the typed form',
      method: 'PATCH',
      path: '/api/documents/orders/o1',
      json: { fields: { accepted: { booleanValue: true } }, expect: { accepted: [false] } },
      status: 400,
      code: 'invalid-argument',
      message: /expect: accepted/,
    },
    {
      name: 'an expectation that is not a list of values',
      method: 'PATCH',
      path: '/api/documents/orders/o1',
      json: { fields: { accepted: { booleanValue: true } }, expect: { accepted: { booleanValue: false } } },
      status: 400,
      code: 'invalid-argument',
      message: /expect/,
    },
    {
      name: 'a date that does not exist',
      method: 'PUT',
      path: '/api/documents/orders/o1',
      json: { fields: { orderDate: { timestampValue: '2026-02-31T00:00:00Z' } } },
      status: 400,
      code: 'invalid-argument',
      message: /orderDate: timestampValue must hold an RFC 3339 date and time/,
    },
    {
      name: 'an hour that does not exist',
      method: 'PUT',
      path: '/api/documents/orders/o1',
      json: { fields: { orderDate: { timestampValue: '2026-03-01T24:00:00Z' } } },
      status: 400,
      code: 'invalid-argument',
      message: /RFC 3339/,
    },
    {
      name: 'an integer out of range',
      method: 'PUT',
      path: '/api/documents/orders/o1',
      json: { fields: { quantity: { integerValue: '9223372036854775808' } } },
      status: 400,
      code: 'invalid-argument',
      message: /64-bit/,
    },
    {
      name: 'a key that is too long',
      method: 'GET',
      path: `/api/documents/products/${'k'.repeat(1501)}`,
      status: 400,
      code: 'invalid-argument',
      message: /at most 1500 bytes of UTF-8, not 1501/,
    },
    // Counted in bytes of UTF-8, as Firestore counts it: 752 UTF-16 units, but 1504 bytes.
    {
      name: 'a key too long in UTF-8 bytes',
      method: 'PUT',
      path: `/api/documents/products/${encodeURIComponent('😀'.repeat(376))}`,
      json: product({}),
      status: 400,
      code: 'invalid-argument',
      message: /at most 1500 bytes of UTF-8, not 1504/,
    },
    {
      name: 'a key that is not a valid URL escape',
      method: 'GET',
      path: '/api/documents/products/%ZZ',
      status: 400,
      code: 'invalid-argument',
      message: /not a valid url component/,
    },
    {
      name: 'a key holding a slash',
      method: 'GET',
      path: '/api/documents/products/a%2Fb',
      status: 400,
      code: 'invalid-argument',
      message: /may not hold a "\/"/,
    },
    {
      name: 'an oversized document',
      method: 'PUT',
      path: '/api/documents/orders/o1',
      json: { fields: { address: text('x'.repeat(1_100_000)) } },
      status: 413,
      code: 'invalid-argument',
      message: /too large/,
    },
    {
      name: 'no token',
      method: 'GET',
      path: '/api/documents/categories',
      token: null,
      status: 401,
      code: 'unauthenticated',
      message: /no session token/,
    },
    {
      name: 'an unknown token',
      method: 'GET',
      path: '/api/documents/categories',
      token: 'not-a-session',
      status: 401,
      code: 'unauthenticated',
      message: /session has ended/,
    },
    {
      name: 'a wrong password',
      method: 'POST',
      path: '/api/auth/sign-in',
      json: { email: 'nobody@example.com', password: 'guess' },
      token: null,
      status: 401,
      code: 'unauthenticated',
      message: /do not match/,
    },
    {
      name: 'a sign-in without a password',
      method: 'POST',
      path: '/api/auth/sign-in',
      json: { email: 'nobody@example.com' },
      token: null,
      status: 400,
      code: 'invalid-argument',
      message: /password/,
    },
    {
      name: 'a sign-in with a number for the email',
      method: 'POST',
      path: '/api/auth/sign-in',
      json: { email: 5, password: 'secret' },
      token: null,
      status: 400,
      code: 'invalid-argument',
      message: /email must be string/,
    },
    {
      name: 'an update of a missing document',
      method: 'PATCH',
      path: '/api/documents/products/missing',
      json: { fields: { approved: { booleanValue: true } } },
      status: 404,
      code: 'not-found',
      message: /no products document missing/,
    },
    {
      name: 'an upload too large',
      method: 'PUT',
      path: `/api/files/productImages/${PICTURE}`,
      raw: 'x'.repeat(UPLOAD_LIMIT + 1),
      contentType: 'image/png',
      status: 413,
      code: 'invalid-argument',
      message: /too large/,
    },
    {
      name: 'an upload not named by a UUID',
      method: 'PUT',
      path: '/api/files/productImages/picture.png',
      raw: 'x',
      contentType: 'image/png',
      status: 400,
      code: 'invalid-argument',
      message: /version-4 UUID/,
    },
    {
      name: 'an upload outside productImages',
      method: 'PUT',
      path: `/api/files/avatars/${PICTURE}`,
      raw: 'x',
      contentType: 'image/png',
      status: 400,
      code: 'invalid-argument',
      message: /productImages\/UUID/,
    },
    {
      name: 'an upload into a deeper path',
      method: 'PUT',
      path: `/api/files/productImages/a/${PICTURE}`,
      raw: 'x',
      contentType: 'image/png',
      status: 400,
      code: 'invalid-argument',
      message: /productImages\/UUID/,
    },
    {
      name: 'the address of a picture never uploaded',
      method: 'GET',
      path: `/api/files/productImages/${PICTURE}/address`,
      status: 404,
      code: 'not-found',
      message: /no picture/,
    },
    {
      name: 'a download with a wrong token',
      method: 'GET',
      path: `/files/productImages/${PICTURE}?token=guess`,
      token: null,
      status: 404,
      code: 'not-found',
      message: /no such picture/,
    },
    {
      name: 'a plain request to the live-query socket',
      method: 'GET',
      path: '/api/live',
      status: 400,
      code: 'invalid-argument',
      message: /as a WebSocket/,
    },
    {
      name: 'an unknown API address',
      method: 'POST',
      path: '/api/orders',
      json: {},
      status: 404,
      code: 'not-found',
      message: /nothing at POST \/api\/orders/,
    },
  ];

  it.each(cases)(
    '$name: $status $code',
    async ({ method, path, json, raw, contentType, token, status, code, message }) => {
      const answer = await request(server, method, path, {
        token: token === undefined ? vendor.token : (token ?? undefined),
        json,
        raw,
        contentType,
      });
      expect(answer.status).toBe(status);
      expect(answer.body.error.code).toBe(code);
      expect(answer.body.error.message).toMatch(message);
      await stillAnswers();
    },
  );

  it('changes nothing when a write is refused for its input', async () => {
    await server.admin.putDocument('orders', 'o1', { vendorId: text(vendor.userId), address: text('1 Main Street') });
    await vendor.request('PUT', '/api/documents/orders/o1', { fields: { address: text('x'.repeat(1_100_000)) } });
    await vendor.request('PATCH', '/api/documents/orders/o1', { fields: { accepted: true } });
    expect(server.admin.getDocument('orders', 'o1')).toEqual({
      vendorId: text(vendor.userId),
      address: text('1 Main Street'),
    });
  });
});

describe('WebSocket', () => {
  const where = (userId: string) => [{ field: 'vendorId', value: text(userId) }];

  const cases: { name: string; message: unknown; id: number | null; code: string; text: RegExp }[] = [
    { name: 'text that is not JSON', message: '{"type":', id: null, code: 'invalid-argument', text: /JSON/ },
    { name: 'JSON without a type', message: { id: 4 }, id: null, code: 'invalid-argument', text: /"type"/ },
    { name: 'a list', message: [1], id: null, code: 'invalid-argument', text: /"type"/ },
    {
      name: 'an unknown type',
      message: { type: 'subscribe', id: 5 },
      id: 5,
      code: 'invalid-argument',
      text: /unknown message type/,
    },
    {
      name: 'a watch without an id',
      message: { type: 'watch', collection: 'orders', where: 'own' },
      id: null,
      code: 'invalid-argument',
      text: /"id"/,
    },
    {
      name: 'a watch of an unknown collection',
      message: { type: 'watch', id: 6, collection: 'shops', where: [] },
      id: 6,
      code: 'invalid-argument',
      text: /no collection/,
    },
    {
      name: 'a watch without conditions',
      message: { type: 'watch', id: 7, collection: 'orders', where: [] },
      id: 7,
      code: 'invalid-argument',
      text: /one or two conditions/,
    },
    {
      name: 'a watch with three conditions',
      message: { type: 'watch', id: 8, collection: 'orders', where: [1, 2, 3] },
      id: 8,
      code: 'invalid-argument',
      text: /one or two conditions/,
    },
    {
      name: 'a condition on a field not in the schema',
      message: { type: 'watch', id: 9, collection: 'orders', where: [{ field: 'colour', value: text('red') }] },
      id: 9,
      code: 'invalid-argument',
      text: /no field colour/,
    },
    {
      name: 'a condition value of the wrong kind',
      message: { type: 'watch', id: 10, collection: 'products', where: [{ field: 'approved', value: text('yes') }] },
      id: 10,
      code: 'invalid-argument',
      text: /approved must be true or false/,
    },
    {
      name: 'a condition value not in the typed form',
      message: { type: 'watch', id: 11, collection: 'products', where: [{ field: 'approved', value: true }] },
      id: 11,
      code: 'invalid-argument',
      text: /typed value/,
    },
    {
      name: 'a condition on a date that does not exist',
      message: {
        type: 'watch',
        id: 13,
        collection: 'orders',
        where: [{ field: 'orderDate', value: { timestampValue: '2026-04-31T00:00:00Z' } }],
      },
      id: 13,
      code: 'invalid-argument',
      text: /RFC 3339/,
    },
    {
      name: 'an unwatch of no open watch',
      message: { type: 'unwatch', id: 12 },
      id: 12,
      code: 'invalid-argument',
      text: /no open watch 12/,
    },
    {
      // Fastify's Ajv as the server sets it up coerces nothing: the text of a number stays a text.
      name: 'an unwatch whose id is the text of a number',
      message: { type: 'unwatch', id: '1' },
      id: null,
      code: 'invalid-argument',
      text: /whole number "id"/,
    },
    {
      name: 'a paged watch in an order of no direction',
      message: {
        type: 'watchPages',
        id: 14,
        collection: 'orders',
        where: [{ field: 'vendorId', value: text('v') }],
        limit: 5,
        order: { field: null, direction: 'up' },
      },
      id: 14,
      code: 'invalid-argument',
      text: /^there is no direction "up": the directions there are ascending, descending$/,
    },
    {
      name: 'a figures watch whose request is a list',
      message: {
        type: 'watchFigures',
        id: 16,
        collection: 'orders',
        where: [{ field: 'vendorId', value: text('v') }],
        figures: [],
      },
      id: 16,
      code: 'invalid-argument',
      text: /^a figures request must be \{"periods","newest"\}$/,
    },
    {
      name: 'a second auth',
      message: { type: 'auth', token: 'x' },
      id: null,
      code: 'invalid-argument',
      text: /signed in already/,
    },
  ];

  it.each(cases)('$name: an error, and the connection goes on', async ({ message, id, code, text: messageText }) => {
    const client = await LiveClient.open(server, vendor.token);
    client.send(message);
    const error = await client.next();
    expect(error).toMatchObject({ type: 'error', id, code });
    expect(error.message).toMatch(messageText);
    // The same connection still serves a watch.
    await expect(client.watch(1, 'orders', where(vendor.userId))).resolves.toBeInstanceOf(Array);
    client.close();
    await stillAnswers();
  });

  it('a binary frame gets an error and the connection goes on', async () => {
    const client = await LiveClient.open(server, vendor.token);
    client.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    expect(await client.next()).toMatchObject({ type: 'error', id: null, code: 'invalid-argument' });
    await expect(client.watch(1, 'orders', where(vendor.userId))).resolves.toBeInstanceOf(Array);
    client.close();
  });

  it('a message over the size limit closes that connection, and the server goes on', async () => {
    const client = await LiveClient.open(server, vendor.token);
    const closed = new Promise<number>((resolve) => client.socket.once('close', (code) => resolve(code)));
    client.send({
      type: 'watch',
      id: 1,
      collection: 'orders',
      where: [{ field: 'address', value: text('x'.repeat(100_000)) }],
    });
    expect(await closed).toBe(1009);
    const another = await LiveClient.open(server, vendor.token);
    await expect(another.watch(1, 'orders', where(vendor.userId))).resolves.toBeInstanceOf(Array);
    another.close();
    await stillAnswers();
  });

  it('a watch id already open is refused and the first watch stays', async () => {
    const client = await LiveClient.open(server, vendor.token);
    await client.watch(1, 'orders', where(vendor.userId));
    client.send({
      type: 'watch',
      id: 1,
      collection: 'categories',
      where: [{ field: 'categoryName', value: text('Shoes') }],
    });
    expect(await client.next()).toMatchObject({ type: 'error', id: 1, code: 'invalid-argument' });
    server.admin.putDocument('orders', 'ws-1', { vendorId: text(vendor.userId) });
    const result = await client.next();
    expect(result).toMatchObject({ type: 'changes', id: 1, removed: [] });
    expect(result.added.map((d: { id: string }) => d.id)).toContain('ws-1');
    client.close();
  });

  it('a watch the store fails to run gets unavailable, keeps nothing open, and the server goes on', async () => {
    const client = await LiveClient.open(server, vendor.token);
    const failing = vi.spyOn(Store.prototype, 'query').mockImplementationOnce(() => {
      throw new Error('disk I/O error');
    });
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      client.send({ type: 'watch', id: 1, collection: 'orders', where: where(vendor.userId) });
      expect(await client.next()).toMatchObject({ type: 'error', id: 1, code: 'unavailable' });
    } finally {
      failing.mockRestore();
      quiet.mockRestore();
    }
    // The failed watch was not kept: its id is free again, and a write does not reach it twice.
    await expect(client.watch(1, 'orders', where(vendor.userId))).resolves.toBeInstanceOf(Array);
    server.admin.putDocument('orders', 'failed-watch', { vendorId: text(vendor.userId) });
    const heard = await client.heardWithin(300);
    expect(heard.filter((message) => message.type === 'changes')).toHaveLength(1);
    client.close();
    await stillAnswers();
  });

  it('closes a connection that does not sign in within the time allowed, and keeps one that did', async () => {
    // Long enough for the signed-in client to get its token through on a busy machine.
    const strict = await testServer({ liveAuthTimeoutMs: 1500 });
    try {
      const owner = await signedInVendor(strict);
      const silent = await LiveClient.open(strict);
      const signed = await LiveClient.open(strict, owner.token);
      expect(await silent.next(15_000)).toMatchObject({ type: 'error', id: null, code: 'unauthenticated' });
      await new Promise<void>((resolve) => (silent.closed ? resolve() : silent.socket.once('close', () => resolve())));
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(signed.closed).toBe(false);
      await expect(signed.watch(1, 'orders', where(owner.userId))).resolves.toEqual([]);
      signed.close();
    } finally {
      await strict.close();
    }
  });

  it('drops a connection that stops reading while its results pile up, and the server goes on', async () => {
    const reader = await LiveClient.open(server, vendor.token);
    const big = [{ field: 'categoryName', value: text('big') }];
    await reader.watch(1, 'categories', big);
    reader.socket.pause();
    // Text that compression cannot shrink; each write sends its document, together far more than the
    // limit and the socket buffers.
    const filler = randomBytes(700 * 1024).toString('base64');
    const documents = Math.ceil((4 * MAX_BUFFERED_BYTES) / filler.length);
    for (let n = 0; n < documents; n++) {
      server.admin.putDocument('categories', `big-${n}`, { categoryName: text('big'), filler: text(filler) });
      await new Promise((resolve) => setImmediate(resolve));
    }
    const closed = new Promise<void>((resolve) =>
      reader.closed ? resolve() : reader.socket.once('close', () => resolve()),
    );
    reader.socket.resume();
    await closed;
    expect(reader.closed).toBe(true);
    for (let n = 0; n < documents; n++) server.admin.deleteDocument('categories', `big-${n}`);
    const another = await LiveClient.open(server, vendor.token);
    await expect(another.watch(1, 'categories', big)).resolves.toEqual([]);
    another.close();
    await stillAnswers();
  }, 30_000);

  it('refuses a watch beyond the open-watch limit of a connection, and takes one again after an unwatch', async () => {
    const client = await LiveClient.open(server, vendor.token);
    const category = (id: number) => [{ field: 'categoryName', value: text(`limit-${id}`) }];
    for (let id = 1; id <= MAX_WATCHES_PER_CONNECTION; id++)
      client.send({ type: 'watch', id, collection: 'categories', where: category(id) });
    const firsts = [];
    for (let id = 1; id <= MAX_WATCHES_PER_CONNECTION; id++) firsts.push(await client.next());
    expect(firsts.every((message) => message.type === 'result')).toBe(true);

    const over = MAX_WATCHES_PER_CONNECTION + 1;
    client.send({ type: 'watch', id: over, collection: 'categories', where: category(over) });
    const refused = await client.next();
    expect(refused).toMatchObject({ type: 'error', id: over, code: 'invalid-argument' });
    expect(refused.message).toMatch(`at most ${MAX_WATCHES_PER_CONNECTION} watches`);

    // Another connection of the same vendor is not held back, and an unwatch frees a place.
    const other = await LiveClient.open(server, vendor.token);
    await expect(other.watch(1, 'orders', where(vendor.userId))).resolves.toBeInstanceOf(Array);
    other.close();
    client.send({ type: 'unwatch', id: 1 });
    await expect(client.watch(over, 'categories', category(over))).resolves.toEqual([]);
    client.close();
    await stillAnswers();
  });

  it.each([
    { name: 'a first message that is not auth', first: { type: 'watch', id: 1, collection: 'categories', where: [] } },
    { name: 'an unknown token', first: { type: 'auth', token: 'not-a-session' } },
    { name: 'an auth without a token', first: { type: 'auth' } },
  ])('$name: unauthenticated, and the socket closes', async ({ first }) => {
    const client = await LiveClient.open(server);
    client.send(first);
    expect(await client.next()).toMatchObject({ type: 'error', code: 'unauthenticated' });
    await new Promise<void>((resolve) => (client.closed ? resolve() : client.socket.once('close', () => resolve())));
    expect(client.closed).toBe(true);
    await stillAnswers();
  });
});

describe('the store CLI', () => {
  it.each([
    { name: 'in plain JSON', json: '{"orderDate":"2026-02-30"}', message: /"2026-02-30" is not a real date/ },
    { name: 'in plain JSON with a time', json: '{"orderDate":"2026-02-28T25:00Z"}', message: /not a real date/ },
    { name: 'in the typed form', json: '{"orderDate":{"timestampValue":"2026-02-29T00:00:00Z"}}', message: /RFC 3339/ },
  ])(
    'refuses a date that does not exist $name',
    async ({ json, message }) => {
      const dataDir = tempDataDir();
      const put = await runCli(dataDir, ['put', 'orders', 'o1', json]);
      expect(put.code).toBe(1);
      expect(put.stderr).toMatch(message);
    },
    30_000,
  );
});

/** Sends raw bytes on a connection of its own and returns the status and parsed body of the answer. */
async function rawExchange(port: number, text: string): Promise<{ status: number; body: any }> {
  const net = await import('node:net');
  const answer = await new Promise<string>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (chunk) => (received += chunk));
    socket.on('close', () => resolve(received));
    socket.on('error', () => resolve(received));
    socket.write(text);
  });
  const [head, body] = answer.split('\r\n\r\n');
  return { status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]), body: body ? JSON.parse(body) : undefined };
}

describe('the error shape', () => {
  const cases = [
    {
      name: 'headers too large',
      text: `GET /api/auth/session HTTP/1.1\r\nHost: x\r\nX-Filler: ${'a'.repeat(20_000)}\r\n\r\n`,
      status: 431,
      code: 'invalid-argument',
    },
    {
      name: 'bytes that are not HTTP',
      text: 'FOO / HTTP/1.1\r\nHost: x\r\n\r\n',
      status: 400,
      code: 'invalid-argument',
    },
    {
      name: 'an unknown route',
      text: 'GET /api/nothing HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      status: 404,
      code: 'not-found',
    },
    {
      name: 'a method the route does not take',
      text: 'DELETE /api/auth/session HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      status: 404,
      code: 'not-found',
    },
    {
      name: 'a malformed content type',
      text: 'POST /api/auth/sign-in HTTP/1.1\r\nHost: x\r\nContent-Type: ;;\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}',
      status: 415,
      code: 'invalid-argument',
    },
    {
      name: 'a request without a Host header',
      text: 'POST /api/auth/sign-out HTTP/1.1\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
      status: 401,
      code: 'unauthenticated',
    },
  ];

  it.each(cases)('$name: $status {"error":{"code":"$code","message"}}', async ({ text: raw, status, code }) => {
    const answer = await rawExchange(server.port, raw);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: { code, message: expect.any(String) } });
    await stillAnswers();
  });
});

describe('slow requests', () => {
  it('answers 408 to a request whose body stops arriving, and the server goes on', async () => {
    const strict = await testServer({ requestTimeoutMs: 300 });
    try {
      const net = await import('node:net');
      const socket = net.connect(strict.port, '127.0.0.1');
      let answer = '';
      socket.on('data', (chunk) => (answer += chunk));
      const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      socket.write(
        'POST /api/auth/sign-in HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"email":',
      );
      const started = Date.now();
      await ended;
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
      expect(JSON.parse(answer.split('\r\n\r\n')[1])).toEqual({
        error: { code: 'unavailable', message: expect.stringMatching(/in time/) },
      });
      expect(Date.now() - started).toBeLessThan(5000);
      const session = await request(strict, 'POST', '/api/auth/sign-in', {
        json: { email: 'nobody@example.com', password: 'secret' },
      });
      expect(session.status).toBe(401);
      // The limit is on a request's arrival, not on a live-query connection's life.
      const owner = await signedInVendor(strict);
      const live = await LiveClient.open(strict, owner.token);
      await new Promise((resolve) => setTimeout(resolve, 800));
      await expect(live.watch(1, 'orders', [{ field: 'vendorId', value: text(owner.userId) }])).resolves.toEqual([]);
      live.close();
    } finally {
      await strict.close();
    }
  });
});
