// The app opened again while the shop cannot be reached: the service worker serves the shell, and the
// pages draw the kept copy of what the vendor last saw, marked as such, until the shop answers again.
// The shop goes down for real: the harness stops its server process and starts it again on the same port.
import { describe, expect, it } from 'vitest';
import { putOrder } from './big_shop.ts';
import { shopForThisFile, swipeRight, type Page } from './harness.ts';

const app = shopForThisFile({ vendor: { businessName: 'Lucky Store' } });

const OFFLINE = 'Offline — showing the last data';

const card = (page: Page, name: 'TOTAL EARNINGS' | 'TOTAL ORDERS') => page.getByRole('group', { name, exact: true });

async function expectTotals(page: Page, earnings: string, orders: string): Promise<void> {
  await card(page, 'TOTAL EARNINGS').getByText(earnings, { exact: true }).waitFor();
  await card(page, 'TOTAL ORDERS').getByText(orders, { exact: true }).waitFor();
}

/** The kinds of what the page's kept record holds for the vendor: none when there is no record. */
function keptKinds(page: Page, userId: string): Promise<string[]> {
  return page.evaluate(
    (key) =>
      new Promise<string[]>((resolve, reject) => {
        const opening = indexedDB.open('tavirello-kept');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          if (!db.objectStoreNames.contains('copies')) return resolve([]);
          const reading = db.transaction('copies').objectStore('copies').get(key);
          reading.onerror = () => reject(reading.error);
          reading.onsuccess = () => {
            const record = reading.result as { entries: [string, { kind: string }][] } | undefined;
            resolve(record ? record.entries.map(([, entry]) => entry.kind).sort() : []);
          };
        };
      }),
    `vendor:${userId}`,
  );
}

/** Until the app runs under its service worker, which serves its shell when the shop cannot. */
async function underServiceWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

const navigation = (page: Page, item: string) =>
  page.getByRole('navigation').getByRole('button', { name: item, exact: true });

describe('the kept copy of the last data', () => {
  // The tests share the vendor and run in order.
  it('opens on the last totals and orders with the offline wording, and goes live without a tap when the shop is back', async () => {
    const { shop, vendor } = app;
    const shirt = await putOrder(shop, vendor.userId, { quantity: 2, productPrice: 10.5, productName: 'Linen Shirt' });
    await putOrder(shop, vendor.userId, { quantity: 1, productPrice: 3, productName: 'Cotton Cap' });
    const page = await app.signedInPhone();
    await expectTotals(page, 'HK$ 24.00', '2');
    await navigation(page, 'ORDERS').click();
    const orders = page.getByRole('list', { name: 'My Orders' });
    await orders.getByText('Amount 10.50').waitFor();
    await navigation(page, 'EARNINGS').click();
    await underServiceWorker(page);
    await expect
      .poll(() => keptKinds(page, vendor.userId))
      .toEqual(expect.arrayContaining(['document', 'figures', 'page']));

    await shop.stopServer();
    try {
      await page.reload();
      await expectTotals(page, 'HK$ 24.00', '2');
      await page.getByRole('heading', { name: 'Hi Lucky Store' }).waitFor();
      await page.getByRole('status').getByText(OFFLINE).waitFor();
      await navigation(page, 'ORDERS').click();
      await orders.getByText('Amount 10.50').waitFor();
      await orders.getByText('Amount 3.00').waitFor();
      await page.getByRole('status').getByText(OFFLINE).waitFor();
      // A change made offline is kept, shown as waiting, and sent once the shop is back.
      const row = orders.getByRole('listitem').filter({ hasText: 'Amount 10.50' });
      await swipeRight(page, row);
      await row.getByRole('button', { name: 'Accept', exact: true }).click();
      await row.getByText('Waiting for the connection').waitFor();
      await navigation(page, 'EARNINGS').click();
      await expectTotals(page, 'HK$ 24.00', '2');
    } finally {
      await shop.startServer();
    }

    // Back by itself: the live totals, with an order that came while the shop was down.
    await putOrder(shop, vendor.userId, { quantity: 3, productPrice: 2, productName: 'Wool Socks' });
    await expectTotals(page, 'HK$ 30.00', '3');
    await expect.poll(() => page.getByText(OFFLINE).count()).toBe(0);
    await expect
      .poll(async () => JSON.stringify(JSON.parse(await shop.store('get', 'orders', shirt))))
      .toContain('"accepted":{"booleanValue":true}');
    await page.context().close();
  });

  it('after a sign-out, a reload without the shop shows the sign-in form and none of the vendor’s data', async () => {
    const { shop, vendor } = app;
    const page = await app.signedInPhone();
    await expectTotals(page, 'HK$ 30.00', '3');
    await underServiceWorker(page);
    await expect.poll(() => keptKinds(page, vendor.userId)).toContain('figures');

    await navigation(page, 'LOGOUT').click();
    await page.getByRole('button', { name: 'Signout' }).click();
    await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    await expect.poll(() => keptKinds(page, vendor.userId)).toEqual([]);

    await shop.stopServer();
    try {
      await page.reload();
      await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
      expect(await page.getByText('TOTAL EARNINGS').count()).toBe(0);
      expect(await page.getByText('Lucky Store').count()).toBe(0);
    } finally {
      await shop.startServer();
    }
    await page.context().close();
  });
});
