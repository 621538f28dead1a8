// Orders, earnings and withdrawal requests in a phone-sized Chromium against a shop of its own, with the
// store CLI playing the buyers' side of the shop.
import { describe, expect, it } from 'vitest';
import { putOrder as putShopOrder } from './big_shop.ts';
import { fillWithdrawalForm, shopForThisFile, signIn, swipeRight, type Page } from './harness.ts';

const app = shopForThisFile({ vendor: { businessName: 'Lucky Store' } });

let orderCount = 0;

/** Puts an order for the vendor as the buyers' side of the shop would; returns its key. */
function putOrder(fields: {
  quantity: number;
  productPrice: number;
  accepted?: boolean;
  productName?: string;
}): Promise<string> {
  orderCount++;
  return putShopOrder(
    app.shop,
    app.vendor.userId,
    { productName: `Product ${orderCount}`, ...fields },
    `order-${process.pid}-${orderCount}`,
  );
}

async function signedInPhone(): Promise<Page> {
  const page = await app.signedInPhone();
  await page.getByText('TOTAL EARNINGS').waitFor();
  return page;
}

const card = (page: Page, name: 'TOTAL EARNINGS' | 'TOTAL ORDERS') => page.getByRole('group', { name, exact: true });

async function expectTotals(page: Page, earnings: string, orders: string): Promise<void> {
  await card(page, 'TOTAL EARNINGS').getByText(earnings, { exact: true }).waitFor();
  await card(page, 'TOTAL ORDERS').getByText(orders, { exact: true }).waitFor();
}

describe('orders and earnings', () => {
  // The tests share one vendor and run in order: the totals grow with every order put.
  it('updates both totals on the open earnings page when an order is put from outside', async () => {
    const page = await signedInPhone();
    await expectTotals(page, 'HK$ 0.00', '0');
    await putOrder({ quantity: 2, productPrice: 10.5 });
    await expectTotals(page, 'HK$ 21.00', '1');
    await putOrder({ quantity: 1, productPrice: 3, accepted: true });
    await expectTotals(page, 'HK$ 24.00', '2');
    await page.context().close();
  });

  it('accepts an order by swiping its row, and shows the schedule line once expanded', async () => {
    const key = await putOrder({ quantity: 4, productPrice: 12, productName: 'Linen Shirt' });
    const page = await signedInPhone();
    await page.getByRole('navigation').getByRole('button', { name: 'ORDERS', exact: true }).click();
    const row = page.getByRole('list', { name: 'My Orders' }).getByRole('listitem').filter({ hasText: 'Amount 12.00' });
    await row.getByText('Not Accepted', { exact: true }).waitFor();
    await expect(row.getByRole('button', { name: 'Accept', exact: true }).count()).resolves.toBe(0);

    await swipeRight(page, row);
    await row.getByRole('button', { name: 'Accept', exact: true }).click();
    await row.getByText('Accepted', { exact: true }).waitFor();
    await row.getByRole('button', { name: 'Accept', exact: true }).waitFor({ state: 'detached' });

    await row.getByRole('button', { name: /Order Details/ }).click();
    await row.getByText('Linen Shirt', { exact: true }).waitFor();
    await row.getByText('Schedule Delivery Date').waitFor();
    await row.getByText('09/03/2024').waitFor();

    const stored = JSON.parse(await app.shop.store('get', 'orders', key));
    expect(JSON.stringify(stored)).toContain('"accepted":{"booleanValue":true}');

    // Accepting changes neither total.
    await page.getByRole('navigation').getByRole('button', { name: 'EARNINGS', exact: true }).click();
    await expectTotals(page, 'HK$ 72.00', '3');
    await page.context().close();
  });

  it('opens the orders page again from the watches kept since it was left: no new query, no spinner before the rows', async () => {
    await putOrder({ quantity: 1, productPrice: 7, productName: 'Clay Cup' });
    const page = await app.phone();
    const watches: string[] = [];
    page.on('websocket', (socket) =>
      socket.on('framesent', ({ payload }) => {
        const message = JSON.parse(String(payload));
        if (message.type === 'watch' || message.type === 'watchPages') watches.push(message.collection);
      }),
    );
    await signIn(page, app.vendor.email, app.vendor.password);
    await page.getByText('TOTAL EARNINGS').waitFor();
    const nav = (label: string) => page.getByRole('navigation').getByRole('button', { name: label, exact: true });
    const row = page.getByRole('list', { name: 'My Orders' }).getByText('Amount 7.00');
    // Once, so that the page's code is in.
    await nav('ORDERS').click();
    await row.waitFor();
    await nav('EARNINGS').click();
    await page.getByText('TOTAL EARNINGS').waitFor();
    const before = watches.filter((collection) => collection === 'orders').length;

    // Every frame from here until the rows show is looked at for a spinner.
    await page.evaluate(`(() => {
      window.spinnerFrames = 0;
      const tick = () => {
        if (document.querySelector('ul[aria-label="My Orders"] li')) return;
        if (document.querySelector('main [role="progressbar"]')) window.spinnerFrames++;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })()`);
    await nav('ORDERS').click();
    await row.waitFor();
    expect(await page.evaluate('window.spinnerFrames')).toBe(0);
    expect(watches.filter((collection) => collection === 'orders').length).toBe(before);
    await page.context().close();
  });

  it('sends a withdrawal request from "WithDraw" and goes back to the earnings page', async () => {
    const page = await signedInPhone();
    await page.getByRole('button', { name: 'WithDraw' }).click();
    await fillWithdrawalForm(page);
    const logged: string[] = [];
    page.on('console', (message) => logged.push(message.text()));
    await page.getByRole('button', { name: 'Get Cash' }).click();
    await page.getByText('Your withdrawal request was sent.').waitFor();
    expect(logged).toContain('cooll');
    // The page stays with its texts.
    expect(await page.getByRole('textbox', { name: 'Amount', exact: true }).inputValue()).toBe('150');

    const listed = JSON.stringify(JSON.parse(await app.shop.store('get', 'withdrawal')));
    expect(listed).toContain('"Amount":{"stringValue":"150"}');
    expect(listed).toContain('"BankAccountName":{"stringValue":"Tavirello Traders"}');
    // It names its vendor, and the server's time of it.
    expect(listed).toContain(`"vendorId":{"stringValue":"${app.vendor.userId}"}`);
    expect(listed).toMatch(/"requestedAt":\{"timestampValue":"\d{4}-\d\d-\d\dT[^"]+Z"\}/);

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('TOTAL EARNINGS').waitFor();
    await expect(page.getByRole('button', { name: 'Get Cash' }).count()).resolves.toBe(0);
    await page.context().close();
  });
});
