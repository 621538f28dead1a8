// `npm run bench:app [ORDERS…]`: the app in Chromium on a phone profile (CPU slowed 4×, 150 ms round
// trip, 1.6 Mbit/s down, 750 kbit/s up), for shops of each size given (1,000, 5,000, 20,000 and 50,000
// orders when none is), each a fresh shop on a fresh data folder, filled with the store CLI's bulk import:
// its orders and 2,000 products of one vendor. For each size it prints the cold load to the earnings
// totals (nothing kept), beside it the re-open of the installed app (shell from the service worker) to the
// kept totals and to the live ones, and to the kept totals with the shop's server stopped, the bytes of the earnings page's first live delivery, tap → first row for ORDERS (tapped 2 s
// after the totals show, as a vendor who reads them first would) and EDIT (after the scroll), the share
// of frames over 50 ms during a 3,000 px touch scroll of the orders, the JS heap on the orders page, the
// bytes of the first load, the server's memory once the totals show (its own reading after a full garbage
// collection, through the route MEMORY_ROUTE=1 serves: the JS heap in use and the resident size), and how
// long one order written by the store CLI takes to
// reach the totals on screen without the phone profile; each beside its target and as a ratio of the
// smallest size's figure in the same run.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import {
  FIRST_LOAD_BUDGET,
  noteWhenShown,
  orderFields,
  orderKey,
  productFields,
  recordLoadBytes,
  shownAt,
  TOTALS_DRAWN,
} from '../e2e/big_shop.ts';
import {
  launchBrowser,
  PHONE as PHONE_SCREEN,
  signIn,
  startShop,
  type Browser,
  type Page,
  type Shop,
  type Vendor,
} from '../e2e/harness.ts';
import type { MemoryReading } from '../server/routes/memory.ts';
import { linkText, mbitPerSecond, phoneLink, phoneProfile, tapNavigation, type PhoneProfile } from './phone.ts';

const SIZES = [1_000, 5_000, 20_000, 50_000];
const PRODUCTS = 2000;
/** Orders written one at a time to time how soon the totals on screen follow. */
const CHANGED_ORDERS = 5;
const SCROLL_PX = 3000;
const LONG_FRAME_MS = 50;
/** How long the vendor looks at the totals before the first tap. */
const READING_MS = 2000;

const PHONE: PhoneProfile = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downloadBytesPerSecond: mbitPerSecond(1.6),
  uploadBytesPerSecond: mbitPerSecond(0.75),
};

interface Figures {
  coldLoadMs: number;
  reopenKeptMs: number;
  reopenLiveMs: number;
  reopenOfflineKeptMs: number;
  firstDeliveryBytes: number;
  serverHeapMb: number;
  serverRssMb: number;
  changeToScreenMs: number;
  ordersFirstRowMs: number;
  editFirstRowMs: number;
  longFrameShare: number;
  scrollFrames: number;
  scrolledPx: number;
  heapMb: number;
  firstLoadKb: number;
}

async function importLines(shop: Shop, collection: 'orders' | 'products', lines: object[]): Promise<void> {
  const file = join(shop.dataDir, `${collection}-${randomUUID()}.jsonl`);
  await writeFile(file, lines.map((line) => JSON.stringify(line)).join('\n') + '\n');
  await shop.store('import', collection, file);
}

async function fill(shop: Shop, vendor: Vendor, size: { orders: number; products: number }): Promise<void> {
  const orders = Array.from({ length: size.orders }, (_, index) => ({
    key: `${vendor.userId}-${orderKey(index)}`,
    fields: { ...orderFields(vendor.userId, index), orderId: `${vendor.userId}-${orderKey(index)}` },
  }));
  const products = Array.from({ length: size.products }, (_, index) => {
    const key = randomUUID();
    return {
      key,
      // Every row's picture comes from the shop over the phone's link, as real ones do.
      fields: productFields(vendor.userId, index, key, { picture: '/icon.svg' }),
    };
  });
  await importLines(shop, 'orders', orders);
  await importLines(shop, 'products', products);
}

