// `npm run bench`: the local backend on loopback, in a process of its own.
//   1. Time from a confirmed write to the arrival of its change, with 1, 100 and 1,000 live queries
//      open, of which 1, 10 and 10 match the write (median and 99th percentile).
//   2. A watch's first result with 100,000 documents in the collection, of which the vendor owns 5.
//   3. 100 watches of one 10,000-document query on one connection: the time until the last watch heard
//      one write, an unrelated request's time meanwhile, and the server's memory.
//   4. Bytes sent for one changed document to a watch of 5,000 documents, and for its first result.
//   5. The write path (bench/writes.ts): confirmed writes per second and their p50/p99 from 10 and 50
//      clients beside the same writes straight into SQLite, and a 20,000-line import's hold on the server.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { Accounts } from '../server/accounts.ts';
import { MAX_WATCHES_PER_CONNECTION } from '../server/routes/live.ts';
import { demoOrders, demoProducts } from '../server/demo_data.ts';
import { Store } from '../server/store.ts';
import { ROOT, startMainProcess } from '../server/main_process.ts';
import { writeFigures } from './writes.ts';
import type { WireFields, WireValue } from '../src/store/values.ts';

const VENDORS = 10;
const PASSWORD = 'benchmark password';
const WRITES_PER_CASE = 400;

interface Vendor {
  userId: string;
  token: string;
}

const text = (value: string) => ({ stringValue: value });

function isPrice(value: WireValue | undefined, price: number): boolean {
  return value !== undefined && 'doubleValue' in value && value.doubleValue === price;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))];
}

/** A document as a watch's result carries it: its key and its fields in the wire form. */
interface ResultDocument {
  id: string;
  fields: WireFields;
}

