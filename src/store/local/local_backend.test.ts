// @vitest-environment node
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
// @ts-expect-error jsdom ships no type declarations, and only its XMLHttpRequest and Blob are used here
import { JSDOM } from 'jsdom';
import { v4 as uuid } from 'uuid';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WS from 'ws';
import { startServer } from '../../../server/app.ts';
import { documentsOf, errorOf, recordQuery, resultOf, type LiveRecorder } from '../contract/live_recorder.ts';
import { orderFields, productFields } from '../contract/fixtures.ts';
import { pagedContract } from '../contract/paged_contract.ts';
import { outboxContract } from '../contract/outbox_contract.ts';
import { storeContract, type ContractStore } from '../contract/store_contract.ts';
import type { CollectionName } from '../schema.ts';
import { where, type FiguresState, type PageState, type StoredDocument } from '../types.ts';
import { encodeFields, type Fields } from '../values.ts';
import { createBackend, memoryStorage, type LocalBackend, type LocalBackendOptions } from './index.ts';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const run = promisify(execFile);
const NodeWebSocket = WS as unknown as typeof WebSocket;

type Server = Awaited<ReturnType<typeof startServer>>;

const FIRST = { email: 'first@example.com', password: 'first-password' };
const SECOND = { email: 'second@example.com', password: 'second-password' };

/** Puts a document with the store's command line, in a process of its own. */
async function putWithCli(dataDir: string, collection: CollectionName, key: string, fields: Fields): Promise<void> {
  await run(process.execPath, ['--import', 'tsx', 'server/cli.ts', 'put', collection, key, JSON.stringify(fields)], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir },
  });
}

function putWithAdmin(server: Server, collection: CollectionName, key: string, fields: Fields): Promise<void> {
  return Promise.resolve(server.admin.putDocument(collection, key, encodeFields(collection, fields)));
}

function connect(server: Server, options: LocalBackendOptions = {}): Promise<LocalBackend> {
  return createBackend({ baseUrl: server.url, WebSocket: NodeWebSocket, storage: memoryStorage(), ...options });
}

async function signedIn(
  server: Server,
  account: { email: string; password: string },
  options: LocalBackendOptions = {},
): Promise<LocalBackend> {
  const backend = await connect(server, options);
  await backend.auth.signInVendor(account.email, account.password);
  return backend;
}