// Code that runs in the page is sent as text: the TypeScript runner would add helpers the page lacks.

/** In the page: the time (performance.now) at which an element matching the selector first shows. */
function whenShown(page: Page, selector: string): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const found = () => document.querySelector(${JSON.stringify(selector)}) !== null;
    if (found()) return resolve(performance.now());
    const observer = new MutationObserver(() => {
      if (!found()) return;
      observer.disconnect();
      resolve(performance.now());
    });
    observer.observe(document, { childList: true, subtree: true });
  })`);
}

/** Taps a navigation item and returns the milliseconds until the first row of the page's list shows. */
async function tapToFirstRow(page: Page, label: string, listSelector: string): Promise<number> {
  const tapped = await tapNavigation(page, label);
  const shown = await whenShown(page, `${listSelector} li`);
  return shown - tapped;
}

/** Frames during a touch scroll of the list by SCROLL_PX, and the share of them longer than LONG_FRAME_MS. */
async function scrollFrames(
  page: Page,
  session: CDPSession,
): Promise<{ share: number; frames: number; scrolled: number }> {
  const box = (await page.getByRole('list', { name: 'My Orders' }).boundingBox())!;
  await page.evaluate(`(() => {
    const times = [];
    window.frameTimes = times;
    const tick = (time) => {
      times.push(time);
      if (window.frameTimes === times) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  // A finger's strokes up the list, 600 px each, a touch move per frame.
  const x = Math.round(box.x + box.width / 2);
  const [from, to] = [700, 100];
  const moves = 30;
  for (let stroke = 0; stroke < SCROLL_PX / (from - to); stroke++) {
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      session.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y: Math.round(y), id: 1 }],
      });
    await touch('touchStart', from);
    for (let move = 1; move <= moves; move++) {
      await touch('touchMove', from - ((from - to) * move) / moves);
      await page.waitForTimeout(16);
    }
    // Held still before lifting, so that no fling carries the list on.
    await page.waitForTimeout(100);
    await touch('touchEnd', to);
  }
  const times = await page.evaluate<number[]>(`(() => {
    const recorded = window.frameTimes ?? [];
    delete window.frameTimes;
    return recorded;
  })()`);
  const scrolled = await page.evaluate<number>(
    `document.querySelector('ul[aria-label="My Orders"]').parentElement.scrollTop`,
  );
  const gaps = times.slice(1).map((time, index) => time - times[index]);
  return {
    share: gaps.filter((gap) => gap > LONG_FRAME_MS).length / Math.max(1, gaps.length),
    frames: gaps.length,
    scrolled,
  };
}

