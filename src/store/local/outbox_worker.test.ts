// @vitest-environment node
// The service worker's sending of a closed app's outbox, against the local backend in process: what it
// sends lands once, in order; what the shop refuses is kept as a report that the app tells at its next
// open; a shop that cannot be reached fails the sync and keeps every change; an ended session keeps them
// for the next sign-in.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { v4 as uuid } from 'uuid';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WS from 'ws';
import { startServer } from '../../../server/app.ts';
import { ConnectionTracker } from '../connection.ts';
import { behind, orderFields, phoneStorage, productFields } from '../contract/fixtures.ts';
import type { KeptStorage } from '../kept_copy.ts';
import { readRecord, readReports, recordKey, reportsKey } from '../outbox/changes.ts';
import { withOutbox } from '../outbox/index.ts';
import { encodeFields } from '../values.ts';
import { SESSION_COPY_KEY } from './background_send.ts';
import { createBackend, memoryStorage, type LocalBackend } from './index.ts';
import { sendForClosedApp } from './outbox_worker.ts';

type Server = Awaited<ReturnType<typeof startServer>>;

const VENDOR = { email: 'first@example.com', password: 'first-password' };

describe('the outbox sent by the service worker', { timeout: 30_000 }, () => {
  let dataDir: string;
  let server: Server;
  let backend: LocalBackend;
  let userId: string;
  let token: string;
  const names = ['Linen Shirt', 'Brass Lamp', 'Cotton Cap'];
  let keys: string[];

  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'outbox-worker-'));
    server = await startServer({ dataDir, port: 0, serveApp: false });
    userId = await server.admin.createUser(VENDOR.email, VENDOR.password);
    const session = memoryStorage();
    backend = await createBackend({
      baseUrl: server.url,
      WebSocket: WS as unknown as typeof WebSocket,
      storage: session,
    });
    await backend.auth.signInVendor(VENDOR.email, VENDOR.password);
    token = session.getItem('tavirello.localBackend.session')!;
    keys = names.map(() => uuid());
    for (const key of keys) server.admin.putDocument('orders', key, encodeFields('orders', orderFields(key, userId)));
  });

  afterEach(async () => {
    backend.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  /**
   * The accepts made on a page without a network, kept in the phone's storage with the session's copy; the
   * page stays open, its network down until `up` is set.
   */
  async function acceptedOffline(phone: KeptStorage) {
    const network = { up: false, writes: 0 };
    const connection = new ConnectionTracker('offline');
    const page = withOutbox({ ...backend, documents: behind(backend.documents, network), connection }, phone);
    await page.outbox.ready();
    for (const [index, key] of keys.entries())
      await page.documents.updateFields(
        'orders',
        key,
        { accepted: true },
        { seen: { accepted: false }, label: names[index] },
      );
    expect(page.outbox.changes()).toHaveLength(3);
    await phone.set(SESSION_COPY_KEY, { userId, token });
    network.writes = 0;
    return { page, network, connection };
  }

  const accepted = async () =>
    Promise.all(
      keys.map(async (key) => {
        const document = await backend.documents.fetchDocument('orders', key);
        return document.exists ? document.get('accepted') : 'gone';
      }),
    );

  it('sends in order, once each, keeps a refusal for the app to tell at its next open, and leaves nothing to send again', async () => {
    const phone = phoneStorage();
    const { page, network, connection } = await acceptedOffline(phone);
    const toldOnPage: string[] = [];
    page.outbox.onReport((report) => toldOnPage.push(`${report.outcome} ${report.change.label}`));
    server.admin.deleteDocument('orders', keys[1]);

    await sendForClosedApp(phone, server.url);
    expect(await accepted()).toEqual([true, 'gone', true]);
    expect(phone.items.has(recordKey(userId))).toBe(false);
    // With no change waiting, the session's copy goes.
    expect(phone.items.has(SESSION_COPY_KEY)).toBe(false);
    expect(readReports(phone.items.get(reportsKey(userId)), userId).map((report) => report.outcome)).toEqual(['gone']);
    const kept = structuredClone(phone.items.get(reportsKey(userId)));

    // A page that was open meanwhile, its network back, sends none of them again and tells the refusal.
    network.up = true;
    connection.set('online');
    await page.outbox.send();
    expect(network.writes).toBe(0);
    expect(page.outbox.changes()).toEqual([]);
    expect(toldOnPage).toEqual(['gone Brass Lamp']);

    // As the app opened afresh finds them.
    await phone.set(reportsKey(userId), kept);

    const told: string[] = [];
    const reopened = withOutbox(backend, phone);
    reopened.outbox.onReport((report) => told.push(`${report.outcome} ${report.change.label}`));
    await reopened.outbox.send();
    expect(told).toEqual(['gone Brass Lamp']);
    expect(reopened.outbox.changes()).toEqual([]);
    expect(phone.items.has(reportsKey(userId))).toBe(false);
  });

  it("uploads a new product's picture, then writes the product with its address", async () => {
    const phone = phoneStorage();
    const { page } = await acceptedOffline(phone);
    const key = uuid();
    const path = `productImages/${uuid()}`;
    const png = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1, 2]);
    await page.documents.writeDocument('products', key, productFields(key, userId, { imageUrlList: [] }), {
      label: 'Linen Shirt',
      pictures: [{ path, file: new Blob([png], { type: 'image/png' }) }],
    });

    await sendForClosedApp(phone, server.url);
    expect(await accepted()).toEqual([true, true, true]);
    const product = await backend.documents.fetchDocument('products', key);
    const [address] = product.get('imageUrlList') as string[];
    expect(address).toBe(await backend.files.pictureAddress(path));
    expect(new Uint8Array(await (await fetch(address)).arrayBuffer())).toEqual(png);
    expect(phone.items.has(recordKey(userId))).toBe(false);
  });

  it('fails while the shop cannot be reached, and stops when the session has ended, keeping every change', async () => {
    const phone = phoneStorage();
    await acceptedOffline(phone);
    const closedPort = 'http://127.0.0.1:9';
    await expect(sendForClosedApp(phone, closedPort)).rejects.toMatchObject({ code: 'unavailable' });
    expect(readRecord(phone.items.get(recordKey(userId)), userId)).toHaveLength(3);

    await backend.auth.signOutVendor();
    await sendForClosedApp(phone, server.url);
    expect(await signedInAgainAccepted()).toEqual([false, false, false]);
    expect(readRecord(phone.items.get(recordKey(userId)), userId)).toHaveLength(3);
    expect(phone.items.has(SESSION_COPY_KEY)).toBe(false);
  });

  async function signedInAgainAccepted() {
    await backend.auth.signInVendor(VENDOR.email, VENDOR.password);
    return accepted();
  }
});