async function localStore(): Promise<ContractStore> {
  const dataDir = await mkdtemp(join(tmpdir(), 'store-contract-'));
  const server = await startServer({ dataDir, port: 0, serveApp: false });
  const firstId = await server.admin.createUser(FIRST.email, FIRST.password);
  const secondId = await server.admin.createUser(SECOND.email, SECOND.password);
  const first = await signedIn(server, FIRST);
  const second = await signedIn(server, SECOND);
  return {
    first: { backend: first, userId: firstId },
    second: { backend: second, userId: secondId },
    outside: {
      put: (collection, key, fields) => putWithAdmin(server, collection, key, fields),
      remove: async (collection, key) => server.admin.deleteDocument(collection, key),
    },
    otherProcess: { put: (collection, key, fields) => putWithCli(dataDir, collection, key, fields) },
    async teardown() {
      first.close();
      second.close();
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

storeContract('local backend', localStore, { timeoutMs: 30_000, othersLookMissing: true });
outboxContract('local backend', localStore, { timeoutMs: 30_000 });
pagedContract('local backend', localStore, { timeoutMs: 30_000 });

describe('local backend client', { timeout: 30_000 }, () => {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  /** A server on the data folder, closed after the test (closing twice is harmless). */
  async function serve(dataDir: string, port = 0): Promise<Server> {
    const server = await startServer({ dataDir, port, serveApp: false });
    cleanups.push(() => server.close());
    return server;
  }

  /** A server on a new data folder, with the first vendor's account. */
  async function freshServer(): Promise<{ server: Server; dataDir: string; firstId: string }> {
    const dataDir = await mkdtemp(join(tmpdir(), 'local-client-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const server = await serve(dataDir);
    return { server, dataDir, firstId: await server.admin.createUser(FIRST.email, FIRST.password) };
  }

  function track<T extends LocalBackend>(backend: T): T {
    cleanups.push(() => backend.close());
    return backend;
  }

  function follow<State>(recorder: LiveRecorder<State>): LiveRecorder<State> {
    cleanups.push(() => recorder.stop());
    return recorder;
  }

  /** A storage holding a session as this build saves it (token and vendor), or as older builds did (token only). */
  function savedSession(userId: string | null) {
    const storage = memoryStorage();
    storage.setItem('tavirello.localBackend.session', 'a-saved-token');
    if (userId !== null) storage.setItem('tavirello.localBackend.vendor', userId);
    return storage;
  }

  it('opens at once when nothing listens at the address, unless it must ask whose an old saved token is', async () => {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as { port: number };
    await new Promise((resolve) => probe.close(resolve));
    const options = { baseUrl: `http://127.0.0.1:${port}`, WebSocket: NodeWebSocket };

    // The vendor comes back to the last data: signed in, offline once the live connection fails.
    const back = track(await createBackend({ ...options, storage: savedSession('vendor-a') }));
    expect(back.auth.currentUserId()).toBe('vendor-a');
    const figures = follow(recordQuery(back.documents.watchFigures('orders', [where('vendorId', 'vendor-a')])));
    await vi.waitFor(() => expect(back.connection.state()).toBe('offline'));
    expect(figures.states).toEqual([{ status: 'waiting' }]);
    // Nobody saved: the sign-in form needs nothing of the backend.
    expect(track(await createBackend({ ...options, storage: memoryStorage() })).auth.currentUserId()).toBeNull();
    await expect(createBackend({ ...options, storage: savedSession(null) })).rejects.toMatchObject({
      name: 'StoreError',
      code: 'unavailable',
    });
  });

  it.each([
    {
      name: 'accepts the connection and never answers',
      answer: (_socket: import('node:net').Socket) => {},
      message: /no answer within 0.3 s/,
    },
    {
      name: 'answers with a page instead of the backend',
      answer: (socket: import('node:net').Socket) =>
        socket.once('data', () =>
          socket.end('HTTP/1.1 200 OK\r\ncontent-type: text/html\r\ncontent-length: 15\r\n\r\n<html></html>\r\n'),
        ),
      message: /not the backend's JSON/,
    },
  ])('rejects with unavailable when the address $name', async ({ answer, message }) => {
    const sockets: import('node:net').Socket[] = [];
    const silent = createServer((socket) => {
      sockets.push(socket);
      answer(socket);
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    cleanups.push(
      () =>
        new Promise((resolve) => {
          for (const socket of sockets) socket.destroy();
          silent.close(resolve);
        }),
    );
    const { port } = silent.address() as { port: number };
    const started = Date.now();
    const failure = await createBackend({
      baseUrl: `http://127.0.0.1:${port}`,
      WebSocket: NodeWebSocket,
      storage: savedSession(null),
      startTimeoutMs: 300,
    }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'StoreError', code: 'unavailable' });
    expect((failure as Error).message).toMatch(message);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('drops a live connection that never gets ready and tries again', async () => {
    const upgrades: import('node:net').Socket[] = [];
    const others: import('node:net').Socket[] = [];
    // Answers the session check, and takes WebSocket upgrades without ever answering them.
    const stalling = createServer((socket) => {
      socket.once('data', (data) => {
        if (/upgrade: websocket/i.test(data.toString())) return void upgrades.push(socket);
        others.push(socket);
        const body = '{"error":{"code":"unauthenticated","message":"sign in"}}';
        socket.end(
          `HTTP/1.1 401 Unauthorized\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\nconnection: close\r\n\r\n${body}`,
        );
      });
    });
    await new Promise<void>((resolve) => stalling.listen(0, '127.0.0.1', resolve));
    cleanups.push(
      () =>
        new Promise((resolve) => {
          for (const socket of [...upgrades, ...others]) socket.destroy();
          stalling.close(resolve);
        }),
    );
    const { port } = stalling.address() as { port: number };
    const backend = track(
      await createBackend({
        baseUrl: `http://127.0.0.1:${port}`,
        WebSocket: NodeWebSocket,
        storage: memoryStorage(),
        startTimeoutMs: 200,
      }),
    );
    const query = follow(recordQuery(backend.documents.watchQuery('categories', where('categoryName', 'Shoes'))));
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(upgrades.length).toBeGreaterThanOrEqual(2);
    expect(query.states).toEqual([{ status: 'waiting' }]);
  });

  it('keeps a vendor signed in across a reload, until the session ends', async () => {
    const { server, firstId } = await freshServer();
    const storage = memoryStorage();
    const before = track(await connect(server, { storage }));
    expect(before.auth.currentUserId()).toBeNull();
    await before.auth.signInVendor(FIRST.email, FIRST.password);
    before.close();

    const reloaded = track(await connect(server, { storage }));
    expect(reloaded.auth.currentUserId()).toBe(firstId);
    await putWithAdmin(server, 'vendors', firstId, { bussinessName: 'First Shop', storeImage: '' });
    expect((await reloaded.documents.fetchDocument('vendors', firstId)).get('bussinessName')).toBe('First Shop');

    // A copy of the storage holds the token that sign-out ends: after a reload it means nobody.
    const copy = memoryStorage();
    const key = 'tavirello.localBackend.session';
    copy.setItem(key, storage.getItem(key)!);
    await reloaded.auth.signOutVendor();
    expect(reloaded.auth.currentUserId()).toBeNull();
    expect(storage.getItem(key)).toBeNull();
    expect(track(await connect(server, { storage })).auth.currentUserId()).toBeNull();
    expect(track(await connect(server, { storage: copy })).auth.currentUserId()).toBeNull();
    expect(copy.getItem(key)).toBeNull();

    // Saved with its vendor, the ended session opens signed in, and is signed out once the backend says so.
    const withVendor = savedSession(firstId);
    const ended = track(await connect(server, { storage: withVendor }));
    expect(ended.auth.currentUserId()).toBe(firstId);
    await vi.waitFor(() => expect(ended.auth.currentUserId()).toBeNull());
    expect(withVendor.getItem(key)).toBeNull();
    expect(withVendor.getItem('tavirello.localBackend.vendor')).toBeNull();
  });

  it('opens the live connection at start-up for a vendor coming back, and not for nobody', async () => {
    const { server } = await freshServer();
    const storage = memoryStorage();
    const opened: string[] = [];
    class CountingWebSocket extends NodeWebSocket {
      constructor(url: string | URL) {
        super(url);
        opened.push(String(url));
      }
    }
    const options = { storage, WebSocket: CountingWebSocket as unknown as typeof WebSocket };
    const signedOut = track(await connect(server, options));
    expect(opened).toHaveLength(0);
    await signedOut.auth.signInVendor(FIRST.email, FIRST.password);
    signedOut.close();

    track(await connect(server, options));
    expect(opened).toEqual([expect.stringMatching(/\/api\/live$/)]);
  });

  it('signs in and out, telling its listeners, and refuses a wrong password', async () => {
    const { server, firstId } = await freshServer();
    const backend = track(await connect(server));
    const heard: (string | null)[] = [];
    backend.auth.onSignInChange((userId) => heard.push(userId));

    await expect(backend.auth.signInVendor(FIRST.email, 'not-the-password')).rejects.toMatchObject({
      code: 'unauthenticated',
    });
    await expect(backend.auth.signInVendor('nobody@example.com', FIRST.password)).rejects.toMatchObject({
      code: 'unauthenticated',
    });
    expect(backend.auth.currentUserId()).toBeNull();

    await backend.auth.signInVendor(FIRST.email, FIRST.password);
    expect(backend.auth.currentUserId()).toBe(firstId);
    await backend.auth.signOutVendor();
    expect(backend.auth.currentUserId()).toBeNull();
    expect(heard).toEqual([firstId, null]);
    await expect(backend.documents.fetchDocument('vendors', firstId)).rejects.toMatchObject({
      code: 'unauthenticated',
    });
  });

  it('leaves the vendor signed in when sign-out cannot reach the backend', async () => {
    const { server, firstId } = await freshServer();
    const backend = track(await signedIn(server, FIRST));
    await server.close();
    await expect(backend.auth.signOutVendor()).rejects.toMatchObject({ code: 'unavailable' });
    expect(backend.auth.currentUserId()).toBe(firstId);
  });

  /** Ends the session held in `storage` from elsewhere, as a sign-out on another device does. */
  async function endSessionElsewhere(server: Server, storage: ReturnType<typeof memoryStorage>): Promise<void> {
    const token = storage.getItem('tavirello.localBackend.session');
    expect(token).toBeTruthy();
    const answer = await fetch(`${server.url}/api/auth/sign-out`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(answer.ok).toBe(true);
  }

  it('tells once that the server ended the session, heard on the live socket, and forgets it', async () => {
    const { server, firstId } = await freshServer();
    const storage = memoryStorage();
    const backend = track(await signedIn(server, FIRST, { storage }));
    let ended = 0;
    backend.auth.onSessionEnded(() => ended++);
    const orders = follow(recordQuery(backend.documents.watchQuery('orders', where('vendorId', firstId))));
    await orders.until(resultOf(), 'the first result');

    await endSessionElsewhere(server, storage);
    await orders.until(errorOf('unauthenticated'), 'the refusal of the ended session');
    expect(ended).toBe(1);
    expect(backend.auth.currentUserId()).toBeNull();
    expect(storage.getItem('tavirello.localBackend.session')).toBeNull();
    // Later refusals are of nobody's session: no second word.
    await expect(backend.documents.fetchDocument('vendors', firstId)).rejects.toMatchObject({
      code: 'unauthenticated',
    });
    expect(ended).toBe(1);
  });

  it('tells once that the server ended the session, heard from a refused request, and not for a sign-out', async () => {
    const { server, firstId } = await freshServer();
    const storage = memoryStorage();
    const backend = track(await signedIn(server, FIRST, { storage }));
    let ended = 0;
    backend.auth.onSessionEnded(() => ended++);

    await endSessionElsewhere(server, storage);
    const write = backend.documents.updateFields('vendors', firstId, { bussinessName: 'Lucky' });
    await expect(write).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(ended).toBe(1);
    expect(backend.auth.currentUserId()).toBeNull();

    await backend.auth.signInVendor(FIRST.email, FIRST.password);
    await backend.auth.signOutVendor();
    expect(ended).toBe(1);
  });

  it('fails a watch while nobody is signed in, and moves watches to a new sign-in', async () => {
    const { server, firstId } = await freshServer();
    const secondId = await server.admin.createUser(SECOND.email, SECOND.password);
    const backend = track(await connect(server));
    const nobody = follow(recordQuery(backend.documents.watchQuery('orders', where('vendorId', firstId))));
    expect(nobody.states[0]).toEqual({ status: 'waiting' });
    await nobody.until(errorOf('unauthenticated'), 'the refusal');

    await backend.auth.signInVendor(FIRST.email, FIRST.password);
    await putWithAdmin(server, 'orders', 'order-1', orderFields('order-1', firstId));
    const orders = follow(recordQuery(backend.documents.watchQuery('orders', where('vendorId', firstId))));
    await orders.until(resultOf('order-1'), 'the first vendor’s order');

    // Signing in again keeps the watch, which hears a fresh result under the new session.
    await backend.auth.signInVendor(FIRST.email, FIRST.password);
    await orders.until(resultOf('order-1'), 'the result after signing in again');
    await putWithAdmin(server, 'orders', 'order-2', orderFields('order-2', firstId));
    await orders.until(resultOf('order-1', 'order-2'), 'the next order');

    // Another vendor may not follow the first vendor's orders: the same watch is refused.
    await backend.auth.signInVendor(SECOND.email, SECOND.password);
    expect(backend.auth.currentUserId()).toBe(secondId);
    await orders.until(errorOf('permission-denied'), 'the refusal for the second vendor');

    const own = follow(recordQuery(backend.documents.watchQuery('orders', where('vendorId', secondId))));
    await own.until(resultOf(), 'the second vendor’s empty list');
    await backend.auth.signOutVendor();
    await own.until(errorOf('unauthenticated'), 'the refusal after sign-out');
  });

  it('shares one socket among live queries, of documents and of pages, and resumes each with a fresh result after the server restarts', async () => {
    const { server, dataDir, firstId } = await freshServer();
    let sockets = 0;
    class CountingWebSocket extends WS {
      constructor(...args: ConstructorParameters<typeof WS>) {
        super(...args);
        sockets++;
      }
    }
    const backend = track(
      await signedIn(server, FIRST, { WebSocket: CountingWebSocket as unknown as typeof WebSocket }),
    );
    expect(sockets).toBe(0);
    const product = uuid();
    await backend.documents.writeDocument('products', product, productFields(product, firstId));
    const orders = follow(recordQuery(backend.documents.watchQuery('orders', where('vendorId', firstId))));
    const products = follow(
      recordQuery(backend.documents.watchQuery('products', where('vendorId', firstId), where('approved', true))),
    );
    const pages: PageState[] = [];
    backend.documents
      .watchPages('orders', { conditions: [where('vendorId', firstId)] })
      .subscribe(10, (state) => pages.push(state));
    const pageKeys = () => {
      const last = pages.at(-1);
      return last?.status === 'result' ? last.documents.map((document) => document.id) : last?.status;
    };
    await orders.until(resultOf(), 'no orders yet');
    await vi.waitFor(() => expect(pageKeys()).toEqual([]), { timeout: 6000 });
    await products.until(resultOf(product), 'the product');
    expect(sockets).toBe(1);

    await server.close();
    // While the server is away, a write reaches the data folder through another server on it.
    const other = await serve(dataDir);
    await putWithAdmin(other, 'orders', 'order-1', orderFields('order-1', firstId));
    // The server hands a write to its live queries on the next turn of the event loop; let it finish.
    await new Promise((resolve) => setImmediate(resolve));
    await other.close();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(orders.states.filter((state) => state.status === 'error')).toEqual([]);
    expect(orders.states.at(-1)).toMatchObject({ status: 'result' });

    const restarted = await serve(dataDir, server.port);
    await orders.until(resultOf('order-1'), 'the fresh result after the restart', 6000);
    await products.until(resultOf(product), 'the products again', 6000);
    await vi.waitFor(() => expect(pageKeys()).toEqual(['order-1']), { timeout: 6000 });
    expect(sockets).toBeGreaterThan(1);
    await putWithAdmin(restarted, 'orders', 'order-2', orderFields('order-2', firstId));
    await orders.until(resultOf('order-1', 'order-2'), 'a write after the restart');
  });

  it('answers a query beside an identical one at once with one watch on the wire, and ends one nobody follows after the linger or on a change of vendor', async () => {
    const { server, firstId } = await freshServer();
    await server.admin.createUser(SECOND.email, SECOND.password);
    const sent: { type: string; id?: number }[] = [];
    class RecordingWebSocket extends WS {
      override send(data: string): void {
        sent.push(JSON.parse(data));
        super.send(data);
      }
    }
    const lingerMs = 300;
    const backend = track(
      await signedIn(server, FIRST, {
        WebSocket: RecordingWebSocket as unknown as typeof WebSocket,
        queryLingerMs: lingerMs,
      }),
    );
    await putWithAdmin(server, 'orders', 'order-1', orderFields('order-1', firstId));
    const orders = () => backend.documents.watchQuery('orders', where('vendorId', firstId));
    const badge = follow(recordQuery(orders()));
    await badge.until(resultOf('order-1'), 'the first result');
    const page = follow(recordQuery(orders()));
    // Heard before subscribe returned: nothing had to cross the network.
    expect(page.states.map((state) => state.status)).toEqual(['waiting', 'result']);
    const watches = () => sent.filter((message) => message.type === 'watch').length;
    const unwatches = () => sent.filter((message) => message.type === 'unwatch').length;
    expect(watches()).toBe(1);

    page.stop();
    badge.stop();
    const leftAt = Date.now();
    await vi.waitFor(() => expect(unwatches()).toBe(1), { timeout: 5000 });
    expect(Date.now() - leftAt).toBeGreaterThanOrEqual(lingerMs - 50);
    // Ended: the next query is a new watch, which hears a fresh result.
    const again = follow(recordQuery(orders()));
    await again.until(resultOf('order-1'), 'the result of the new watch');
    expect(watches()).toBe(2);
    again.stop();
  });

  it('shares one figures watch on the wire among identical ones, sends it again after a restart, and unwatches it after the linger', async () => {
    const { server, dataDir, firstId } = await freshServer();
    const sent: { type: string; id?: number }[] = [];
    class RecordingWebSocket extends WS {
      override send(data: string): void {
        sent.push(JSON.parse(data));
        super.send(data);
      }
    }
    const backend = track(
      await signedIn(server, FIRST, {
        WebSocket: RecordingWebSocket as unknown as typeof WebSocket,
        queryLingerMs: 300,
      }),
    );
    await putWithAdmin(
      server,
      'orders',
      'order-1',
      orderFields('order-1', firstId, { quantity: 2, productPrice: 10.5 }),
    );
    const figures = () => backend.documents.watchFigures('orders', [where('vendorId', firstId)], { newest: 1 });
    const counted = (count: number) => (state: FiguresState) =>
      state.status === 'figures' && state.figures.count === count;
    const badge = follow(recordQuery(figures()));
    await badge.until(counted(1), 'the first figures');
    const page = recordQuery(figures());
    expect(page.states.map((state) => state.status)).toEqual(['waiting', 'figures']);
    expect(sent.filter((message) => message.type === 'watchFigures')).toHaveLength(1);

    await server.close();
    const restarted = await serve(dataDir, server.port);
    await putWithAdmin(
      restarted,
      'orders',
      'order-2',
      orderFields('order-2', firstId, { quantity: 1, productPrice: 3 }),
    );
    const after = await badge.until(counted(2), 'fresh figures after the restart', 6000);
    expect(after).toMatchObject({ status: 'figures', figures: { total: 24, newest: [{ id: 'order-1' }] } });
    expect(sent.filter((message) => message.type === 'watchFigures')).toHaveLength(2);

    page.stop();
    badge.stop();
    await vi.waitFor(() => expect(sent.filter((message) => message.type === 'unwatch')).toHaveLength(1), {
      timeout: 5000,
    });
  });

  it('takes in a large first result in parts and tells it once, whole, in key order', async () => {
    const { server, firstId } = await freshServer();
    let parts = 0;
    class CountingWebSocket extends WS {
      constructor(...args: ConstructorParameters<typeof WS>) {
        super(...args);
        this.on('message', (data) => {
          if (String(data).startsWith('{"type":"result"')) parts++;
        });
      }
    }
    const keys = Array.from({ length: 600 }, (_, i) => `product-${String(i).padStart(3, '0')}`);
    const description = 'A long description. '.repeat(50);
    for (const key of [...keys].reverse())
      await putWithAdmin(server, 'products', key, productFields(key, firstId, { description }));
    const backend = track(
      await signedIn(server, FIRST, { WebSocket: CountingWebSocket as unknown as typeof WebSocket }),
    );
    const products = follow(
      recordQuery(backend.documents.watchQuery('products', where('vendorId', firstId), where('approved', true))),
    );
    const whole = await products.until((state) => state.status === 'result', 'the first result');
    expect(documentsOf(whole).map((document) => document.id)).toEqual(keys);
    expect(products.states.map((state) => state.status)).toEqual(['waiting', 'result']);
    expect(parts).toBeGreaterThan(1);
  });

  it('ends the queries nobody follows when the signed-in vendor changes, instead of sending them again', async () => {
    const { server, firstId } = await freshServer();
    const secondId = await server.admin.createUser(SECOND.email, SECOND.password);
    const watched: unknown[] = [];
    class RecordingWebSocket extends WS {
      override send(data: string): void {
        const message = JSON.parse(data);
        if (message.type === 'watch') watched.push(message.where[0].value.stringValue);
        super.send(data);
      }
    }
    // Kept for the default time, far longer than this test.
    const backend = track(
      await signedIn(server, FIRST, { WebSocket: RecordingWebSocket as unknown as typeof WebSocket }),
    );
    const left = recordQuery(backend.documents.watchQuery('orders', where('vendorId', firstId)));
    await left.until(resultOf(), 'the first vendor’s empty list');
    left.stop();
    await backend.auth.signInVendor(SECOND.email, SECOND.password);
    const own = follow(recordQuery(backend.documents.watchQuery('orders', where('vendorId', secondId))));
    await own.until(resultOf(), 'the second vendor’s empty list');
    expect(watched).toEqual([firstId, secondId]);
  });

  it('uploads a picture and gives an absolute address that serves it without sign-in', async () => {
    const { server } = await freshServer();
    const backend = track(await signedIn(server, FIRST));
    const bytes = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3, 4]);
    const path = `productImages/${uuid()}`;
    const progress: [number, number][] = [];
    await backend.files.uploadPicture(path, new Blob([bytes], { type: 'image/png' }), (sent, total) =>
      progress.push([sent, total]),
    );
    expect(progress.at(-1)).toEqual([bytes.length, bytes.length]);

    const address = await backend.files.pictureAddress(path);
    expect(address.startsWith(server.url.replace(/\/$/, '') + '/')).toBe(true);
    const served = await fetch(address);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);

    await expect(backend.files.uploadPicture('productImages/not-a-uuid', new Blob([bytes]))).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    await expect(backend.files.pictureAddress(`productImages/${uuid()}`)).rejects.toMatchObject({ code: 'not-found' });
  });

  it('uploads with XMLHttpRequest where the page has it, reporting progress', async () => {
    const { server } = await freshServer();
    const page = new JSDOM('', { url: server.url });
    cleanups.push(() => page.window.close());
    const backend = track(
      await signedIn(server, FIRST, { XMLHttpRequest: page.window.XMLHttpRequest as unknown as typeof XMLHttpRequest }),
    );
    // The first bytes a JPEG file's, which the server checks.
    const bytes = new Uint8Array(200_000).map((_, index) => [0xff, 0xd8, 0xff][index] ?? index % 251);
    const path = `productImages/${uuid()}`;
    const progress: [number, number][] = [];
    await backend.files.uploadPicture(
      path,
      new page.window.Blob([bytes], { type: 'image/jpeg' }) as unknown as Blob,
      (sent, total) => progress.push([sent, total]),
    );
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toEqual([bytes.length, bytes.length]);
    // The upload's answer gave the address: asking for it sends nothing more.
    const requests = vi.spyOn(globalThis, 'fetch');
    const address = await backend.files.pictureAddress(path);
    expect(requests).not.toHaveBeenCalled();
    requests.mockRestore();
    const served = await fetch(address);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);

    await expect(
      backend.files.uploadPicture('productImages/not-a-uuid', new page.window.Blob([bytes]) as unknown as Blob),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('refuses a value of the wrong kind before sending it', async () => {
    const { server, firstId } = await freshServer();
    const backend = track(await signedIn(server, FIRST));
    const key = uuid();
    await expect(
      backend.documents.writeDocument('products', key, productFields(key, firstId, { quantity: 2.5 })),
    ).rejects.toMatchObject({
      name: 'StoreError',
      code: 'invalid-argument',
    });
    expect((await backend.documents.fetchDocument('products', key)).exists).toBe(false);
    const query = follow(recordQuery(backend.documents.watchQuery('products', where('approved', 'yes'))));
    await query.until(errorOf('invalid-argument'), 'the refused condition');
  });

  it('hands a live query the same whole result, in key order, as a fresh query after any run of writes', async () => {
    const { server, firstId } = await freshServer();
    const backend = track(await signedIn(server, FIRST));
    const query = () => backend.documents.watchQuery('products', where('vendorId', firstId), where('approved', true));
    const live = follow(recordQuery(query()));
    await live.until(resultOf(), 'the empty first result');
    // Keys whose order differs between UTF-16 units and the store's own (by code point).
    const keys = ['a', 'B', 'b10', 'b9', 'é', '\uFF21', '\u{1F600}', 'z'];
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let i = 0; i < 60; i++) {
      const key = keys[Math.floor(next() * keys.length)];
      const roll = next();
      if (roll < 0.5)
        await backend.documents.writeDocument(
          'products',
          key,
          productFields(key, firstId, { approved: next() < 0.7, quantity: i }),
        );
      else if (roll < 0.8)
        await backend.documents.updateFields('products', key, { approved: next() < 0.5 }).catch(() => {});
      else await backend.documents.deleteDocument('products', key);
    }
    // From a connection of its own: on this one the query would join the watch that is running.
    const other = track(await signedIn(server, FIRST));
    const fresh = follow(
      recordQuery(other.documents.watchQuery('products', where('vendorId', firstId), where('approved', true))),
    );
    const wanted = documentsOf(await fresh.until((state) => state.status === 'result', 'the fresh result'));
    const shape = (documents: readonly StoredDocument[]) =>
      documents.map((document) => ({ id: document.id, data: document.data }));
    expect(wanted.length).toBeGreaterThan(0);
    // The store's own order, as SQLite keeps it.
    const stored = server.admin
      .listDocuments('products')
      .filter((document) => JSON.stringify(document.fields.approved) === '{"booleanValue":true}');
    expect(wanted.map((document) => document.id)).toEqual(stored.map((document) => document.id));
    await live.until(
      (state) => state.status === 'result' && JSON.stringify(shape(state.documents)) === JSON.stringify(shape(wanted)),
      'the same result as a fresh query',
    );
    expect(shape(documentsOf(live.states.at(-1)!))).toEqual(shape(wanted));
  });

  it('reads offline while the live socket is down or broken, and online once it is ready again', async () => {
    const { server, dataDir, firstId } = await freshServer();
    const sockets: WS[] = [];
    class KeptWebSocket extends WS {
      constructor(...args: ConstructorParameters<typeof WS>) {
        super(...args);
        sockets.push(this);
      }
    }
    const backend = track(await signedIn(server, FIRST, { WebSocket: KeptWebSocket as unknown as typeof WebSocket }));
    const states: string[] = [];
    backend.connection.onChange((state) => states.push(state));
    const orders = follow(recordQuery(backend.documents.watchQuery('orders', where('vendorId', firstId))));
    await orders.until(resultOf(), 'the first result');
    expect(backend.connection.state()).toBe('online');

    // A frame that is not what the server sends: the connection is taken as broken and made again.
    const socket = sockets.at(-1)!;
    socket.emit('message', Buffer.from('{"type":"changes","id":1,"added":"not a list"}'), false);
    expect(backend.connection.state()).toBe('offline');
    await vi.waitFor(() => expect(backend.connection.state()).toBe('online'));
    expect(sockets.length).toBe(2);
    await putWithAdmin(server, 'orders', 'order-1', orderFields('order-1', firstId));
    await orders.until(resultOf('order-1'), 'a write after the new connection');

    await server.close();
    await vi.waitFor(() => expect(backend.connection.state()).toBe('offline'));
    await serve(dataDir, server.port);
    await vi.waitFor(() => expect(backend.connection.state()).toBe('online'), { timeout: 6000 });
    expect(states).toEqual(['offline', 'online', 'offline', 'online']);
    expect(orders.states.filter((state) => state.status === 'error')).toEqual([]);
  });
});