/** `shopUrl`: the shop itself, without the phone link, whose memory is read once the totals show. */
async function measure(browser: Browser, link: string, vendor: Vendor, shopUrl: string): Promise<Figures> {
  // Signed in once, so each cold load below is a returning vendor's: a session, no cached files. The
  // service worker is kept out, since its cache would serve the files of the sign-in visit.
  const context = await browser.newContext({ ...PHONE_SCREEN, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(link);
  await signIn(page, vendor.email, vendor.password);
  await page.getByText('TOTAL EARNINGS').waitFor();
  const session = await phoneProfile(page, PHONE);

  // Cold: nothing kept from the sign-in visit, so the totals are the live ones. The page holds the
  // database open, so its deletion is blocked until the page goes; the next page's open waits for it.
  await page.evaluate(`new Promise((resolve, reject) => {
    const deleting = indexedDB.deleteDatabase(${JSON.stringify(KEPT_DATABASE)});
    deleting.onsuccess = deleting.onblocked = () => resolve(undefined);
    deleting.onerror = () => reject(deleting.error);
  })`);
  await noteWhenShown(page, TOTALS_DRAWN);
  const bytes = recordLoadBytes(page, link);
  // The first message that brings the totals: its payload as the page takes it in, which is what crosses
  // the network at most (the socket's compression only makes it smaller).
  let firstDeliveryBytes = 0;
  session.on('Network.webSocketFrameReceived', ({ response }) => {
    if (firstDeliveryBytes === 0 && /^\{"type":"figures"/.test(response.payloadData)) {
      firstDeliveryBytes = Buffer.byteLength(response.payloadData);
    }
  });
  await page.goto(link, { waitUntil: 'commit' });
  const totalsAt = await whenShown(page, TOTALS_DRAWN);
  const firstLoad = await bytes(await shownAt(page));
  const memory = await serverMemory(shopUrl);
  // The vendor reads the totals before tapping, as nobody taps within a moment of a page appearing.
  await page.waitForTimeout(READING_MS);

  const ordersFirstRowMs = await tapToFirstRow(page, 'ORDERS', 'ul[aria-label="My Orders"]');
  await page.waitForTimeout(1000);
  const frames = await scrollFrames(page, session);
  await session.send('HeapProfiler.collectGarbage');
  const heap = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };

  const editFirstRowMs = await tapToFirstRow(page, 'EDIT', '[role="tabpanel"] ul');
  await page.context().close();
  return {
    coldLoadMs: totalsAt,
    reopenKeptMs: 0,
    reopenLiveMs: 0,
    reopenOfflineKeptMs: 0,
    firstDeliveryBytes,
    serverHeapMb: memory.heapUsed / MB,
    serverRssMb: memory.rss / MB,
    changeToScreenMs: 0,
    ordersFirstRowMs,
    editFirstRowMs,
    longFrameShare: frames.share,
    scrollFrames: frames.frames,
    scrolledPx: frames.scrolled,
    heapMb: heap.usedSize / 1024 / 1024,
    firstLoadKb: firstLoad.total / 1000,
  };
}

const MB = 1024 * 1024;

/** The IndexedDB database of the kept copy (src/store/kept_copy.ts). */
const KEPT_DATABASE = 'tavirello-kept';
const KEPT_WORDING = ['Updating…', 'Offline — showing the last data'];

/**
 * In the page: when the totals first show, and whether they were the kept ones then (the page says so
 * above them); with `live`, when they show without that wording, the live ones having replaced them.
 */
function whenTotals(page: Page, live: boolean): Promise<{ at: number; kept: boolean }> {
  return page.evaluate(`new Promise((resolve) => {
    const wording = ${JSON.stringify(KEPT_WORDING)};
    const check = () => {
      if (document.querySelector(${JSON.stringify(TOTALS_DRAWN)}) === null) return false;
      const kept = wording.some((text) => document.body.textContent.includes(text));
      if (${live} && kept) return false;
      resolve({ at: performance.now(), kept });
      return true;
    };
    if (check()) return;
    const observer = new MutationObserver(() => check() && observer.disconnect());
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  })`);
}

/** In the page: until the kept copy holds the vendor's figures. */
function keptFiguresWritten(page: Page, userId: string): Promise<unknown> {
  return page.waitForFunction(`new Promise((resolve) => {
    const opening = indexedDB.open(${JSON.stringify(KEPT_DATABASE)});
    opening.onerror = () => resolve(false);
    opening.onsuccess = () => {
      const db = opening.result;
      if (!db.objectStoreNames.contains('copies')) return resolve(false);
      const reading = db.transaction('copies').objectStore('copies').get(${JSON.stringify(`vendor:${userId}`)});
      reading.onerror = () => resolve(false);
      reading.onsuccess = () => resolve((reading.result?.entries ?? []).some(([, entry]) => entry.kind === 'figures'));
    };
  })`);
}

/**
 * The installed app opened again on the phone profile: its shell from the service worker, its totals
 * from the kept copy. The milliseconds from navigation to the kept totals and to the live ones with the
 * shop reachable, then to the kept totals with the shop's server stopped (which ends this shop's use).
 */
async function reopenTimes(
  browser: Browser,
  link: string,
  vendor: Vendor,
  shop: Shop,
): Promise<Pick<Figures, 'reopenKeptMs' | 'reopenLiveMs' | 'reopenOfflineKeptMs'>> {
  const context = await browser.newContext(PHONE_SCREEN);
  try {
    const page = await context.newPage();
    await page.goto(link);
    await signIn(page, vendor.email, vendor.password);
    await page.getByText('TOTAL EARNINGS').waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await keptFiguresWritten(page, vendor.userId);
    await phoneProfile(page, PHONE, { cached: true });

    await page.goto(link, { waitUntil: 'commit' });
    const kept = await whenTotals(page, false);
    const live = await whenTotals(page, true);
    if (!kept.kept) console.warn('the re-open drew live totals first: nothing was kept');
    await keptFiguresWritten(page, vendor.userId);

    await shop.stopServer();
    await page.goto(link, { waitUntil: 'commit' });
    const offline = await whenTotals(page, false);
    if (!offline.kept) console.warn('the re-open without the shop drew totals not marked as kept');
    return { reopenKeptMs: kept.at, reopenLiveMs: live.at, reopenOfflineKeptMs: offline.at };
  } finally {
    await context.close();
  }
}

/** The server's memory after a full garbage collection, as it reads it itself. */
async function serverMemory(shopUrl: string): Promise<MemoryReading> {
  const answer = await fetch(new URL('/api/debug/memory', shopUrl));
  if (!answer.ok) throw new Error(`the shop's memory route answered ${answer.status}`);
  return (await answer.json()) as MemoryReading;
}

/**
 * Without the phone profile: the median time from the commit of one new order, put by the store CLI in a
 * process of its own, to the earnings page showing the new number of orders (the commit's time as the
 * store's change log has it, the page's from the same clock).
 */
async function changeToScreen(browser: Browser, shop: Shop, vendor: Vendor, count: number): Promise<number> {
  const context = await browser.newContext({ ...PHONE_SCREEN, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(shop.url);
  await signIn(page, vendor.email, vendor.password);
  await page.getByRole('group', { name: 'TOTAL ORDERS' }).getByText(String(count), { exact: true }).waitFor();
  const log = new Database(join(shop.dataDir, 'store.sqlite'), { readonly: true });
  const times: number[] = [];
  try {
    for (let n = 1; n <= CHANGED_ORDERS; n++) {
      const shown = page.evaluate<number>(`new Promise((resolve) => {
        const shows = () => document.querySelector('[role="group"][aria-label="TOTAL ORDERS"]')?.textContent?.endsWith(${JSON.stringify(String(count + n))});
        const observer = new MutationObserver(() => {
          if (!shows()) return;
          observer.disconnect();
          resolve(Date.now());
        });
        observer.observe(document, { childList: true, subtree: true, characterData: true });
      })`);
      const key = `changed-${randomUUID()}`;
      await shop.store(
        'put',
        'orders',
        key,
        JSON.stringify({ ...orderFields(vendor.userId, count + n), orderId: key }),
      );
      const committed = (log.prepare('SELECT max(at) AS at FROM changes WHERE key = ?').get(key) as { at: number }).at;
      times.push((await shown) - committed);
    }
  } finally {
    log.close();
    await context.close();
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

function report(sizes: number[], figures: Figures[]): void {
  const rows: [string, (figures: Figures) => number, string, string, (value: number) => string][] = [
    ['cold load to the totals', (f) => f.coldLoadMs, 'ms', '≤ 2500, ≤ 1.25×', (v) => v.toFixed(0)],
    ['re-open to the kept totals', (f) => f.reopenKeptMs, 'ms', '≤ 800', (v) => v.toFixed(0)],
    ['re-open to the live totals', (f) => f.reopenLiveMs, 'ms', '≤ 2500', (v) => v.toFixed(0)],
    ['re-open, shop down, to the kept totals', (f) => f.reopenOfflineKeptMs, 'ms', '≤ 800', (v) => v.toFixed(0)],
    ["earnings page's first live delivery", (f) => f.firstDeliveryBytes / 1024, 'KB', '≤ 2', (v) => v.toFixed(2)],
    ['tap ORDERS → first row', (f) => f.ordersFirstRowMs, 'ms', '≤ 600', (v) => v.toFixed(0)],
    ['tap EDIT → first row', (f) => f.editFirstRowMs, 'ms', '≤ 1000', (v) => v.toFixed(0)],
    [
      `frames over ${LONG_FRAME_MS} ms, ${SCROLL_PX} px touch scroll`,
      (f) => f.longFrameShare * 100,
      '%',
      '≤ 10',
      (v) => v.toFixed(1),
    ],
    ['JS heap on the orders page', (f) => f.heapMb, 'MB', '≤ 60', (v) => v.toFixed(1)],
    ['first load (gzip)', (f) => f.firstLoadKb, 'KB', `≤ ${FIRST_LOAD_BUDGET / 1000}`, (v) => v.toFixed(1)],
    ['server JS heap after GC, at the totals', (f) => f.serverHeapMb, 'MB', '≤ 1.3×', (v) => v.toFixed(1)],
    ['server RSS after GC, at the totals', (f) => f.serverRssMb, 'MB', '≤ 1.3×', (v) => v.toFixed(0)],
    ['one new order → totals on screen (no profile)', (f) => f.changeToScreenMs, 'ms', '≤ 100', (v) => v.toFixed(0)],
  ];
  const line = (cells: string[]) =>
    console.log(
      cells.map((cell, index) => (index === 0 ? cell.padEnd(46) : cell.padStart(index === 1 ? 18 : 11))).join(''),
    );
  console.log(`\nOne fresh shop per size: its orders and ${PRODUCTS} products of one vendor.`);
  console.log(`Phone profile: CPU ×${PHONE.cpuSlowdown} slower, ${linkText(PHONE)}.`);
  console.log(`ORDERS is tapped ${READING_MS / 1000} s after the totals show, EDIT after the scroll of the orders.`);
  console.log(`Ratios are to the ${sizes[0].toLocaleString('en-US')}-order figure of this run.\n`);
  line([
    'orders',
    'target',
    ...sizes.map((size) => size.toLocaleString('en-US')),
    ...sizes.slice(1).map((size) => `×${size / 1000}k`),
  ]);
  for (const [name, pick, unit, target, show] of rows) {
    const values = figures.map(pick);
    const ratios = values.slice(1).map((value) => (values[0] > 0 ? `${(value / values[0]).toFixed(2)}×` : '-'));
    line([`${name} (${unit})`, target, ...values.map(show), ...ratios]);
  }
  const scrolls = figures.map(
    (f, index) => `${sizes[index]}: ${f.scrollFrames} frames over ${f.scrolledPx.toFixed(0)} px`,
  );
  console.log(`\nThe scroll: ${scrolls.join('; ')}.`);
}

/** The sizes given on the command line, or the four standard ones. */
function sizesAsked(): number[] {
  const given = process.argv.slice(2).map((argument) => Number(argument.replace(/[_,]/g, '')));
  if (given.some((size) => !Number.isSafeInteger(size) || size < 1)) {
    console.error(
      'usage: npm run bench:app [ORDERS…], each a whole number of orders (1000 5000 20000 50000 when none is given)',
    );
    process.exit(2);
  }
  return given.length > 0 ? given : SIZES;
}

async function main(): Promise<void> {
  const sizes = sizesAsked();
  const browser = await launchBrowser();
  const figures: Figures[] = [];
  try {
    for (const size of sizes) {
      console.log(`${size} orders: starting a shop on a fresh data folder and filling it with the bulk import...`);
      const shop = await startShop({ MEMORY_ROUTE: '1' });
      const link = await phoneLink(new URL(shop.url), PHONE);
      try {
        const vendor = await shop.createVendor({ businessName: 'Big Shop' });
        await fill(shop, vendor, { orders: size, products: PRODUCTS });
        const measured = await measure(browser, link.url, vendor, shop.url);
        measured.changeToScreenMs = await changeToScreen(browser, shop, vendor, size);
        Object.assign(measured, await reopenTimes(browser, link.url, vendor, shop));
        figures.push(measured);
      } finally {
        await link.close();
        await shop.stop();
      }
    }
    report(sizes, figures);
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
