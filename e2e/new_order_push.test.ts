// The service worker's handling of a pushed order, driven as a push service would: Chromium's DevTools
// protocol delivers the push to the app's registration (`ServiceWorker.deliverPushMessage`), and the
// notifications it shows are read back from the registration.
import { describe, expect, it } from 'vitest';
import { shopForThisFile, workerRegistration, type Page } from './harness.ts';

const app = shopForThisFile();

/** Waits for the app's service worker to be active, and starts hearing its registration's identifier. */
async function pushablePage(): Promise<{ page: Page; push(data: string): Promise<void> }> {
  const page = await app.phone();
  await page.context().grantPermissions(['notifications'], { origin: new URL(app.shop.url).origin });
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active!;
    if (worker.state !== 'activated') {
      await new Promise<void>((done) =>
        worker.addEventListener('statechange', () => worker.state === 'activated' && done()),
      );
    }
  });
  const { session, registrationId } = await workerRegistration(page, app.shop.url);
  return {
    page,
    push: async (data) => {
      await session.send('ServiceWorker.deliverPushMessage', {
        origin: new URL(app.shop.url).origin,
        registrationId,
        data,
      });
    },
  };
}

/** The titles of the notifications the registration shows now. */
function shownTitles(page: Page): Promise<string[]> {
  return page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((notification) => notification.title),
  );
}

const order = (orderId: string, productName: string) => JSON.stringify({ type: 'new-order', orderId, productName });

describe('a pushed order', () => {
  it('shows "New order: NAME", merges later pushes while unread, and ignores a push that is no order', async () => {
    const { page, push } = await pushablePage();
    await push(order('o1', 'Blue Kettle'));
    await expect.poll(() => shownTitles(page), { timeout: 20_000 }).toEqual(['New order: Blue Kettle']);

    await push(order('o2', 'Red Cup'));
    await expect.poll(() => shownTitles(page), { timeout: 20_000 }).toEqual(['2 new orders']);

    // Neither a message of another kind nor one that is not JSON shows anything: the next order counts on
    // from two.
    await push(JSON.stringify({ type: 'price-change', orderId: 'o3' }));
    await push('not json');
    await push(JSON.stringify({ data: { type: 'new-order', orderId: 'o4', productName: 'Lamp', count: '2' } }));
    await expect.poll(() => shownTitles(page), { timeout: 20_000 }).toEqual(['4 new orders']);
    // The merged notification keeps the orders' keys, which a tap opens first.
    const keys = await page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map(
        (notification) => (notification.data as { orderIds?: string[] }).orderIds,
      ),
    );
    expect(keys).toEqual([['o1', 'o2', 'o4']]);
    await page.context().close();
  });

  it('shows the first order of a fresh phone alone, under its product name, from Cloud Messaging too', async () => {
    const { page, push } = await pushablePage();
    await push(
      JSON.stringify({
        data: { type: 'new-order', orderId: 'o5', productName: 'Wool Scarf' },
        from: '1234',
        fcmMessageId: 'x',
      }),
    );
    await expect.poll(() => shownTitles(page), { timeout: 20_000 }).toEqual(['New order: Wool Scarf']);
    await page.context().close();
  });

  it('the switch says in one line when the browser cannot subscribe, and the open app notifies all the same', async () => {
    // Chromium refuses pushes in a profile that keeps nothing, as the tests' phones are; a phone whose
    // push service cannot be reached fails the same way after a while.
    const page = await app.signedInPhone();
    await page.context().grantPermissions(['notifications'], { origin: new URL(app.shop.url).origin });
    // What the app asks the browser to show is read where it asks: under load, headless Chromium now and
    // then drops a notification that a page shows (its showNotification resolves, and getNotifications at
    // once after it finds nothing), where one that the page shows a moment later stays.
    await page.evaluate(() => {
      const shown: string[] = [];
      Object.assign(window, { notificationsAskedFor: shown });
      const show = ServiceWorkerRegistration.prototype.showNotification;
      ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
        shown.push(title);
        return show.call(this, title, options);
      };
    });
    // The totals are drawn from the first live figures, after which an order that comes is a new one.
    await page.getByRole('group', { name: 'TOTAL ORDERS', exact: true }).waitFor();
    await page.getByRole('button', { name: 'ORDERS' }).click();
    const toggle = page.getByRole('switch', { name: 'Notify me of new orders' });
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-describedby'), { timeout: 40_000 }).not.toBeNull();
    const line = page.locator(`[id="${await toggle.getAttribute('aria-describedby')}"]`);
    expect(await line.innerText()).toMatch(
      /^New orders reach this phone only while the app is open: subscribing to pushes failed \(.+\)\.$/,
    );
    expect(await toggle.isChecked()).toBe(true);

    // A key of its own for each try: an order put by an earlier try is not new.
    const orderId = `push-open-${Date.now()}`;
    await app.shop.store(
      'put',
      'orders',
      orderId,
      JSON.stringify({
        orderId,
        vendorId: app.vendor.userId,
        accepted: false,
        productName: 'Linen Shirt',
        productPrice: 5,
        quantity: 1,
        orderDate: new Date().toISOString(),
      }),
    );
    const askedFor = () => page.evaluate(() => (window as { notificationsAskedFor?: string[] }).notificationsAskedFor);
    await expect.poll(askedFor, { timeout: 20_000 }).toEqual(['New order: Linen Shirt']);
    await page.context().close();
  });
});
