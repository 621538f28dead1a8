// `npm run bench`: the local backend on loopback, in a process of its own.
//   1. Time from a confirmed write to the arrival of the new result, with 1, 100 and 1,000 live queries
//      open, of which 1, 10 and 10 match the write (median and 99th percentile).
//   2. Confirmed writes per second from 10 concurrent clients.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { Accounts } from '../server/accounts.ts';
import { MAX_WATCHES_PER_CONNECTION } from '../server/routes/live.ts';
import { Store } from '../server/store.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const VENDORS = 10;
const PASSWORD = 'benchmark password';
const WRITES_PER_CASE = 400;
const THROUGHPUT_CLIENTS = 10;
const THROUGHPUT_SECONDS = 5;

interface Vendor {
  userId: string;
  token: string;
}

const text = (value: string) => ({ stringValue: value });

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))];
}

function startServer(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', SERVE_APP: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk) => {
      output += chunk;
      const match = /Tavirello Shop is running at (http:\/\/\S+)\//.exec(output);
      if (match) resolve({ child, url: match[1] });
    });
    child.on('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
}

/** One WebSocket that routes each result to the handler of its watch. */
class Connection {
  private readonly handlers = new Map<number, (documents: { id: string; fields: Record<string, any> }[]) => void>();
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString());
      if (message.type === 'result') this.handlers.get(message.id)?.(message.documents);
      else if (message.type === 'error') throw new Error(JSON.stringify(message));
    });
  }

  static async open(url: string, token: string): Promise<Connection> {
    const socket = new WebSocket(url.replace(/^http/, 'ws') + '/api/live');
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const ready = new Promise((resolve) => socket.once('message', resolve));
    socket.send(JSON.stringify({ type: 'auth', token }));
    await ready;
    return new Connection(socket);
  }

  /** Opens a watch; resolves once its first result is in. Later results go to `onResult`. */
  watch(id: number, collection: string, where: object[], onResult: (documents: any[]) => void): Promise<void> {
    return new Promise((resolve) => {
      this.handlers.set(id, (documents) => {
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

async function put(url: string, token: string, key: string, fields: object): Promise<void> {
  const response = await fetch(`${url}/api/documents/products/${key}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ fields }),
  });
  if (response.status !== 204) throw new Error(`write answered ${response.status}: ${await response.text()}`);
  await response.arrayBuffer();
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
  const planned: { vendorIndex: number; where: object[]; onResult: (documents: any[]) => void }[] = [];

  // Matching: the writer's published products.
  for (let i = 0; i < matching; i++) {
    planned.push({
      vendorIndex: 0,
      where: [{ field: 'vendorId', value: text(writer.userId) }, { field: 'approved', value: { booleanValue: true } }],
      onResult: (documents) => {
        if (documents.some((document) => document.fields.productPrice.doubleValue === expectedPrice)) {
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
      ? [{ field: 'vendorId', value: text(vendor.userId) }, { field: 'productName', value: text(`other-${i}`) }]
      : [{ field: 'vendorId', value: text(vendor.userId) }, { field: 'approved', value: { booleanValue: true } }];
    planned.push({ vendorIndex, where, onResult: () => unaffectedHeard++ });
  }
  // Each vendor's watches over as many connections as the server's limit of watches per connection needs.
  const pools = await Promise.all(
    vendors.map((vendor, index) => {
      const count = planned.filter((watch) => watch.vendorIndex === index).length;
      return Promise.all(Array.from({ length: Math.max(1, Math.ceil(count / MAX_WATCHES_PER_CONNECTION)) }, () => Connection.open(url, vendor.token)));
    }),
  );
  const placed = vendors.map(() => 0);
  await Promise.all(
    planned.map(({ vendorIndex, where, onResult }) =>
      pools[vendorIndex][Math.floor(placed[vendorIndex]++ / MAX_WATCHES_PER_CONNECTION)].watch(++watchId, 'products', where, onResult),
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

async function throughput(url: string, vendors: Vendor[]): Promise<{ writes: number; seconds: number }> {
  const deadline = performance.now() + THROUGHPUT_SECONDS * 1000;
  const started = performance.now();
  let writes = 0;
  await Promise.all(
    Array.from({ length: THROUGHPUT_CLIENTS }, async (_, client) => {
      const vendor = vendors[client % vendors.length];
      for (let i = 0; performance.now() < deadline; i++) {
        await put(url, vendor.token, `throughput-${client}`, productFields(vendor.userId, `throughput-${client}`, i + 0.25));
        writes++;
      }
    }),
  );
  return { writes, seconds: (performance.now() - started) / 1000 };
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavirello-bench-'));
  const store = new Store(dataDir);
  const accounts = new Accounts(store);
  const emails: string[] = [];
  for (let i = 0; i < VENDORS; i++) {
    emails.push(`bench${i}@example.com`);
    await accounts.createUser(emails[i], PASSWORD);
  }
  store.close();

  const { child, url } = await startServer(dataDir);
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

    console.log(`Local backend at ${url}, ${WRITES_PER_CASE} writes per case (${os.cpus().length} CPUs, Node ${process.version})`);
    console.log('');
    console.log('open queries  matching  result after confirmed write: median  p99     (after sending: median  p99)   write round trip: median   unaffected watches heard');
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
    const { writes, seconds } = await throughput(url, vendors);
    console.log(`${THROUGHPUT_CLIENTS} concurrent clients: ${writes} confirmed writes in ${seconds.toFixed(1)} s = ${Math.round(writes / seconds)} writes/s`);
  } finally {
    child.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
