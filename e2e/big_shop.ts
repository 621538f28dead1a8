// Filling a shop the size a real one reaches, and reading what its first load costs: products written
// through the HTTP API as the signed-in vendor (as the app writes them), orders through the store CLI's
// bulk import (as the buyers' side of the shop would), and the bytes a browser fetched before a page drew.
// Also single orders and products put through the store CLI, for tests that need a few of their own.
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { encodeFields } from '../src/store/values.ts';
import type { Request } from 'playwright-core';
import type { Page, Shop, Vendor } from './harness.ts';

const DIST = resolve(import.meta.dirname, '..', 'dist');
/** Requests under way at once while products are written. */
const WRITERS = 16;

/** The price of the order at an index: unique, so its row tells which order it is ("Amount 1042.00"). */
export const orderPrice = (index: number) => 1000 + index;
/** The name of the product at an index: "Product 0042". */
export const productName = (index: number) => `Product ${String(index).padStart(4, '0')}`;
export const orderKey = (index: number) => `order-${String(index).padStart(5, '0')}`;

export function orderFields(vendorId: string, index: number, accepted = index % 3 === 0) {
  return {
    orderId: orderKey(index),
    vendorId,
    accepted,
    productName: `Item ${index}`,
    productPrice: orderPrice(index),
    quantity: 1 + (index % 4),
    productImage: [],
    orderDate: '2026-03-05T12:00:00.000Z',
    scheduleDate: '2026-03-09T12:00:00.000Z',
    fullName: `Buyer ${index}`,
    email: `buyer${index}@buyers.test`,
    address: `${index} Harbour Road`,
  };
}

/** Puts `count` orders for the vendor in one bulk import (JSON Lines through the store CLI). */
export async function importOrders(shop: Shop, vendorId: string, count: number, first = 0): Promise<void> {
  const lines = Array.from({ length: count }, (_, offset) => {
    const index = first + offset;
    return JSON.stringify({ key: orderKey(index), fields: orderFields(vendorId, index) });
  });
  const file = join(shop.dataDir, `orders-${first}-${count}.jsonl`);
  await writeFile(file, lines.join('\n') + '\n');
  await shop.store('import', 'orders', file);
}

/** A session token of the vendor, from the backend's own sign-in. */
export async function apiToken(shop: Shop, vendor: Vendor): Promise<string> {
  const answer = await fetch(new URL('api/auth/sign-in', shop.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: vendor.email, password: vendor.password }),
  });
  if (!answer.ok) throw new Error(`sign-in failed: ${answer.status} ${await answer.text()}`);
  return ((await answer.json()) as { token: string }).token;
}

/** The fields of the vendor's product number `index`, as the upload page saves them under `key`. */
export function productFields(
  vendorId: string,
  index: number,
  key: string,
  options: { picture: string; approved?: boolean },
) {
  return {
    productId: key,
    productName: productName(index),
    productPrice: 10 + index / 100,
    quantity: 1 + (index % 9),
    category: 'Shoes',
    description: `The product numbered ${index}`,
    imageUrlList: [options.picture],
    scheduleDate: null,
    chargeShipping: false,
    shippingCharge: null,
    brandName: 'Brand',
    sizeList: null,
    vendorId,
    approved: options.approved ?? true,
  };
}

/**
 * Writes `count` products of the vendor as the app's upload page saves them (under a new UUID key equal to
 * `productId`); returns their keys by index.
 */
export async function putProducts(
  shop: Shop,
  vendor: Vendor,
  count: number,
  options: { approved?: boolean; picture?: (index: number) => string } = {},
): Promise<string[]> {
  const token = await apiToken(shop, vendor);
  const keys = Array.from({ length: count }, () => randomUUID());
  let next = 0;
  async function writer(): Promise<void> {
    while (next < count) {
      const index = next++;
      const key = keys[index];
      const fields = encodeFields(
        'products',
        productFields(vendor.userId, index, key, {
          picture: options.picture?.(index) ?? PICTURE,
          approved: options.approved,
        }),
      );
      const answer = await fetch(new URL(`api/documents/products/${key}`, shop.url), {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ fields }),
      });
      if (!answer.ok) throw new Error(`writing product ${index} failed: ${answer.status} ${await answer.text()}`);
    }
  }
  await Promise.all(Array.from({ length: WRITERS }, writer));
  return keys;
}

/** A small picture carried in its address, so the rows draw one without a fetch. */
export const PICTURE =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="80" height="80"><rect width="80" height="80" fill="#21B7CA"/></svg>',
  );

