// The outbox emptied (`npm run bench:outbox`): a vendor accepts 100 orders with the phone's network
// off (every request fails); the changes wait in the outbox (IndexedDB, here fake-indexeddb), and the figure is the time from
// the connection coming back until the local backend, in this process on a free port, holds all 100 and
// the outbox is empty: each change sent one after another, on the version it was made on, the stored
// outbox rewritten after each.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import WS from 'ws';
import { startServer } from '../server/app.ts';
import { ConnectionTracker } from '../src/store/connection.ts';
import { behind, orderFields } from '../src/store/contract/fixtures.ts';
import { createBackend, memoryStorage } from '../src/store/local/index.ts';
import { browserOutboxStorage, withOutbox } from '../src/store/outbox/index.ts';
import { encodeFields } from '../src/store/values.ts';

const CHANGES = 100;
const TARGET_MS = 5000;
const ACCOUNT = { email: 'bench@example.com', password: 'benchmark password' };

globalThis.indexedDB = new IDBFactory();
const dataDir = await mkdtemp(join(tmpdir(), 'bench-outbox-'));
const server = await startServer({ dataDir, port: 0, serveApp: false });
try {
  const vendorId = await server.admin.createUser(ACCOUNT.email, ACCOUNT.password);
  const keys = Array.from({ length: CHANGES }, (_, index) => `order-${String(index).padStart(3, '0')}`);
  for (const key of keys) server.admin.putDocument('orders', key, encodeFields('orders', orderFields(key, vendorId)));

  const backend = await createBackend({
    baseUrl: server.url,
    WebSocket: WS as unknown as typeof WebSocket,
    storage: memoryStorage(),
  });
  await backend.auth.signInVendor(ACCOUNT.email, ACCOUNT.password);
  // The phone's network: off while the vendor accepts, so that the outbox's own retries find no shop
  // either (as the connection says, and as every request finds).
  const network = new ConnectionTracker('offline');
  const reach = { up: false, writes: 0 };
  const documents = behind(backend.documents, reach);
  const phone = withOutbox({ ...backend, documents, connection: network }, browserOutboxStorage());
  await phone.outbox.ready();
  for (const key of keys)
    await phone.documents.updateFields('orders', key, { accepted: true }, { seen: { accepted: false }, label: key });
  if (phone.outbox.changes().length !== CHANGES) throw new Error(`${phone.outbox.changes().length} changes wait`);

  const started = performance.now();
  reach.up = true;
  network.set('online');
  await phone.outbox.send();
  const sentMs = performance.now() - started;

  const accepted = await Promise.all(
    keys.map(async (key) => (await backend.documents.fetchDocument('orders', key)).data.accepted),
  );
  const landed = accepted.filter((value) => value === true).length;
  if (landed !== CHANGES || phone.outbox.changes().length !== 0)
    throw new Error(`${landed} of ${CHANGES} accepted, ${phone.outbox.changes().length} still waiting`);
  console.log(
    `outbox: ${CHANGES} waiting changes sent in ${Math.round(sentMs)} ms ` +
      `(${(sentMs / CHANGES).toFixed(1)} ms each; target ≤ ${TARGET_MS} ms)`,
  );
  backend.close();
} finally {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
}