/** One WebSocket that routes each result to the handler of its watch. */
class Connection {
  private readonly handlers = new Map<number, (documents: ResultDocument[]) => void>();
  /** Length of the last message's text (a first result's parts together), before compression. */
  lastMessageBytes = 0;
  /** The parts of first results heard so far, by watch, until their last part. */
  private readonly arriving = new Map<number, { bytes: number; documents: ResultDocument[] }>();
  /** Bytes read from the network so far, compressed as they came. */
  get wireBytes(): number {
    return (this.socket as unknown as { _socket: { bytesRead: number } })._socket.bytesRead;
  }
  private constructor(
    readonly socket: WebSocket,
    private readonly skimLargeResults: boolean,
  ) {
    socket.on('message', (data) => {
      const text = data.toString();
      this.lastMessageBytes = text.length;
      const result = /^\{"type":"result","id":(\d+),("more":true,)?/.exec(text);
      if (result) {
        // A first result comes in parts of a few hundred kilobytes; it is handed on once whole. Parsing
        // megabytes would hold up this process, and with it the timing of the unrelated requests it sends
        // meanwhile: when skimming, a result is only told to have arrived.
        const id = Number(result[1]);
        const arriving = this.arriving.get(id) ?? { bytes: 0, documents: [] };
        arriving.bytes += text.length;
        if (!this.skimLargeResults) arriving.documents.push(...JSON.parse(text).documents);
        if (result[2]) return void this.arriving.set(id, arriving);
        this.arriving.delete(id);
        this.lastMessageBytes = arriving.bytes;
        return this.handlers.get(id)?.(arriving.documents);
      }
      const message = JSON.parse(text);
      if (message.type === 'changes') this.handlers.get(message.id)?.([...message.added, ...message.changed]);
      else if (message.type === 'error') throw new Error(JSON.stringify(message));
    });
  }

  static async open(url: string, token: string, skimLargeResults = false): Promise<Connection> {
    const socket = new WebSocket(url.replace(/^http/, 'ws') + '/api/live');
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const ready = new Promise((resolve) => socket.once('message', resolve));
    socket.send(JSON.stringify({ type: 'auth', token }));
    await ready;
    return new Connection(socket, skimLargeResults);
  }

  /** Opens a watch; resolves once its first result is in. Later results go to `onResult`. */
  watch(
    id: number,
    collection: string,
    where: object[],
    onResult: (documents: ResultDocument[]) => void,
  ): Promise<void> {
    return new Promise((resolve) => {
      this.handlers.set(id, () => {
        this.handlers.set(id, onResult);
        resolve();
      });
      this.socket.send(JSON.stringify({ type: 'watch', id, collection, where }));
    });
  }

  close(): void {
    this.socket.close();
  }
}

// Node's own HTTP client with kept-alive connections: `fetch` spends more time per request than the
// server does, and would measure itself.
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

async function put(
  url: string,
  token: string,
  key: string,
  fields: object,
  method = 'PUT',
  collection = 'products',
): Promise<void> {
  const body = JSON.stringify({ fields });
  const { status, text: answer } = await new Promise<{ status: number; text: string }>((resolve, reject) => {
    const request = http.request(
      `${url}/api/documents/${collection}/${key}`,
      {
        method,
        agent,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      },
      (response) => {
        let received = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => (received += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text: received }));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
  if (status !== 204) throw new Error(`write answered ${status}: ${answer}`);
}

const productFields = (vendorId: string, name: string, price: number) => ({
  productId: text(name),
  productName: text(name),
  productPrice: { doubleValue: price },
  vendorId: text(vendorId),
  approved: { booleanValue: true },
});

/**
 * Opens `open` watches of which `matching` match the benchmark product, writes it again and again, and
 * measures when the new result reaches every matching watch.
 */
async function latencyCase(url: string, vendors: Vendor[], open: number, matching: number) {
  const [writer, ...others] = vendors;
  let arrivals: number[] = [];
  let expectedPrice = -1;
  let waiting: (() => void) | null = null;
  let unaffectedHeard = 0;
  let watchId = 0;
  const planned: { vendorIndex: number; where: object[]; onResult: (documents: ResultDocument[]) => void }[] = [];

  // Matching: the writer's published products.
  for (let i = 0; i < matching; i++) {
    planned.push({
      vendorIndex: 0,
      where: [
        { field: 'vendorId', value: text(writer.userId) },
        { field: 'approved', value: { booleanValue: true } },
      ],
      onResult: (documents) => {
        if (documents.some((document) => isPrice(document.fields.productPrice, expectedPrice))) {
          arrivals.push(performance.now());
          if (arrivals.length === matching) waiting?.();
        }
      },
    });
  }
  // Not matching: the writer's products of other names (the same vendor, another condition), and the
  // other vendors' published products (the same shape, other values).
  for (let i = matching; i < open; i++) {
    const onOwn = i % 2 === 0;
    const vendorIndex = onOwn ? 0 : 1 + (i % others.length);
    const vendor = vendors[vendorIndex];
    const where = onOwn
      ? [
          { field: 'vendorId', value: text(vendor.userId) },
          { field: 'productName', value: text(`other-${i}`) },
        ]
      : [
          { field: 'vendorId', value: text(vendor.userId) },
          { field: 'approved', value: { booleanValue: true } },
        ];
    planned.push({ vendorIndex, where, onResult: () => unaffectedHeard++ });
  }
  // Each vendor's watches over as many connections as the server's limit of watches per connection needs.
  const pools = await Promise.all(
    vendors.map((vendor, index) => {
      const count = planned.filter((watch) => watch.vendorIndex === index).length;
      return Promise.all(
        Array.from({ length: Math.max(1, Math.ceil(count / MAX_WATCHES_PER_CONNECTION)) }, () =>
          Connection.open(url, vendor.token),
        ),
      );
    }),
  );
  const placed = vendors.map(() => 0);
  await Promise.all(
    planned.map(({ vendorIndex, where, onResult }) =>
      pools[vendorIndex][Math.floor(placed[vendorIndex]++ / MAX_WATCHES_PER_CONNECTION)].watch(
        ++watchId,
        'products',
        where,
        onResult,
      ),
    ),
  );

  const afterConfirm: number[] = [];
  const afterSend: number[] = [];
  const roundTrips: number[] = [];
  for (let i = 0; i < WRITES_PER_CASE + 20; i++) {
    arrivals = [];
    expectedPrice = open * 100_000 + i + 0.5;
    const allArrived = new Promise<void>((resolve) => (waiting = resolve));
    const sent = performance.now();
    await put(url, writer.token, 'bench-product', productFields(writer.userId, 'bench-product', expectedPrice));
    const confirmed = performance.now();
    await allArrived;
    const last = Math.max(...arrivals);
    if (i < 20) continue; // warm-up
    afterConfirm.push(Math.max(0, last - confirmed));
    afterSend.push(last - sent);
    roundTrips.push(confirmed - sent);
  }
  for (const pool of pools) for (const connection of pool) connection.close();
  const sort = (values: number[]) => [...values].sort((a, b) => a - b);
  const [a, b, c] = [sort(afterConfirm), sort(afterSend), sort(roundTrips)];
  return {
    open,
    matching,
    medianAfterConfirm: percentile(a, 0.5),
    p99AfterConfirm: percentile(a, 0.99),
    medianAfterSend: percentile(b, 0.5),
    p99AfterSend: percentile(b, 0.99),
    medianRoundTrip: percentile(c, 0.5),
    unaffectedHeard,
  };
}

const median = (values: number[]) =>
  percentile(
    [...values].sort((x, y) => x - y),
    0.5,
  );
const ms = (value: number) => `${value.toFixed(2)} ms`;
const mib = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
const line = (what: string, figure: string, target = '') =>
  console.log(`${what.padEnd(72)} ${figure.padStart(14)}   ${target}`);

/** The server's resident memory now and at its peak, from /proc. */
function serverMemory(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1024;
  return { rss: kib('VmRSS'), peak: kib('VmHWM') };
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

async function session(url: string, token: string): Promise<void> {
  const response = await fetch(`${url}/api/auth/session`, { headers: { authorization: `Bearer ${token}` } });
  await response.arrayBuffer();
}

/** Keeps asking an unrelated request while `work` runs; returns the slowest answer. */
async function slowestAnswerDuring(url: string, token: string, work: () => Promise<void>): Promise<number> {
  let running = true;
  let slowest = 0;
  const asking = (async () => {
    while (running) {
      slowest = Math.max(slowest, await timed(() => session(url, token)));
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  await work();
  running = false;
  await asking;
  return slowest;
}

async function firstResultCase(url: string, owner: Vendor): Promise<number> {
  const connection = await Connection.open(url, owner.token);
  const times: number[] = [];
  for (let i = 0; i < 200; i++) {
    const started = performance.now();
    await connection.watch(i + 1, 'products', [{ field: 'vendorId', value: text(owner.userId) }], () => {});
    times.push(performance.now() - started);
    connection.socket.send(JSON.stringify({ type: 'unwatch', id: i + 1 }));
  }
  connection.close();
  return median(times.slice(20));
}

async function fanOutCase(url: string, owner: Vendor, bystander: Vendor, pid: number, key: string) {
  const connection = await Connection.open(url, owner.token, true);
  const where = [{ field: 'vendorId', value: text(owner.userId) }];
  let heard = 0;
  let allHeard: () => void = () => {};
  let size = 0;
  const slowestWhileOpening = await slowestAnswerDuring(url, bystander.token, async () => {
    await Promise.all(
      Array.from({ length: MAX_WATCHES_PER_CONNECTION }, (_, i) =>
        connection.watch(i + 1, 'products', where, (documents) => {
          if (documents.some((document) => document.id === key) && ++heard === MAX_WATCHES_PER_CONNECTION) allHeard();
        }),
      ),
    );
    size = connection.lastMessageBytes;
  });
  const everyWatchHeard = new Promise<void>((resolve) => (allHeard = resolve));
  await put(url, owner.token, key, { quantity: { integerValue: '77' } }, 'PATCH');
  const confirmed = performance.now();
  const [lastHeard, unrelatedTime] = await Promise.all([
    everyWatchHeard.then(() => performance.now() - confirmed),
    timed(() => session(url, bystander.token)),
  ]);
  const memory = serverMemory(pid);
  connection.close();
  return { size, slowestWhileOpening, lastHeard, unrelatedTime, memory };
}

async function bytesCase(url: string, owner: Vendor) {
  const connection = await Connection.open(url, owner.token);
  let changed: () => void = () => {};
  const before = connection.wireBytes;
  await connection.watch(1, 'orders', [{ field: 'vendorId', value: text(owner.userId) }], () => changed());
  const firstText = connection.lastMessageBytes;
  const firstWire = connection.wireBytes - before;
  const heard = new Promise<void>((resolve) => (changed = resolve));
  const beforeChange = connection.wireBytes;
  await put(url, owner.token, 'generated-order-000001', { accepted: { booleanValue: true } }, 'PATCH', 'orders');
  await heard;
  const changeText = connection.lastMessageBytes;
  // The change frame may still be arriving in parts; the socket has read it whole once it was handled.
  const changeWire = connection.wireBytes - beforeChange;
  connection.close();
  return { documents: 5000, firstText, firstWire, changeText, changeWire };
}

/** `npm run store -- import` of 5,000 orders while the server runs, and until a watch of them heard them all. */
async function importCase(url: string, owner: Vendor, dataDir: string) {
  const file = path.join(dataDir, 'orders.jsonl');
  const orders = demoOrders(owner.userId, 5000, []).map((order, i) => ({ ...order, key: `imported-${i}` }));
  fs.writeFileSync(file, orders.map((order) => JSON.stringify(order)).join('\n'));
  const connection = await Connection.open(url, owner.token);
  let heard = 0;
  let allHeard: () => void = () => {};
  const everyOrder = new Promise<void>((resolve) => (allHeard = resolve));
  await connection.watch(1, 'orders', [{ field: 'vendorId', value: text(owner.userId) }], (documents) => {
    heard += documents.length;
    if (heard >= orders.length) allHeard();
  });
  const started = performance.now();
  const cli = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts', 'import', 'orders', file], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir },
    stdio: 'inherit',
  });
  const code = await new Promise((resolve) => cli.on('exit', resolve));
  const imported = performance.now() - started;
  if (code !== 0) throw new Error(`the import exited with ${code}`);
  await everyOrder;
  const watched = performance.now() - started;
  connection.close();
  return { imported, watched };
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavirello-bench-'));
  const store = new Store(dataDir);
  const accounts = new Accounts(store);
  const emails: string[] = [];
  const userIds: string[] = [];
  for (let i = 0; i < VENDORS; i++) {
    emails.push(`bench${i}@example.com`);
    userIds.push(await accounts.createUser(emails[i], PASSWORD));
  }
  // 100,000 products: 10,000 of one vendor, 5 of another, the rest of many others; 5,000 orders of a third.
  const picture = '/files/productImages/5d3f9a6e-2c41-4b7a-9e0d-7a1c2b3d4e5f?token=bench';
  store.writeMany('products', demoProducts(userIds[1], 10_000, [picture]));
  store.writeMany(
    'products',
    Array.from({ length: 5 }, (_, i) => ({ key: `few-${i}`, fields: productFields(userIds[2], `few-${i}`, i + 0.5) })),
  );
  const filler = Array.from({ length: 100_000 - 10_005 }, (_, i) => ({
    key: `filler-${i}`,
    fields: productFields(`other-vendor-${i % 5000}`, `filler-${i}`, i + 0.5),
  }));
  store.writeMany('products', filler);
  store.writeMany('orders', demoOrders(userIds[3], 5000, [picture]));
  store.close();

  const { child, url } = await startMainProcess(dataDir, { env: { HOST: '127.0.0.1' }, stderr: 'inherit' });
  try {
    const vendors: Vendor[] = [];
    for (const email of emails) {
      const response = await fetch(`${url}/api/auth/sign-in`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: PASSWORD }),
      });
      const { token, userId } = (await response.json()) as Vendor;
      vendors.push({ token, userId });
    }

    console.log(
      `Local backend at ${url}, ${WRITES_PER_CASE} writes per case (${os.cpus().length} CPUs, Node ${process.version})`,
    );
    console.log('');
    console.log(
      'open queries  matching  result after confirmed write: median  p99     (after sending: median  p99)   write round trip: median   unaffected watches heard',
    );
    for (const [open, matching] of [
      [1, 1],
      [100, 10],
      [1000, 10],
    ]) {
      const r = await latencyCase(url, vendors, open, matching);
      const ms = (value: number) => `${value.toFixed(2)} ms`.padStart(9);
      console.log(
        `${String(r.open).padStart(12)}  ${String(r.matching).padStart(8)}  ${' '.repeat(24)}${ms(r.medianAfterConfirm)} ${ms(r.p99AfterConfirm)}   ${ms(r.medianAfterSend)} ${ms(r.p99AfterSend)}   ${ms(r.medianRoundTrip).padStart(24)}   ${String(r.unaffectedHeard).padStart(10)}`,
      );
    }
    console.log('');
    console.log(`${'figure'.padEnd(72)} ${'measured'.padStart(14)}   target`);
    line(
      "first result, 100,000 products in the collection, 5 of them the vendor's (median)",
      ms(await firstResultCase(url, vendors[2])),
      '<= 5 ms',
    );
    const fan = await fanOutCase(
      url,
      vendors[1],
      vendors[4],
      child.pid!,
      demoProducts(vendors[1].userId, 1, [])[0].key,
    );
    line(
      `100 watches of one 10,000-document query (${mib(fan.size)} each): last watch heard one write`,
      ms(fan.lastHeard),
      '<= 100 ms',
    );
    line('  an unrelated request meanwhile', ms(fan.unrelatedTime), '<= 50 ms');
    line('  the slowest unrelated request while the 100 watches opened', ms(fan.slowestWhileOpening), '<= 50 ms');
    line('  server memory after (peak)', `${mib(fan.memory.rss)} (${mib(fan.memory.peak)})`, '<= 400 MB');
    const bytes = await bytesCase(url, vendors[3]);
    line(
      `one changed document to a watch of ${bytes.documents} orders: message, bytes on the wire`,
      `${bytes.changeText} B, ${bytes.changeWire} B`,
    );
    line(
      '  the first result of that watch: message, bytes on the wire',
      `${mib(bytes.firstText)}, ${mib(bytes.firstWire)}`,
      'about a tenth',
    );
    const imported = await importCase(url, vendors[5], dataDir);
    line('npm run store -- import of 5,000 orders, the whole command', ms(imported.imported), 'well under 5 s');
    line("  until a watch of that vendor's orders heard all 5,000", ms(imported.watched), '');
    console.log('');
    await writeFigures(url, dataDir, vendors);
  } finally {
    agent.destroy();
    child.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