/** A plain order for the vendor under `key` (which is also its `orderId`), with `changes` over it. */
export function plainOrderFields(vendorId: string, key: string, changes: Record<string, unknown> = {}) {
  return {
    orderId: key,
    vendorId,
    accepted: false,
    productName: 'Linen Shirt',
    productPrice: 10,
    quantity: 1,
    productImage: [],
    orderDate: '2024-03-05T12:00:00.000Z',
    scheduleDate: '2024-03-09T12:00:00.000Z',
    fullName: 'Ada Buyer',
    email: 'ada@buyers.test',
    address: '1 Harbour Road',
    ...changes,
  };
}

/** Puts one plain order (`plainOrderFields`) through the store CLI, as the buyers' side of the shop would; returns its key. */
export async function putOrder(
  shop: Shop,
  vendorId: string,
  changes: Record<string, unknown> = {},
  key = `order-${randomUUID()}`,
): Promise<string> {
  await shop.store('put', 'orders', key, JSON.stringify(plainOrderFields(vendorId, key, changes)));
  return key;
}

/**
 * Puts one product of the vendor through the store CLI, as the upload page saves one: a plain product
 * with `changes` over it, under `key` (which is also its `productId`); returns the key.
 */
export async function putProduct(
  shop: Shop,
  vendorId: string,
  changes: Record<string, unknown> = {},
  key: string = randomUUID(),
): Promise<string> {
  const fields = {
    productId: key,
    productName: 'Copper Kettle',
    productPrice: 10,
    quantity: 1,
    category: 'Kitchen',
    description: 'A kettle for the stove',
    imageUrlList: [PICTURE],
    scheduleDate: null,
    chargeShipping: null,
    shippingCharge: null,
    brandName: 'Potter',
    sizeList: null,
    vendorId,
    approved: true,
    ...changes,
  };
  await shop.store('put', 'products', key, JSON.stringify(fields));
  return key;
}

/** What one built file costs gzip-compressed: its `.gz` form made at build time, or the file compressed. */
function gzipBytes(pathname: string, dist: string): number {
  const file = join(dist, decodeURIComponent(pathname));
  if (!file.startsWith(dist) || !existsSync(file)) throw new Error(`${pathname} is not a file of the build`);
  if (existsSync(`${file}.gz`)) return readFileSync(`${file}.gz`).length;
  return /\.(?:woff2?|png|jpe?g|webp|avif)$/.test(file)
    ? readFileSync(file).length
    : gzipSync(readFileSync(file), { level: 9 }).length;
}

/** Bytes of scripts, styles and fonts (gzip) a phone may fetch before the earnings page is drawn (scripts/check-bundle.sh reads it too). */
export const FIRST_LOAD_BUDGET = 150_000;

export interface LoadBytes {
  /** Scripts, styles and fonts of the app, gzip-compressed. */
  total: number;
  files: { path: string; bytes: number }[];
}

/** The selector of what shows when the earnings page is drawn with its data. */
export const TOTALS_DRAWN = '[role="group"][aria-label="TOTAL ORDERS"]';

/**
 * Has every document the page loads from now on note when (epoch milliseconds) an element matching the
 * selector first shows; `shownAt` reads it.
 */
export async function noteWhenShown(page: Page, selector: string): Promise<void> {
  await page.addInitScript(`(() => {
    const selector = ${JSON.stringify(selector)};
    const note = () => {
      if (window.__shownAt === undefined && document.querySelector(selector)) window.__shownAt = performance.timeOrigin + performance.now();
    };
    new MutationObserver(note).observe(document, { childList: true, subtree: true });
  })()`);
}

export async function shownAt(page: Page): Promise<number> {
  const at = await page.evaluate<number | undefined>('window.__shownAt');
  if (at === undefined) throw new Error('the element has not shown');
  return at;
}

/**
 * Starts recording the app's scripts, styles and fonts the page fetches; the returned function stops and
 * adds up those the browser asked for before `before` (epoch milliseconds; all when left out), each at its
 * gzip size. `dist` is the build's folder, when another than the one `npm start` serves.
 */
export function recordLoadBytes(page: Page, origin: string, dist = DIST): (before?: number) => Promise<LoadBytes> {
  const seen: Request[] = [];
  const onRequest = (request: Request) => {
    if (!['script', 'stylesheet', 'font'].includes(request.resourceType())) return;
    if (new URL(request.url()).origin === new URL(origin).origin) seen.push(request);
  };
  page.on('request', onRequest);
  return async (before = Infinity) => {
    page.off('request', onRequest);
    const paths = new Set<string>();
    for (const request of seen) {
      await request.response();
      if (request.timing().startTime <= before) paths.add(new URL(request.url()).pathname);
    }
    const files = [...paths].map((path) => ({ path, bytes: gzipBytes(path, dist) }));
    return { total: files.reduce((sum, file) => sum + file.bytes, 0), files };
  };
}
