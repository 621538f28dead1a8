// The long lists of a big shop (orders, products) draw only the rows near the screen. These tests drive
// them where that can go wrong: rows far down, rows dropped and drawn again, rows changed while not drawn.
import { beforeAll, describe, expect, it } from 'vitest';
import { importOrders, orderFields, orderKey, orderPrice, putProducts } from './big_shop.ts';
import { shopForThisFile, swipeRight, type Locator, type Page } from './harness.ts';

const ROWS = 1000;

const fixture = shopForThisFile();

beforeAll(async () => {
  const { shop, vendor } = fixture;
  await Promise.all([importOrders(shop, vendor.userId, ROWS), putProducts(shop, vendor, ROWS)]);
});

async function openPage(label: 'ORDERS' | 'EDIT'): Promise<Page> {
  const page = await fixture.signedInPhone();
  await page.getByRole('navigation').getByRole('button', { name: label, exact: true }).click();
  return page;
}

/** Scrolls the list's own scrolling box to a place, as a finger's scroll would leave it. */
async function scrollListTo(list: Locator, top: number | 'end'): Promise<void> {
  await list.evaluate((element, to) => {
    const box = element.parentElement!;
    box.scrollTop = to === 'end' ? box.scrollHeight : to;
  }, top);
}

const orderRow = (list: Locator, index: number) =>
  list.getByRole('listitem').filter({ has: list.page().getByText(`Amount ${orderPrice(index)}.00`, { exact: true }) });

describe('the orders list of a big shop', () => {
  it('draws a few rows of the thousand, and an order opened far down stays open, in its place, when scrolled away and back', async () => {
    const page = await openPage('ORDERS');
    const list = page.getByRole('list', { name: 'My Orders' });
    await orderRow(list, 0).waitFor();
    expect(await list.getByRole('listitem').count()).toBeLessThan(60);
    expect(await list.getByRole('listitem').first().getAttribute('aria-setsize')).toBe(String(ROWS));

    await scrollListTo(list, 'end');
    const last = orderRow(list, ROWS - 3);
    await last.getByText('Order Details', { exact: true }).click();
    await last.getByText('Buyer Details').waitFor();
    await last.getByText(`Buyer ${ROWS - 3}`, { exact: true }).waitFor();
    const offset = await list.evaluate((element) => element.parentElement!.scrollTop);
    const place = (await last.boundingBox())!.y;

    await scrollListTo(list, 0);
    await orderRow(list, 0).waitFor();
    await last.waitFor({ state: 'detached' });

    await scrollListTo(list, offset);
    await last.getByText(`Buyer ${ROWS - 3}`, { exact: true }).waitFor();
    expect(Math.abs((await last.boundingBox())!.y - place)).toBeLessThanOrEqual(1);
    // Only the order opened holds its details.
    expect(await list.getByText('Buyer Details').count()).toBe(1);
    await page.context().close();
  });

  it('accepts an order far down by swiping its row, and a scroll closes an open pane', async () => {
    const page = await openPage('ORDERS');
    const list = page.getByRole('list', { name: 'My Orders' });
    await orderRow(list, 0).waitFor();
    await scrollListTo(list, 'end');
    // Every third order is accepted already; this one is not.
    const index = ROWS - 2;
    const row = orderRow(list, index);
    await row.getByText('Not Accepted', { exact: true }).waitFor();

    await swipeRight(page, row);
    await row.getByRole('button', { name: 'Accept' }).click();
    await row.getByText('Accepted', { exact: true }).waitFor();
    expect(JSON.parse(await fixture.shop.store('get', 'orders', orderKey(index))).fields.accepted).toEqual({
      booleanValue: true,
    });

    const other = orderRow(list, index - 3);
    await swipeRight(page, other);
    await other.getByRole('button', { name: 'Reject' }).waitFor();
    await list.evaluate((element) => element.parentElement!.scrollBy(0, -300));
    await other.getByRole('button', { name: 'Reject' }).waitFor({ state: 'hidden' });
    await page.context().close();
  });

  it('shows a change to an order that is not drawn once it is scrolled to', async () => {
    const page = await openPage('ORDERS');
    const list = page.getByRole('list', { name: 'My Orders' });
    await orderRow(list, 0).waitFor();
    const index = ROWS - 5;
    expect(await orderRow(list, index).count()).toBe(0);
    await fixture.shop.store(
      'put',
      'orders',
      orderKey(index),
      JSON.stringify({ ...orderFields(fixture.vendor.userId, index), accepted: true, productPrice: 7.5 }),
    );
    // Nothing on screen shows the change until its row is drawn: with its new price and state.
    await scrollListTo(list, 'end');
    const changed = list.getByRole('listitem').filter({ has: page.getByText('Amount 7.50', { exact: true }) });
    await changed.getByText('Accepted', { exact: true }).waitFor();
    expect(await orderRow(list, index).count()).toBe(0);
    await page.context().close();
  });
});

describe('the product lists of a big shop', () => {
  it('unpublishes a product far down the Published list by swiping its row', async () => {
    const page = await openPage('EDIT');
    const list = page.getByRole('tabpanel').getByRole('list');
    await list.getByRole('listitem').first().waitFor();
    expect(await list.getByRole('listitem').count()).toBeLessThan(60);

    await scrollListTo(list, 'end');
    const lastRow = list.locator(`li[aria-posinset="${ROWS}"]`);
    await lastRow.waitFor();
    const name = (await lastRow.getByText(/^Product \d{4}$/).textContent())!;
    await swipeRight(page, lastRow);
    await lastRow.getByRole('button', { name: 'Unpublish' }).click();
    await list.getByText(name, { exact: true }).waitFor({ state: 'detached' });
    expect(await list.locator('li').first().getAttribute('aria-setsize')).toBe(String(ROWS - 1));

    await page.getByRole('tab', { name: 'Unpublished' }).click();
    await page.getByRole('tabpanel').getByText(name, { exact: true }).waitFor();
    await page.context().close();
  });
});
