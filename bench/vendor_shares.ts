// `npm run bench:shares [ORDERS]`: what one vendor's size costs the others, on the server as it runs
// (`server/main.ts` in a process of its own). Two shops, each on a fresh data folder filled through the
// store's own writes: a big vendor with 1,000 orders, then with ORDERS (200,000 when none is given), and
// a neighbour with 200 orders beside it, whose buyers are named as the big vendor's are. For each it
// prints, beside its target:
// - the longest another client waits for `GET /api/auth/session` while the neighbour sends 100 searches
//   at once, each of a text 200,000 of the big vendor's orders hold;
// - one search of the neighbour's (its window and total), of a text the big vendor's orders hold and of
//   one they do not, both finding the neighbour's own 200 orders: medians;
// - the big vendor's own search of a text all its orders hold (its total counted off the event loop),
//   and the longest another client waits meanwhile;
// - the first accept after the big vendor opens its figures (a PATCH of an order) until its new figures
//   arrive, and the median of the next ten;
// - the server's resident memory after a full garbage collection, once those figures are open and the
//   neighbour has searched (and again after the big vendor's own searches);
// - a warm start: the server started again on its data folder, until it listens (the median of three).
// Then, in this process, another vendor's push of a new order while one vendor's 20 devices never answer.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import type { ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { orderFields, orderKey } from '../e2e/big_shop.ts';
import { Accounts } from '../server/accounts.ts';
import type { RunningServer } from '../server/app.ts';
import type { MemoryReading } from '../server/routes/memory.ts';
import { Store } from '../server/store.ts';
import {
  LiveClient,
  makeTestCertificate,
  signedInVendor,
  startServerFor,
  tempDataDir,
} from '../server/test_helpers.ts';
import { encodeFields } from '../src/store/values.ts';
import { periodBounds } from '../src/vendor/views/screens/earnings_series.ts';
import { NEWEST_ORDERS } from '../src/vendor/views/screens/vendor_order_figures.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const SMALL = 1_000;
const BIG = Number(process.argv[2] ?? 200_000);
const NEIGHBOUR_ORDERS = 200;
const BURST = 100;
const SEARCH_RUNS = 20;
const LATER_ACCEPTS = 10;
const STARTS = 3;
const PASSWORD = 'bench-password';
const WRITE_PAGE = 10_000;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** The store filled through its own writes: the big vendor's orders, the neighbour's beside them. */
async function fill(dataDir: string, orders: number): Promise<{ big: string; neighbour: string }> {
  const store = new Store(dataDir);
  const accounts = new Accounts(store);
  const big = await accounts.createUser('big@bench.test', PASSWORD);
  const neighbour = await accounts.createUser('neighbour@bench.test', PASSWORD);
  const now = Date.now();
  const order = (vendorId: string, index: number, email: string) =>
    encodeFields('orders', {
      ...orderFields(vendorId, index),
      email,
      orderDate: new Date(now - index * 60_000),
      scheduleDate: new Date(now),
    });
  for (let first = 0; first < orders; first += WRITE_PAGE) {
    const count = Math.min(WRITE_PAGE, orders - first);
    store.writeMany(
      'orders',
      Array.from({ length: count }, (_, offset) => ({
        key: orderKey(first + offset),
        fields: order(big, first + offset, `buyer${first + offset}@buyers.test`),
      })),
    );
  }
  store.writeMany(
    'orders',
    Array.from({ length: NEIGHBOUR_ORDERS }, (_, index) => ({
      key: `neighbour-${index}`,
      fields: order(neighbour, index, `buyer${index}@neighbourly.test`),
    })),
  );
  store.close();
  return { big, neighbour };
}

interface Server {
  url: string;
  process: ChildProcess;
  startedMs: number;
}

async function startServer(dataDir: string): Promise<Server> {
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', SERVE_APP: '0', MEMORY_ROUTE: '1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /is running at (http:\/\/\S+?)\/?(\s|$)/.exec(out);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`the server ended (${code}) before it listened`)));
  });
  return { url, process: child, startedMs: performance.now() - started };
}

async function stopServer(server: Server): Promise<void> {
  const ended = new Promise((resolve) => server.process.once('exit', resolve));
  server.process.kill('SIGTERM');
  await ended;
}

