// The app runs under the server's Content-Security-Policy: a vendor signs in and walks the earnings page
// with its chart, the upload page with a picture picked and uploaded, the orders and the product editor,
// and the browser reports no violation of the policy; a script written into the page is refused.
import { describe, expect, it } from 'vitest';
import { putOrder, putProduct } from './big_shop.ts';
import { PHONE, shopForThisFile, signIn, type Page } from './harness.ts';

const app = shopForThisFile();

declare global {
  interface Window {
    policyViolations: string[];
    injectedScriptRan?: boolean;
  }
}

/** A phone at the shop that records every violation of the policy its pages hear, and the browser's own messages about them. */
async function watchedPhone(): Promise<{
  page: Page;
  violations: () => Promise<string[]>;
  headers: Record<string, string>;
}> {
  const context = await app.browser.newContext(PHONE);
  // Set before any script of the page runs; the browser's own scripts are not held to the page's policy.
  await context.addInitScript(() => {
    window.policyViolations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      window.policyViolations.push(
        `${event.effectiveDirective} refused ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`,
      );
    });
  });
  const page = await context.newPage();
  const messages: string[] = [];
  page.on('console', (message) => {
    if (/Content.Security.Policy/i.test(message.text())) messages.push(message.text());
  });
  const response = await page.goto(app.shop.url);
  return {
    page,
    headers: response!.headers(),
    violations: async () => [...(await page.evaluate(() => window.policyViolations)), ...messages],
  };
}

const nav = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name, exact: true });

/** A small PNG drawn by the browser itself. */
async function png(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 16;
    canvas.height = 16;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#F57F17';
    context.fillRect(0, 0, 16, 16);
    return canvas.toDataURL('image/png');
  });
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

describe('the app under its Content-Security-Policy', () => {
  it('sends the security headers with the page and the API', async () => {
    const { page, headers } = await watchedPhone();
    expect(headers['content-security-policy']).toMatch(/(^|; )script-src 'self'(;|$)/);
    expect(headers['content-security-policy']).toContain(`connect-src 'self' ws://${new URL(app.shop.url).host}`);
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    const api = await fetch(new URL('/api/auth/session', app.shop.url));
    expect(api.headers.get('content-security-policy')).toBe(headers['content-security-policy']);
    expect(api.headers.get('x-content-type-options')).toBe('nosniff');
    await page.context().close();
  });

  it('walks earnings, upload with the Images tab, orders and the editor with no violation reported', async () => {
    // A vendor of this test's own, so that a second try starts from the same shop.
    const vendor = await app.shop.createVendor();
    await putOrder(app.shop, vendor.userId, { quantity: 2, productPrice: 10.5, orderDate: new Date().toISOString() });
    await putProduct(app.shop, vendor.userId, { productName: 'Tea Pot', productPrice: 25 });
    const { page, violations } = await watchedPhone();
    await signIn(page, vendor.email, vendor.password);

    // Earnings, with the chart that is loaded when it comes into view.
    await page.getByRole('group', { name: 'TOTAL ORDERS' }).getByText('1', { exact: true }).waitFor();
    await page.getByRole('region', { name: 'Earnings over time' }).scrollIntoViewIfNeeded();
    await page.getByRole('img', { name: /^Earnings per day, last 30 days: HK\$ 21\.00 in all/ }).waitFor();
    expect(await violations()).toEqual([]);

    // Upload: the date picker, then a picture picked and uploaded on the Images tab.
    await nav(page, 'UPLOAD').click();
    await page.getByRole('button', { name: 'Schedule' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'Images', exact: true }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Add picture' }).click();
    await (await chooser).setFiles({ name: 'picture.png', mimeType: 'image/png', buffer: await png(page) });
    await page.getByRole('img', { name: 'Picture 1' }).waitFor();
    await page.getByRole('button', { name: 'Upload', exact: true }).click();
    await page.getByRole('status').filter({ hasText: 'Saving Images' }).waitFor({ state: 'detached' });
    expect(await violations()).toEqual([]);

    // Orders, live over the WebSocket.
    await nav(page, 'ORDERS').click();
    await page
      .getByRole('list', { name: 'My Orders' })
      .getByRole('listitem')
      .filter({ hasText: 'Amount 10.50' })
      .waitFor();
    expect(await violations()).toEqual([]);

    // Manage products, and the editor of one.
    await nav(page, 'EDIT').click();
    await page.getByRole('heading', { name: 'Manage Products' }).waitFor();
    await page
      .getByRole('tabpanel')
      .getByRole('listitem')
      .filter({ hasText: 'Tea Pot' })
      .getByText('HK$ 25.00', { exact: true })
      .click();
    await page.getByRole('heading', { name: 'Tea Pot', exact: true }).waitFor();
    expect(await violations()).toEqual([]);

    // The policy holds and is heard: a script written into the page does not run, and is reported.
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.injectedScriptRan = true;';
      document.head.append(script);
    });
    await expect
      .poll(violations)
      .toEqual(expect.arrayContaining([expect.stringMatching(/^script-src-elem refused inline/)]));
    expect(await page.evaluate(() => window.injectedScriptRan)).toBeUndefined();
    await page.context().close();
  });
});
