// Answers to what the server cannot or will not do: a full disk, a watch asking for an operator there is
// not, a body that does not come, a client opening connections by the thousand.
import net from 'node:net';
import { afterEach, expect, it, vi } from 'vitest';
import { KNOWN_PUSH_SERVICES, PushOrigins, PushSubscriptions } from './push_subscriptions.ts';
import { Accounts } from './accounts.ts';
import { buildApp, type RunningServer } from './app.ts';
import { Files } from './files.ts';
import { LiveHub } from './live_hub.ts';
import { SignInThrottle } from './sign_in_throttle.ts';
import { Store } from './store.ts';
import { LiveClient, signedInVendor, tempDataDir, testServer, text } from './test_helpers.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function started(options: Parameters<typeof testServer>[0] = {}): Promise<RunningServer> {
  const server = await testServer(options);
  cleanups.push(() => server.close());
  return server;
}

it('answers writes on a full disk with 503 and "The shop\'s disk is full.", logged once until a write succeeds again', async () => {
  const store = new Store(tempDataDir(), { serving: true });
  const accounts = new Accounts(store);
  const hub = new LiveHub(store);
  const push = {
    subscriptions: new PushSubscriptions(store),
    origins: new PushOrigins(KNOWN_PUSH_SERVICES),
    publicKey: 'not used here',
  };
  const app = await buildApp(
    { store, accounts, files: new Files(store), hub, throttle: new SignInThrottle(), push },
    { dataDir: store.dataDir },
  );
  cleanups.push(
    () => store.close(),
    () => hub.close(),
    () => app.close(),
  );
  const userId = await accounts.createUser('full@example.com', 'a password');
  const token = accounts.startSession(userId);
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  const put = (key: string, size: number) =>
    app.inject({
      method: 'PUT',
      url: `/api/documents/products/${key}`,
      headers: { authorization: `Bearer ${token}` },
      payload: { fields: { productId: text(key), vendorId: text(userId), description: text('d'.repeat(size)) } },
    });
  // SQLite refuses to grow the database past its pages now, as on a disk with no room left.
  const fill = () => store.db.pragma(`max_page_count = ${store.db.pragma('page_count', { simple: true })}`);
  fill();
  for (const key of ['a', 'b', 'c']) {
    const answer = await put(key, 100_000);
    expect(answer.statusCode).toBe(503);
    expect(answer.json()).toEqual({ error: { code: 'unavailable', message: "The shop's disk is full." } });
  }
  expect(errors.mock.calls.map((call) => String(call[0]))).toEqual([
    expect.stringMatching(/^The shop's disk is full\./),
  ]);
  // Space again: the write goes through, and a disk full later is told again.
  store.db.pragma('max_page_count = 1073741823');
  expect((await put('d', 100_000)).statusCode).toBe(204);
  fill();
  expect((await put('e', 100_000)).statusCode).toBe(503);
  expect(errors.mock.calls.map((call) => String(call[0]).slice(0, 24))).toEqual([
    "The shop's disk is full.",
    'The disk has space again',
    "The shop's disk is full.",
  ]);
  expect(store.getDocument('products', 'a')).toBeNull();
});

it.each([
  [
    { field: 'vendorId', op: 'array-contains', value: text('x') },
    'there is no operator "array-contains": the operators there are ==',
  ],
  [{ field: 'vendorId', op: '!=', value: text('x') }, 'there is no operator "!=": the operators there are =='],
  [
    { field: 'vendorId', operator: '!=', value: text('x') },
    'a condition is {"field","value"} (with "op": "==" if any), not "operator"',
  ],
])('refuses the watch condition %j with invalid-argument', async (condition, message) => {
  const server = await started();
  const vendor = await signedInVendor(server);
  const live = await LiveClient.open(server, vendor.token);
  cleanups.push(() => live.close());
  live.send({
    type: 'watch',
    id: 1,
    collection: 'products',
    where: [
      { field: 'vendorId', value: text(vendor.userId) },
      { ...condition, value: text(vendor.userId) },
    ],
  });
  expect(await live.next()).toEqual({ type: 'error', id: 1, code: 'invalid-argument', message });
  // Equality said outright is equality.
  live.send({
    type: 'watch',
    id: 2,
    collection: 'products',
    where: [{ field: 'vendorId', op: '==', value: text(vendor.userId) }],
  });
  expect(await live.next()).toMatchObject({ type: 'result', id: 2, documents: [] });
});

/** Sends raw bytes on a connection of its own; resolves with all it received once the server closed it. */
function rawExchange(server: RunningServer, bytes: string): Promise<string> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(bytes));
    let received = '';
    socket.on('data', (chunk) => (received += chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(received));
  });
}

it('answers a request body that does not come whole within its time limit with 408 and closes the connection', async () => {
  const server = await started({ bodyTimeoutMs: 300 });
  const vendor = await signedInVendor(server);
  const began = performance.now();
  const answer = await rawExchange(
    server,
    `PUT /api/documents/products/p HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${vendor.token}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"fields":`,
  );
  expect(answer).toMatch(/^HTTP\/1\.1 408 /);
  expect(answer).toMatch(/\r\nconnection: close\r\n/i);
  expect(answer.slice(answer.indexOf('\r\n\r\n') + 4)).toBe(
    JSON.stringify({ error: { code: 'unavailable', message: 'the request body did not arrive whole within 300 ms' } }),
  );
  // Long before the five minutes of a whole request.
  expect(performance.now() - began).toBeLessThan(30_000);
});

it('closes a connection beyond the limit from one address at once, and takes one again when another ends', async () => {
  const server = await started({ connectionsPerAddress: 3 });
  const { port } = new URL(server.url);
  const open = () =>
    new Promise<net.Socket>((resolve, reject) => {
      const socket = net.connect(Number(port), '127.0.0.1', () => resolve(socket));
      socket.on('error', reject);
    });
  const held = [await open(), await open(), await open()];
  cleanups.push(() => held.forEach((socket) => socket.destroy()));
  // The fourth is closed before it can send anything.
  const refused = await rawExchange(server, 'GET /api/auth/session HTTP/1.1\r\nHost: x\r\n\r\n');
  expect(refused).toBe('');
  held.pop()!.destroy();
  const taken = await new Promise<string>((resolve) => {
    const retry = async () => {
      const answer = await rawExchange(
        server,
        'GET /api/auth/session HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      );
      if (answer) resolve(answer);
      else setTimeout(retry, 20);
    };
    void retry();
  });
  expect(taken).toMatch(/^HTTP\/1\.1 200 /);
});
