// `npm run bench:app`: the app in Chromium on a phone profile (CPU slowed 4×, 150 ms round trip,
// 1.6 Mbit/s down, 750 kbit/s up), against a shop started on a fresh data folder and filled with the store
// CLI's bulk import: a big shop (5,000 orders, 2,000 products) and a small one (4 orders, 4 products). For each
// shop it prints the cold load to the earnings totals, tap → first row for ORDERS (tapped 2 s after the
// totals show, as a vendor who reads them first would) and EDIT (after the scroll), the share of
// frames over 50 ms during a 3,000 px touch scroll of the orders, the JS heap on the orders page and the
// bytes of the first load; each figure of the big shop beside its target and as a ratio of the small one's.
import { randomUUID } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { connect, createServer, type Socket } from 'node:net';
import type { CDPSession } from 'playwright-core';
import { FIRST_LOAD_BUDGET, noteWhenShown, orderFields, orderKey, productFields, recordLoadBytes, shownAt, TOTALS_DRAWN } from '../e2e/big_shop.ts';
import { launchBrowser, PHONE as PHONE_SCREEN, signIn, startShop, type Browser, type Page, type Shop, type Vendor } from '../e2e/harness.ts';

// BENCH_ORDERS sets the big shop's orders (50,000 for the paged lists' target).
const BIG = { orders: Number(process.env.BENCH_ORDERS ?? 5000), products: 2000 };
const SMALL = { orders: 4, products: 4 };
const SCROLL_PX = 3000;
const LONG_FRAME_MS = 50;
/** How long the vendor looks at the totals before the first tap. */
const READING_MS = 2000;

const PHONE = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downloadBytesPerSecond: (1.6 * 1_000_000) / 8,
  uploadBytesPerSecond: (0.75 * 1_000_000) / 8,
};

