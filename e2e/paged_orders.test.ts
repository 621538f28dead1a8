// A shop with 20,000 orders: the orders list opens on its first page, knows its whole length, and reaches
// its last order when scrolled to the end; the store's search finds one order among them all.
import { beforeAll, expect, it } from 'vitest';
import { importOrders, orderPrice } from './big_shop.ts';
import { shopForThisFile, type Locator } from './harness.ts';

const ORDERS = 20_000;

const fixture = shopForThisFile();

beforeAll(async () => {
  await importOrders(fixture.shop, fixture.vendor.userId, ORDERS);
}, 120_000);

const orderRow = (list: Locator, index: number) =>
  list.getByRole('listitem').filter({ has: list.page().getByText(`Amount ${orderPrice(index)}.00`, { exact: true }) });

it('scrolls the 20,000 orders to the end and finds the last one', { timeout: 120_000 }, async () => {
  const page = await fixture.signedInPhone();
  await page.getByRole('navigation').getByRole('button', { name: 'ORDERS', exact: true }).click();
  const list = page.getByRole('list', { name: 'My Orders' });
  await orderRow(list, 0).waitFor();
  expect(await list.getByRole('listitem').first().getAttribute('aria-setsize')).toBe(String(ORDERS));
  // The scroll bar is the whole list's from the start.
  const height = await list.evaluate((element) => element.getBoundingClientRect().height);
  expect(height).toBeGreaterThan(ORDERS * 100);

  // A finger held at the end while the rows before it come in: each time the list grows, back to the end.
  const lastAmount = `Amount ${orderPrice(ORDERS - 1)}.00`;
  await page.waitForFunction(
    (amount) => {
      const box = document.querySelector('ul[aria-label="My Orders"]')!.parentElement!;
      box.scrollTop = box.scrollHeight;
      return [...box.querySelectorAll('li')].some((row) => row.textContent?.includes(amount));
    },
    lastAmount,
    { timeout: 100_000, polling: 250 },
  );
  const last = orderRow(list, ORDERS - 1);
  await last.waitFor();
  expect(await last.getAttribute('aria-posinset')).toBe(String(ORDERS));
  await page.context().close();
});

it('finds one order among 20,000 by its buyer', { timeout: 60_000 }, async () => {
  const page = await fixture.signedInPhone();
  await page.getByRole('navigation').getByRole('button', { name: 'ORDERS', exact: true }).click();
  const list = page.getByRole('list', { name: 'My Orders' });
  await orderRow(list, 0).waitFor();
  await page.getByLabel('Search orders').fill('buyer 12345');
  await orderRow(list, 12345).waitFor();
  await orderRow(list, 0).waitFor({ state: 'detached' });
  expect(await list.getByRole('listitem').count()).toBe(1);
  await page.context().close();
});
