// A closed app's waiting changes are sent by its service worker: orders accepted offline, the app's page
// closed (the browser and its service worker stay), the network back, and the Background Sync fired as the
// browser fires it (Chromium's DevTools protocol, `ServiceWorker.dispatchSyncEvent`); the accepts land in
// order, once each, with no page open, and an accept whose order was deleted meanwhile is told at the next
// open.
import { describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { putOrder } from './big_shop.ts';
import { shopForThisFile, workerRegistration } from './harness.ts';
import { acceptedInStore, acceptWaiting } from './waiting_changes.ts';

const app = shopForThisFile({ vendor: { businessName: 'Lucky Store' } });

/** The orders' updates the shop answered, in order, each by its sender: `worker KEY` or `page KEY`. */
function recordUpdates(context: BrowserContext): string[] {
  const sent: string[] = [];
  context.on('requestfinished', (request) => {
    const match = /\/api\/documents\/orders\/([^/?]+)$/.exec(new URL(request.url()).pathname);
    if (match && request.method() === 'PATCH')
      sent.push(`${request.serviceWorker() ? 'worker' : 'page'} ${decodeURIComponent(match[1])}`);
  });
  return sent;
}

/**
 * Fires the outbox's Background Sync at the app's registration, through a blank page of the same browser
 * context: no window of the app need be open.
 */
async function syncTrigger(context: BrowserContext): Promise<() => Promise<void>> {
  const blank = await context.newPage();
  const { session, registrationId } = await workerRegistration(blank, app.shop.url);
  return async () => {
    await session.send('ServiceWorker.dispatchSyncEvent', {
      origin: new URL(app.shop.url).origin,
      registrationId,
      tag: 'outbox',
      lastChance: false,
    });
  };
}

describe('the service worker', () => {
  it('sends accepts kept offline while the app is closed, in order and once each, and a refused one is told at the next open', async () => {
    const { shop, vendor } = app;
    const names = ['Linen Shirt', 'Brass Lamp', 'Cotton Cap', 'Wool Socks'];
    const keys: string[] = [];
    for (const [index, productName] of names.entries())
      keys.push(await putOrder(shop, vendor.userId, { productName, quantity: 1, productPrice: index + 1 }));
    const deleted = keys[1];
    const page = await app.signedInPhone();
    const context = page.context();
    const sent = recordUpdates(context);
    await page.getByRole('navigation').getByRole('button', { name: 'ORDERS', exact: true }).click();
    const orders = page.getByRole('list', { name: 'My Orders' });
    for (const name of names) await orders.getByText(name).first().waitFor({ state: 'attached' });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const fireSync = await syncTrigger(context);
    // The blank page came to the front: the app's page, behind it, would draw (and take touches) slowly.
    await page.bringToFront();

    await context.setOffline(true);
    await acceptWaiting(page, orders, names);
    await page.getByText('4 changes waiting').waitFor();
    await shop.store('delete', 'orders', deleted);
    await page.close();

    await context.setOffline(false);
    const back = Date.now();
    await fireSync();
    const landed = keys.filter((key) => key !== deleted);
    await expect.poll(() => acceptedInStore(app.shop, landed), { timeout: 30_000 }).toEqual([true, true, true]);
    console.info(`3 waiting accepts in the store ${Date.now() - back} ms after the sync, no page open`);
    const byWorker = keys.map((key) => `worker ${key}`);
    expect(sent).toEqual(byWorker);
    await expect(shop.store('get', 'orders', deleted)).rejects.toThrow();

    const reopened = await context.newPage();
    await reopened.goto(shop.url);
    await reopened.getByText('The order for "Brass Lamp" was deleted: your accept was not sent.').waitFor();
    await reopened.getByText('TOTAL EARNINGS').waitFor();
    expect(await reopened.getByText(/changes? waiting/).count()).toBe(0);
    // The open app sends nothing again.
    expect(sent).toEqual(byWorker);
    await context.close();
  });
});
