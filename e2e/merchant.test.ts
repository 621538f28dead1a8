// What helps a vendor keep up with a busy shop, in a phone-sized Chromium against a shop of its own: the
// ORDERS badge and the new-order notice, finding orders in a big shop, earnings over time, product search.
// The store CLI plays the buyers' side of the shop.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { plainOrderFields, putOrder as putShopOrder, putProduct } from './big_shop.ts';
import {
  launchBrowser,
  openPhone,
  signIn,
  startShop,
  type Browser,
  type Page,
  type Shop,
  type Vendor,
} from './harness.ts';

let shop: Shop;
let browser: Browser;

beforeAll(async () => {
  shop = await startShop();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await shop?.stop();
});

let count = 0;

function putOrder(vendor: Vendor, fields: Record<string, unknown> = {}): Promise<string> {
  count++;
  const now = new Date().toISOString();
  return putShopOrder(
    shop,
    vendor.userId,
    { productName: `Product ${count}`, orderDate: now, scheduleDate: now, ...fields },
    `order-${process.pid}-${count}`,
  );
}

async function signedInPhone(vendor: Vendor): Promise<Page> {
  const page = await openPhone(browser, shop.url);
  await signIn(page, vendor.email, vendor.password);
  await page.getByText('TOTAL EARNINGS').waitFor();
  return page;
}

const navItem = (page: Page, label: string) =>
  page.getByRole('navigation').getByRole('button', { name: label, exact: true });

describe('new orders', () => {
  it('raise the ORDERS badge and a notice while the vendor is on EARNINGS; "View" opens the orders', async () => {
    const vendor = await shop.createVendor();
    await putOrder(vendor, { productName: 'Old Teapot' });
    const page = await signedInPhone(vendor);
    await navItem(page, 'ORDERS').getByText('1', { exact: true }).waitFor();

    await putOrder(vendor, { productName: 'Linen Shirt' });
    await page.getByText('New order: Linen Shirt', { exact: true }).waitFor();
    await navItem(page, 'ORDERS').getByText('2', { exact: true }).waitFor();
    // The order that was there before is no news.
    await expect(page.getByText('New order: Old Teapot').count()).resolves.toBe(0);

    await page.getByRole('button', { name: 'View', exact: true }).click();
    await page.getByRole('heading', { name: 'My Orders' }).waitFor();
    const list = page.getByRole('list', { name: 'My Orders' });
    await list.getByRole('listitem').nth(1).waitFor();
    await expect(list.getByRole('listitem').count()).resolves.toBe(2);
    await page.context().close();
  });
});

describe('earnings over time', () => {
  it('loads the chart when it comes into view, and redraws it when an order is added', async () => {
    const vendor = await shop.createVendor();
    await putOrder(vendor, { quantity: 2, productPrice: 10.5 });
    await putOrder(vendor, { orderDate: null });
    const page = await openPhone(browser, shop.url);
    const chartScripts: string[] = [];
    page.on('request', (request) => {
      if (/earnings_chart_panel.*\.js$/.test(request.url())) chartScripts.push(request.url());
    });
    await signIn(page, vendor.email, vendor.password);
    await page.getByText('TOTAL EARNINGS').waitFor();
    await page.getByRole('group', { name: 'TOTAL ORDERS' }).getByText('2', { exact: true }).waitFor();
    // The chart lies under the dashboard, out of view: its library has not been fetched.
    expect(chartScripts).toEqual([]);

    await page.getByRole('region', { name: 'Earnings over time' }).scrollIntoViewIfNeeded();
    await page.getByRole('img', { name: 'Earnings per day, last 30 days: HK$ 21.00 in all' }).waitFor();
    // The bars have no role; today's, the last, stands up once the drawing is in.
    const todaysBar = page
      .getByRole('img', { name: /^Earnings per day/ })
      .locator('svg .MuiBarChart-element')
      .last();
    await todaysBar.waitFor();
    expect(chartScripts).toHaveLength(1);
    const height = async () => Number(await todaysBar.getAttribute('height'));
    const before = await height();
    expect(before).toBeGreaterThan(0);
    await page.getByText('1 order without a valid date or amount is not counted here.').waitFor();

    await putOrder(vendor, { quantity: 3, productPrice: 2 });
    await page.getByRole('img', { name: 'Earnings per day, last 30 days: HK$ 27.00 in all' }).waitFor();
    await expect.poll(height).toBeGreaterThan(before);

    await page.getByRole('switch', { name: 'Show as table' }).check();
    const table = page.getByRole('table', { name: 'Earnings per day, last 30 days' });
    await expect(table.getByRole('row').count()).resolves.toBe(31);
    await table.getByRole('row').last().getByText('HK$ 27.00').waitFor();
    await page.getByRole('button', { name: 'Per month' }).click();
    await page
      .getByRole('table', { name: 'Earnings per month, last 12 months' })
      .getByRole('row')
      .last()
      .getByText('HK$ 27.00')
      .waitFor();
    await page.context().close();
  });
});