async function signIn(url: string, email: string): Promise<string> {
  const answer = await fetch(`${url}/api/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  return ((await answer.json()) as { token: string }).token;
}

const live = (url: string, token: string) => LiveClient.open({ url } as RunningServer, token, { network: true });

/** The longest wait for another client's request while a vendor's burst of searches runs. */
async function requestDuringBurst(url: string, token: string, vendorId: string, burst = BURST): Promise<number> {
  const client = await live(url, token);
  const where = [{ field: 'vendorId', value: { stringValue: vendorId } }];
  let longest = 0;
  let done = false;
  const asking = (async () => {
    while (!done) {
      const sent = performance.now();
      await fetch(`${url}/api/auth/session`);
      longest = Math.max(longest, performance.now() - sent);
    }
  })();
  for (let id = 1; id <= burst; id++)
    client.send({ type: 'watchPages', id, collection: 'orders', where, search: 'buyer', limit: 50 });
  for (let page = 0; page < burst; page++) await client.next(120_000);
  done = true;
  await asking;
  client.close();
  return longest;
}

/** The median time of one of a vendor's searches, to its first window, which finds `found` orders. */
async function searchTime(
  url: string,
  token: string,
  vendorId: string,
  search: string,
  found = NEIGHBOUR_ORDERS,
  runs = SEARCH_RUNS,
): Promise<number> {
  const client = await live(url, token);
  const where = [{ field: 'vendorId', value: { stringValue: vendorId } }];
  const times: number[] = [];
  for (let id = 1; id <= runs; id++) {
    const sent = performance.now();
    client.send({ type: 'watchPages', id, collection: 'orders', where, search, limit: 50 });
    const page = await client.next(60_000);
    times.push(performance.now() - sent);
    if (page.type !== 'page' || page.total !== found)
      throw new Error(`the search found ${JSON.stringify(page).slice(0, 200)}`);
    client.send({ type: 'unwatch', id });
  }
  client.close();
  return median(times);
}

/** The first accept after the figures open, until the new figures arrive; then the median of later ones. */
async function acceptTimes(url: string, token: string, vendorId: string): Promise<{ first: number; later: number }> {
  const client = await live(url, token);
  client.send({
    type: 'watchFigures',
    id: 1,
    collection: 'orders',
    where: [{ field: 'vendorId', value: { stringValue: vendorId } }],
    figures: { periods: periodBounds(new Date()), newest: NEWEST_ORDERS },
  });
  const opened = await client.next(60_000);
  if (opened.type !== 'figures') throw new Error(`no figures: ${JSON.stringify(opened)}`);
  const times: number[] = [];
  // Orders not accepted (those at an index not a multiple of 3), each accepted once.
  for (let index = 1; times.length <= LATER_ACCEPTS; index += 3) {
    const sent = performance.now();
    const answer = await fetch(`${url}/api/documents/orders/${orderKey(index)}`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ fields: { accepted: { booleanValue: true } } }),
    });
    if (answer.status !== 204) throw new Error(`the accept answered ${answer.status}`);
    const figures = await client.next(60_000);
    times.push(performance.now() - sent);
    if (figures.type !== 'figures' || figures.figures.notAccepted !== opened.figures.notAccepted - times.length)
      throw new Error(`the figures did not follow: ${JSON.stringify(figures).slice(0, 200)}`);
  }
  client.close();
  return { first: times[0], later: median(times.slice(1)) };
}

interface ShopFigures {
  duringBurst: number;
  searchOthers: number;
  searchNone: number;
  ownSearch: number;
  duringOwnSearches: number;
  firstAccept: number;
  laterAccept: number;
  rss: number;
  heap: number;
  rssAfterOwn: number;
  warmStart: number;
}

async function measure(orders: number): Promise<ShopFigures> {
  const dataDir = tempDataDir();
  console.log(`${orders.toLocaleString('en-US')} orders: filling a fresh data folder...`);
  const { big, neighbour } = await fill(dataDir, orders);
  let server = await startServer(dataDir);
  const bigToken = await signIn(server.url, 'big@bench.test');
  const neighbourToken = await signIn(server.url, 'neighbour@bench.test');
  const { first, later } = await acceptTimes(server.url, bigToken, big);
  // The big vendor's figures stay open while the memory is read, as the app keeps them.
  const open = await live(server.url, bigToken);
  open.send({
    type: 'watchFigures',
    id: 1,
    collection: 'orders',
    where: [{ field: 'vendorId', value: { stringValue: big } }],
    figures: { periods: periodBounds(new Date()), newest: NEWEST_ORDERS },
  });
  await open.next(60_000);
  const duringBurst = await requestDuringBurst(server.url, neighbourToken, neighbour);
  const searchOthers = await searchTime(server.url, neighbourToken, neighbour, 'buyer');
  const searchNone = await searchTime(server.url, neighbourToken, neighbour, 'neighbourly');
  const readMemory = async () => (await (await fetch(`${server.url}/api/debug/memory`)).json()) as MemoryReading;
  const memory = await readMemory();
  const ownSearch = await searchTime(server.url, bigToken, big, 'buyer', orders, 5);
  const duringOwnSearches = await requestDuringBurst(server.url, bigToken, big, 10);
  const afterOwn = await readMemory();
  open.close();
  await stopServer(server);
  const starts: number[] = [];
  for (let start = 0; start < STARTS; start++) {
    server = await startServer(dataDir);
    starts.push(server.startedMs);
    await stopServer(server);
  }
  rmSync(dataDir, { recursive: true, force: true });
  return {
    duringBurst,
    searchOthers,
    searchNone,
    ownSearch,
    duringOwnSearches,
    firstAccept: first,
    laterAccept: later,
    rss: memory.rss / 2 ** 20,
    heap: memory.heapUsed / 2 ** 20,
    rssAfterOwn: afterOwn.rss / 2 ** 20,
    warmStart: median(starts),
  };
}

/** Another vendor's push while one vendor's 20 devices hold their requests unanswered. */
async function pushBeside(): Promise<number> {
  const certificate = await makeTestCertificate(tempDataDir());
  const held: ServerResponse[] = [];
  const silentPaths = new Set<string>();
  let heard: (() => void) | null = null;
  const service = https.createServer(
    { cert: readFileSync(certificate.certFile), key: readFileSync(certificate.keyFile) },
    (request, response) => {
      request.resume();
      request.on('end', () => {
        if (silentPaths.has(request.url ?? '')) return void held.push(response);
        response.writeHead(201).end();
        heard?.();
      });
    },
  );
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(service.address() as AddressInfo).port}`;
  const server = await startServerFor(tempDataDir(), {
    pushAllowedOrigins: [origin],
    push: { agent: new https.Agent({ ca: certificate.caPem }) },
  });
  const keys = () => {
    const ecdh = crypto.createECDH('prime256v1');
    ecdh.generateKeys();
    return {
      p256dh: ecdh.getPublicKey().toString('base64url'),
      auth: crypto.randomBytes(16).toString('base64url'),
    };
  };
  const silent = await signedInVendor(server);
  for (let device = 0; device < 20; device++) {
    silentPaths.add(`/dead/${device}`);
    await silent.request('PUT', '/api/push/subscription', { endpoint: `${origin}/dead/${device}`, keys: keys() });
  }
  const other = await signedInVendor(server);
  await other.request('PUT', '/api/push/subscription', { endpoint: `${origin}/alive`, keys: keys() });
  const order = (vendorId: string) => ({ vendorId: { stringValue: vendorId }, productName: { stringValue: 'Lamp' } });
  for (let index = 0; index < 5; index++) server.admin.putDocument('orders', `dead-${index}`, order(silent.userId));
  while (held.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
  const sent = performance.now();
  const arrived = new Promise<void>((resolve) => (heard = resolve));
  server.admin.putDocument('orders', 'alive-1', order(other.userId));
  await arrived;
  const took = performance.now() - sent;
  for (const response of held.splice(0)) response.writeHead(410).end();
  silentPaths.clear();
  await server.close();
  service.close();
  return took;
}

function report(small: ShopFigures, big: ShopFigures, push: number): void {
  const n = BIG.toLocaleString('en-US');
  const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
  const rows: [string, string, string][] = [
    [
      `another client's request during ${BURST} searches of the big vendor's neighbour (${n})`,
      `${ms(big.duringBurst)} (${ms(small.duringBurst)} at 1,000)`,
      '≤ 50 ms',
    ],
    [
      `one search, ${n} others' rows matching vs none`,
      `${ms(big.searchOthers)} vs ${ms(big.searchNone)}, ${ratio(big.searchOthers, big.searchNone)}`,
      '≤ 1.5× and ≤ 20 ms',
    ],
    [
      `the big vendor's own search matching all its ${n} orders; another client's request during 10 of them`,
      `${ms(big.ownSearch)} (${ms(small.ownSearch)} at 1,000); ${ms(big.duringOwnSearches)} (${ms(small.duringOwnSearches)} at 1,000)`,
      '(no target: its own data)',
    ],
    [
      `first accept after opening → totals, ${n} orders`,
      `${ms(big.firstAccept)} (${ms(small.firstAccept)} at 1,000, ${ratio(big.firstAccept, small.firstAccept)}); later ${ms(big.laterAccept)} vs ${ms(small.laterAccept)}`,
      '≤ 20 ms, ≤ 2× the 1,000 figure',
    ],
    [
      `server RSS, ${n} vs 1,000 orders`,
      `${big.rss.toFixed(1)} MB vs ${small.rss.toFixed(1)} MB, ${ratio(big.rss, small.rss)} (heap ${big.heap.toFixed(1)} vs ${small.heap.toFixed(1)} MB; after the big vendor's own searches ${big.rssAfterOwn.toFixed(1)} vs ${small.rssAfterOwn.toFixed(1)} MB)`,
      '≤ 1.2×',
    ],
    [
      `warm start, ${n} vs 1,000 orders`,
      `${ms(big.warmStart)} vs ${ms(small.warmStart)}, ${ratio(big.warmStart, small.warmStart)}`,
      '≤ 1.1×',
    ],
    ["another vendor's push while one vendor has 20 dead devices", ms(push), '≤ 2 s'],
  ];
  console.log('');
  for (const [figure, measured, target] of rows) console.log(`${figure}\n    ${measured.padEnd(70)} target ${target}`);
}

const small = await measure(SMALL);
const big = await measure(BIG);
const push = await pushBeside();
report(small, big, push);
