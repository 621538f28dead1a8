// The write path at its limit, part of `npm run bench` (and runnable alone: `tsx bench/writes.ts`):
//   1. Confirmed product PUTs (11 fields, of which the price, the stock and the shipping change) per
//      second from 10 and 50 concurrent clients over kept-alive connections, with the p50 and p99 of
//      their round trips.
//   2. Beside it, in the same run, the same writes straight into the store's SQLite database from this
//      process, one transaction each: the document, its index, figure and page rows and its change-log
//      row, with no HTTP and no sharing of commits: the headroom the server works against.
//   3. A store CLI import of 20,000 lines while the server runs and a client writes on, and the slowest
//      answer to an unrelated read meanwhile (the longest the import held the server up).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { Accounts } from '../server/accounts.ts';
import { ROOT, startMainProcess } from '../server/main_process.ts';
import { Store } from '../server/store.ts';

const SECONDS = 5;
const PASSWORD = 'benchmark password';
const IMPORT_LINES = 20_000;

const text = (value: string) => ({ stringValue: value });

export function productFields(vendorId: string, key: string, n: number) {
  return {
    productId: text(key),
    // A vendor's usual change: the price, the stock and the shipping; name and texts stay.
    productName: text('Linen shirt'),
    productPrice: { doubleValue: 20 + (n % 50) + 0.5 },
    quantity: { integerValue: String(n % 30) },
    category: text('Clothes'),
    description: text('A shirt of washed linen, cut loose, with two pockets.'),
    imageUrlList: {
      arrayValue: { values: [text('/files/productImages/5d3f9a6e-2c41-4b7a-9e0d-7a1c2b3d4e5f?token=bench')] },
    },
    chargeShipping: { booleanValue: n % 2 === 0 },
    brandName: text('Tavirello'),
    vendorId: text(vendorId),
    approved: { booleanValue: true },
  };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))];
}

/** Kept-alive connections of the writing clients; a benchmark that uses `put` destroys it when done. */
export const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