describe('finding', () => {
  it('finds orders by a search and a filter in a shop of 1,000 orders', async () => {
    const vendor = await shop.createVendor();
    const lines: string[] = [];
    for (let index = 0; index < 1000; index++) {
      const special = index === 701;
      const key = `order-${process.pid}-${++count}`;
      const fields = plainOrderFields(vendor.userId, key, {
        accepted: index % 4 === 0,
        fullName: special ? 'Zoë Ångström' : `Buyer ${index}`,
        productName: special ? 'Copper Kettle' : `Product ${index}`,
        productPrice: special ? 77 : 10,
        orderDate: new Date(Date.UTC(2024, 0, 1) + index * 3_600_000).toISOString(),
        scheduleDate: new Date().toISOString(),
      });
      lines.push(JSON.stringify({ key, fields }));
    }
    const folder = await mkdtemp(join(tmpdir(), 'orders-'));
    try {
      await writeFile(join(folder, 'orders.jsonl'), lines.join('\n') + '\n');
      await shop.store('import', 'orders', join(folder, 'orders.jsonl'));
    } finally {
      await rm(folder, { recursive: true, force: true });
    }

    const page = await signedInPhone(vendor);
    await navItem(page, 'ORDERS').getByText('99+', { exact: true }).waitFor();
    await navItem(page, 'ORDERS').click();
    const chips = page.getByRole('radiogroup', { name: 'Show orders' });
    await chips.getByRole('radio', { name: 'All (1000)' }).waitFor();
    await chips.getByRole('radio', { name: 'Not Accepted (750)' }).waitFor();
    await chips.getByRole('radio', { name: 'Accepted (250)' }).waitFor();

    await page.getByRole('searchbox', { name: 'Search orders' }).fill('zoe angstrom');
    const rows = page.getByRole('list', { name: 'My Orders' }).getByRole('listitem');
    await rows.filter({ hasText: 'Amount 77.00' }).waitFor();
    await expect(rows.count()).resolves.toBe(1);

    // The one order is not accepted: the Accepted filter leaves nothing, and clearing shows them all.
    await chips.getByRole('radio', { name: 'Accepted (250)' }).click();
    await page.getByText('No orders match').waitFor();
    await page.getByRole('button', { name: 'Clear search and filter' }).click();
    await rows.first().waitFor();
    await page.getByRole('searchbox', { name: 'Search orders' }).fill('kettle');
    await chips.getByRole('radio', { name: 'Not Accepted (750)' }).click();
    await rows.filter({ hasText: 'Amount 77.00' }).waitFor();
    await expect(rows.count()).resolves.toBe(1);
    await page.context().close();
  });

  it('finds a product by name, brand or category on either list', async () => {
    const vendor = await shop.createVendor();
    const product = (key: string, fields: Record<string, unknown>) =>
      putProduct(
        shop,
        vendor.userId,
        { productPrice: 5, quantity: 3, imageUrlList: [], brandName: 'Hearth', ...fields },
        key,
      );
    await product(`p-${process.pid}-1`, { productName: 'Crème Kettle' });
    await product(`p-${process.pid}-2`, {
      productName: 'Wool Hat',
      brandName: 'Fjällräv',
      category: 'Clothes',
      quantity: 0,
    });
    await product(`p-${process.pid}-3`, { productName: 'Teapot', approved: false });

    const page = await signedInPhone(vendor);
    await navItem(page, 'EDIT').click();
    await page.getByText('Wool Hat').waitFor();
    await page.getByText('Qty 0').waitFor();
    await page.getByRole('searchbox', { name: 'Search products' }).fill('FJALL');
    await page.getByText('Crème Kettle').waitFor({ state: 'detached' });
    await page.getByText('Wool Hat').waitFor();
    await page.getByRole('searchbox', { name: 'Search products' }).fill('kitchen');
    await page.getByText('Crème Kettle').waitFor();
    await page.getByRole('tab', { name: 'Unpublished' }).click();
    await page.getByText('Teapot').waitFor();
    await page.getByText('Qty 3').waitFor();
    await page.context().close();
  });
});
