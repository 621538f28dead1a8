// Work on a train: orders accepted while the phone has no network are kept, shown as waiting through a
// reload, and sent by themselves once the network is back, in the order made and once each; an accept
// whose order was deleted meanwhile is told, not forced.
import { describe, expect, it } from 'vitest';
import { putOrder } from './big_shop.ts';
import { shopForThisFile, signIn, swipeRight, type Page } from './harness.ts';
import { acceptedInStore, acceptWaiting, WAITING } from './waiting_changes.ts';

const app = shopForThisFile({ vendor: { businessName: 'Lucky Store' } });

const navigation = (page: Page, item: string) =>
  page.getByRole('navigation').getByRole('button', { name: item, exact: true });

/** Until the app runs under its service worker, which serves its shell without a network. */
async function underServiceWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** The orders' keys in the order the shop answered the page's updates (those the network lost are not). */
function recordUpdates(page: Page): string[] {
  const sent: string[] = [];
  page.on('requestfinished', (request) => {
    const match = /\/api\/documents\/orders\/([^/?]+)$/.exec(new URL(request.url()).pathname);
    if (match && request.method() === 'PATCH') sent.push(decodeURIComponent(match[1]));
  });
  return sent;
}

async function ordersPage(page: Page) {
  await navigation(page, 'ORDERS').click();
  return page.getByRole('list', { name: 'My Orders' });
}

describe('the outbox', () => {
  it('keeps 5 accepts made offline through a reload and sends them in order, once each, when the network is back', async () => {
    // A vendor of its own, so that the chips count this test's orders alone, on a retry too.
    const { shop } = app;
    const vendor = await shop.createVendor();
    const names = ['Linen Shirt', 'Cotton Cap', 'Wool Socks', 'Silk Scarf', 'Denim Jacket'];
    const keys: string[] = [];
    for (const [index, productName] of names.entries())
      keys.push(await putOrder(shop, vendor.userId, { productName, quantity: 1, productPrice: index + 1 }));
    const page = await app.phone();
    await signIn(page, vendor.email, vendor.password);
    const sent = recordUpdates(page);
    const orders = await ordersPage(page);
    for (const name of names) await orders.getByText(name).first().waitFor({ state: 'attached' });
    await underServiceWorker(page);

    await page.context().setOffline(true);
    await acceptWaiting(page, orders, names);
    await page.getByText('5 changes waiting').waitFor();

    await page.reload();
    const reopened = await ordersPage(page);
    for (const name of names) {
      const row = reopened.getByRole('listitem').filter({ hasText: name });
      await row.getByText(WAITING).waitFor();
      await row.getByText('Accepted', { exact: true }).waitFor();
    }
    // The chips count them where they went, as the rows show them.
    await page.getByText('Accepted (5)', { exact: true }).waitFor();
    await page.getByText('Not Accepted (0)', { exact: true }).waitFor();
    expect(await acceptedInStore(app.shop, keys)).toEqual([false, false, false, false, false]);

    const back = Date.now();
    await page.context().setOffline(false);
    await expect
      .poll(() => acceptedInStore(app.shop, keys), { timeout: 30_000 })
      .toEqual([true, true, true, true, true]);
    console.info(`5 waiting accepts in the store ${Date.now() - back} ms after the network came back`);
    await expect.poll(() => page.getByText(WAITING).count()).toBe(0);
    expect(sent).toEqual(keys);
    await page.context().close();
  });

  it('sends what waited when the app, closed offline, is opened again online', async () => {
    const { shop, vendor } = app;
    const names = ['Clay Mug', 'Tin Box'];
    const keys: string[] = [];
    for (const productName of names) keys.push(await putOrder(shop, vendor.userId, { productName, quantity: 1 }));
    const page = await app.signedInPhone();
    const orders = await ordersPage(page);
    await underServiceWorker(page);
    await page.context().setOffline(true);
    await acceptWaiting(page, orders, names);
    const context = page.context();
    await page.close();

    await context.setOffline(false);
    const reopened = await context.newPage();
    const opened = Date.now();
    await reopened.goto(shop.url);
    await expect.poll(() => acceptedInStore(app.shop, keys), { timeout: 30_000 }).toEqual([true, true]);
    console.info(`2 waiting accepts in the store ${Date.now() - opened} ms after the app was opened again`);
    await context.close();
  });

  it('tells the vendor of an accept whose order was deleted while it waited, and makes no order again', async () => {
    const { shop, vendor } = app;
    const key = await putOrder(shop, vendor.userId, { productName: 'Brass Lamp', quantity: 1, productPrice: 4 });
    const page = await app.signedInPhone();
    const orders = await ordersPage(page);
    const row = orders.getByRole('listitem').filter({ hasText: 'Brass Lamp' });
    await row.waitFor();

    await page.context().setOffline(true);
    await swipeRight(page, row);
    await row.getByRole('button', { name: 'Accept', exact: true }).click();
    await row.getByText(WAITING).waitFor();
    await shop.store('delete', 'orders', key);

    await page.context().setOffline(false);
    await page.getByText('The order for "Brass Lamp" was deleted: your accept was not sent.').waitFor();
    await expect(shop.store('get', 'orders', key)).rejects.toThrow();
    await expect.poll(() => page.getByText(WAITING).count()).toBe(0);
    await page.context().close();
  });
});