/** One confirmed write of a product as the vendor of `token`. */
export function put(url: string, token: string, key: string, fields: object): Promise<void> {
  const body = JSON.stringify({ fields });
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${url}/api/documents/products/${key}`,
      {
        method: 'PUT',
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
        response.on('end', () =>
          response.statusCode === 204
            ? resolve()
            : reject(new Error(`write answered ${response.statusCode}: ${received}`)),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

export interface WriteFigures {
  clients: number;
  perSecond: number;
  p50: number;
  p99: number;
}

/** `clients` loops of confirmed writes for SECONDS, each client on its own product of its vendor. */
export async function confirmedWrites(
  url: string,
  vendors: { token: string; userId: string }[],
  clients: number,
): Promise<WriteFigures> {
  const deadline = performance.now() + SECONDS * 1000;
  const started = performance.now();
  const times: number[] = [];
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      const vendor = vendors[client % vendors.length];
      const key = `writes-${clients}-${client}`;
      for (let n = 0; performance.now() < deadline; n++) {
        const sent = performance.now();
        await put(url, vendor.token, key, productFields(vendor.userId, key, n));
        times.push(performance.now() - sent);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  times.sort((a, b) => a - b);
  return { clients, perSecond: times.length / seconds, p50: percentile(times, 0.5), p99: percentile(times, 0.99) };
}

/** The same writes straight into a store of its own on the same disk, one transaction each. */
export function sameShapeSqliteRate(clients: number): number {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavirello-bench-raw-'));
  const store = new Store(dataDir);
  try {
    const started = performance.now();
    let writes = 0;
    while (performance.now() - started < 2000) {
      const key = `raw-${writes % clients}`;
      const fields = productFields('raw-vendor', key, writes++);
      store.write('products', key, () => fields);
    }
    return writes / ((performance.now() - started) / 1000);
  } finally {
    store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function sessionTime(url: string, token: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(`${url}/api/documents/products/none`, { headers: { authorization: `Bearer ${token}` } });
  await response.arrayBuffer();
  return performance.now() - started;
}

/**
 * The slowest unrelated read while one client writes on, for as long as `during` runs: the longest the
 * server was held up meanwhile.
 */
async function slowestReadWhile(url: string, vendor: { token: string; userId: string }, during: Promise<unknown>) {
  let running = true;
  void during.then(() => (running = false));
  // The shop goes on meanwhile: one client keeps writing, whose writes wait for the import's lock.
  let written = 0;
  const writing = (async () => {
    for (let n = 0; running; n++) {
      await put(url, vendor.token, 'during-import', productFields(vendor.userId, 'during-import', n));
      written++;
    }
  })();
  let slowest = 0;
  let asked = 0;
  while (running) {
    slowest = Math.max(slowest, await sessionTime(url, vendor.token));
    asked++;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  await writing;
  return { slowest, asked, written };
}

/** A CLI import of IMPORT_LINES products, and the slowest unrelated read answered while it ran. */
export async function importStall(url: string, dataDir: string, vendor: { token: string; userId: string }) {
  const file = path.join(dataDir, 'bench-import.jsonl');
  const lines = Array.from({ length: IMPORT_LINES }, (_, n) =>
    JSON.stringify({ key: `imported-${n}`, fields: productFields(vendor.userId, `imported-${n}`, n) }),
  );
  fs.writeFileSync(file, lines.join('\n'));
  // The same without an import first: what this machine does to one request now anyway.
  const quiet = await slowestReadWhile(url, vendor, new Promise((resolve) => setTimeout(resolve, 3000)));
  const started = performance.now();
  const cli = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts', 'import', 'products', file], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise((resolve) => cli.on('exit', (code) => resolve(code)));
  const during = await slowestReadWhile(url, vendor, exited);
  const code = await exited;
  if (code !== 0) throw new Error(`the import exited with ${code}`);
  return { seconds: (performance.now() - started) / 1000, during, quiet };
}

const line = (what: string, figure: string, target = '') =>
  console.log(`${what.padEnd(72)} ${figure.padStart(14)}   ${target}`);
const ms = (value: number) => `${value.toFixed(2)} ms`;

/** Prints the figures of the write path against a running server. */
export async function writeFigures(
  url: string,
  dataDir: string,
  vendors: { token: string; userId: string }[],
): Promise<void> {
  for (const clients of [10, 50]) {
    const figures = await confirmedWrites(url, vendors, clients);
    const raw = sameShapeSqliteRate(clients);
    line(
      `confirmed writes/s from ${clients} concurrent clients`,
      String(Math.round(figures.perSecond)),
      clients === 50 ? '>= 2.5 x before' : '',
    );
    line('  the same writes straight into SQLite here, one transaction each', String(Math.round(raw)), '');
    line('  ratio', `${((100 * figures.perSecond) / raw).toFixed(0)} %`, clients === 50 ? '>= 50 %' : '');
    line(
      '  write round trip: p50, p99',
      `${ms(figures.p50)}, ${ms(figures.p99)}`,
      clients === 50 ? 'p99 <= 10 ms' : '',
    );
  }
  const imported = await importStall(url, dataDir, vendors[0]);
  line(
    `npm run store -- import of ${IMPORT_LINES.toLocaleString('en')} products (${imported.seconds.toFixed(1)} s)`,
    '',
    '',
  );
  line(
    `  the slowest of ${imported.during.asked} unrelated reads meanwhile (${imported.during.written} writes went on)`,
    ms(imported.during.slowest),
    '<= 20 ms',
  );
  line(
    `  the same for 3 s without an import (${imported.quiet.asked} reads, ${imported.quiet.written} writes)`,
    ms(imported.quiet.slowest),
    '',
  );
}

/** Run alone: a fresh data folder, ten vendors, the server in a process of its own. */
async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavirello-bench-writes-'));
  const store = new Store(dataDir);
  const accounts = new Accounts(store);
  const emails = Array.from({ length: 10 }, (_, i) => `writer${i}@example.com`);
  for (const email of emails) await accounts.createUser(email, PASSWORD);
  store.close();
  const { child, url } = await startMainProcess(dataDir, { env: { HOST: '127.0.0.1' }, stderr: 'inherit' });
  try {
    const vendors = [];
    for (const email of emails) {
      const response = await fetch(`${url}/api/auth/sign-in`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: PASSWORD }),
      });
      vendors.push((await response.json()) as { token: string; userId: string });
    }
    console.log(
      `Local backend at ${url} (${os.cpus().length} CPUs, Node ${process.version}, load ${os.loadavg()[0].toFixed(1)})`,
    );
    await writeFigures(url, dataDir, vendors);
  } finally {
    agent.destroy();
    child.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) await main();