interface Figures {
  coldLoadMs: number;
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

/**
 * The phone's network: a TCP relay in front of the shop that holds each direction to its rate (shared by
 * all of the phone's connections, as one radio link is) and delays every byte by half the round trip.
 * Chromium's own network emulation is not used: it charges a compressed WebSocket message at its
 * uncompressed size, which would make the live results look ten times as costly as they are.
 */
async function phoneLink(target: URL): Promise<{ url: string; close(): Promise<void> }> {
  const oneWayMs = PHONE.latencyMs / 2;
  const freeAt = { down: 0, up: 0 };
  const relay = (from: Socket, to: Socket, direction: 'down' | 'up', bytesPerSecond: number) => {
    from.on('data', (chunk: Buffer) => {
      const now = performance.now();
      freeAt[direction] = Math.max(freeAt[direction], now) + (chunk.length / bytesPerSecond) * 1000;
      setTimeout(() => to.writable && to.write(chunk), freeAt[direction] + oneWayMs - now);
    });
    from.on('end', () => setTimeout(() => to.end(), Math.max(0, freeAt[direction] - performance.now()) + oneWayMs));
    from.on('error', () => to.destroy());
  };
  const sockets = new Set<Socket>();
  const server = createServer((phone) => {
    const shop = connect(Number(target.port), target.hostname);
    for (const socket of [phone, shop]) {
      socket.setNoDelay(true);
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    }
    relay(shop, phone, 'down', PHONE.downloadBytesPerSecond);
    relay(phone, shop, 'up', PHONE.uploadBytesPerSecond);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${address.port}/`,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

async function phoneProfile(page: Page): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  await session.send('Network.setCacheDisabled', { cacheDisabled: true });
  await session.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
  return session;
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
  const tapped = await page.evaluate<number>(`(() => {
    // By the item's label alone: the ORDERS item also holds the badge with the count of orders to accept.
    const button = [...document.querySelectorAll('nav button')].find(
      (element) => element.querySelector('.MuiBottomNavigationAction-label')?.textContent === ${JSON.stringify(label)},
    );
    const at = performance.now();
    button.click();
    return at;
  })()`);
  const shown = await whenShown(page, `${listSelector} li`);
  return shown - tapped;
}

/** Frames during a touch scroll of the list by SCROLL_PX, and the share of them longer than LONG_FRAME_MS. */
async function scrollFrames(page: Page, session: CDPSession): Promise<{ share: number; frames: number; scrolled: number }> {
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
      session.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: Math.round(y), id: 1 }] });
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
  const scrolled = await page.evaluate<number>(`document.querySelector('ul[aria-label="My Orders"]').parentElement.scrollTop`);
  const gaps = times.slice(1).map((time, index) => time - times[index]);
  return { share: gaps.filter((gap) => gap > LONG_FRAME_MS).length / Math.max(1, gaps.length), frames: gaps.length, scrolled };
}

async function measure(browser: Browser, link: string, vendor: Vendor): Promise<Figures> {
  // Signed in once, so each cold load below is a returning vendor's: a session, no cached files. The
  // service worker is kept out, since its cache would serve the files of the sign-in visit.
  const context = await browser.newContext({ ...PHONE_SCREEN, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(link);
  await signIn(page, vendor.email, vendor.password);
  await page.getByText('TOTAL EARNINGS').waitFor();
  const session = await phoneProfile(page);

  await noteWhenShown(page, TOTALS_DRAWN);
  const bytes = recordLoadBytes(page, link);
  await page.goto(link, { waitUntil: 'commit' });
  const totalsAt = await whenShown(page, TOTALS_DRAWN);
  const firstLoad = await bytes(await shownAt(page));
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
    ordersFirstRowMs,
    editFirstRowMs,
    longFrameShare: frames.share,
    scrollFrames: frames.frames,
    scrolledPx: frames.scrolled,
    heapMb: heap.usedSize / 1024 / 1024,
    firstLoadKb: firstLoad.total / 1000,
  };
}

function report(big: Figures, small: Figures): void {
  const coldTarget = { big: 6000, small: 3500 };
  const rows: [string, (figures: Figures) => number, string, number, (value: number) => string][] = [
    ['cold load to the totals', (f) => f.coldLoadMs, 'ms', coldTarget.big, (v) => v.toFixed(0)],
    ['tap ORDERS → first row', (f) => f.ordersFirstRowMs, 'ms', 1000, (v) => v.toFixed(0)],
    ['tap EDIT → first row', (f) => f.editFirstRowMs, 'ms', 1000, (v) => v.toFixed(0)],
    [`frames over ${LONG_FRAME_MS} ms, ${SCROLL_PX} px touch scroll`, (f) => f.longFrameShare * 100, '%', 10, (v) => v.toFixed(1)],
    ['JS heap on the orders page', (f) => f.heapMb, 'MB', 60, (v) => v.toFixed(1)],
    ['first load (gzip)', (f) => f.firstLoadKb, 'KB', FIRST_LOAD_BUDGET / 1000, (v) => v.toFixed(1)],
  ];
  const line = (cells: string[]) => console.log(cells.map((cell, index) => (index === 0 ? cell.padEnd(46) : cell.padStart(12))).join(''));
  console.log(`\nBig shop: ${BIG.orders} orders, ${BIG.products} products; small shop: ${SMALL.orders} orders, ${SMALL.products} products.`);
  console.log(`Phone profile: CPU ×${PHONE.cpuSlowdown} slower, ${PHONE.latencyMs} ms round trip, 1.6 Mbit/s down, 750 kbit/s up.`);
  console.log(`ORDERS is tapped ${READING_MS / 1000} s after the totals show, EDIT after the scroll of the orders.\n`);
  line(['', 'big shop', 'target', 'small shop', 'big/small']);
  for (const [name, pick, unit, target, show] of rows) {
    const bigValue = pick(big);
    const smallValue = pick(small);
    const met = bigValue <= target;
    line([name, `${show(bigValue)} ${unit}${met ? '' : ' ✗'}`, `≤ ${target} ${unit}`, `${show(smallValue)} ${unit}`, smallValue > 0 ? `${(bigValue / smallValue).toFixed(2)}×` : '-']);
  }
  const smallMet = small.coldLoadMs <= coldTarget.small;
  console.log(`\nSmall shop's cold load to the totals: ${small.coldLoadMs.toFixed(0)} ms (target ≤ ${coldTarget.small} ms)${smallMet ? '' : ' ✗'}.`);
  console.log(`The scroll: ${big.scrollFrames} frames over ${big.scrolledPx.toFixed(0)} px (big shop), ${small.scrollFrames} frames over ${small.scrolledPx.toFixed(0)} px (small shop, whose list is shorter).`);
}

async function main(): Promise<void> {
  console.log('Starting a shop on a fresh data folder...');
  const shop = await startShop();
  const browser = await launchBrowser();
  const link = await phoneLink(new URL(shop.url));
  try {
    const [big, small] = [await shop.createVendor({ businessName: 'Big Shop' }), await shop.createVendor({ businessName: 'Small Shop' })];
    console.log('Filling it with the bulk import...');
    await fill(shop, big, BIG);
    await fill(shop, small, SMALL);
    // The small shop first, so the big shop's run does not warm anything the small one relies on.
    const smallFigures = await measure(browser, link.url, small);
    const bigFigures = await measure(browser, link.url, big);
    report(bigFigures, smallFigures);
  } finally {
    await browser.close();
    await link.close();
    await shop.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
