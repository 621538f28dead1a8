// What a vendor can rely on, in a phone-sized Chromium against a shop of its own: row actions from the
// keyboard, Undo after Delete, one write per double tap, a Save that says where to look, a backend that
// goes down and comes back, sign-out and the next vendor, and axe-core over the pages.
import { describe, expect, it } from 'vitest';
import { axeFindings, FIXED_PAIRS, type AxeFinding } from './axe.ts';
import { PICTURE, putOrder as putShopOrder, putProduct as putShopProduct } from './big_shop.ts';
import { fillWithdrawalForm, openPhone, shopForThisFile, signIn, type Page, type Vendor } from './harness.ts';

// Each test makes vendors of its own, so that what one stores never shows in another's lists.
const app = shopForThisFile();

function putProduct(vendor: Vendor, name: string, approved = true): Promise<string> {
  return putShopProduct(app.shop, vendor.userId, {
    productName: name,
    productPrice: 20,
    quantity: 3,
    scheduleDate: '2026-12-24',
    chargeShipping: true,
    shippingCharge: 5,
    sizeList: ['S', 'M'],
    approved,
  });
}

function putOrder(vendor: Vendor, name: string): Promise<string> {
  const key = crypto.randomUUID();
  return putShopOrder(
    app.shop,
    vendor.userId,
    {
      productName: name,
      productPrice: 25.5,
      quantity: 2,
      productImage: [PICTURE],
      orderDate: '2026-12-17',
      scheduleDate: '2026-12-24',
      email: 'ada@example.com',
    },
    key,
  );
}

async function stored(collection: string, key: string): Promise<unknown> {
  return JSON.parse(await app.shop.store('get', collection, key));
}

async function all(collection: string): Promise<{ id: string; fields: Record<string, unknown> }[]> {
  return JSON.parse(await app.shop.store('get', collection));
}

const nav = (page: Page, label: string) =>
  page.getByRole('navigation').getByRole('button', { name: label, exact: true });

/** A phone signed in as the vendor, on the page of the navigation item. */
async function phoneOn(vendor: Vendor, label: string): Promise<Page> {
  const page = await openPhone(app.browser, app.shop.url);
  // The sign-in form stands alone; the navigation bar comes with the pages, after it.
  await signIn(page, vendor.email, vendor.password);
  await nav(page, label).click();
  return page;
}

const focused = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? null);

describe('row actions without a swipe', () => {
  it('accepts an order from the keyboard: the row takes focus, Enter shows the actions, the arrows move, Enter presses', async () => {
    const vendor = await app.shop.createVendor();
    const key = await putOrder(vendor, 'Linen Shirt');
    const page = await phoneOn(vendor, 'ORDERS');
    const row = page.getByRole('group', { name: 'Not Accepted: Linen Shirt' });
    await row.waitFor();
    // Closed, the actions are out of reach.
    expect(await page.getByRole('button', { name: 'Accept' }).count()).toBe(0);
    await row.focus();
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.textContent === 'Reject');
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toBe('Accept');
    await page.keyboard.press('Enter');
    await page.getByRole('group', { name: 'Accepted: Linen Shirt' }).waitFor();
    expect(await stored('orders', key)).toMatchObject({ fields: { accepted: { booleanValue: true } } });
    // Escape closes a pane the keyboard opened, and focus goes back to the row.
    const accepted = page.getByRole('group', { name: 'Accepted: Linen Shirt' });
    await accepted.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Reject' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Reject' }).waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Accepted: Linen Shirt');
    await page.context().close();
  });

  it('deletes a product from the keyboard, and Undo writes it back exactly as it was, under its key', async () => {
    const vendor = await app.shop.createVendor();
    const key = await putProduct(vendor, 'Copper Kettle');
    const before = await stored('products', key);
    const page = await phoneOn(vendor, 'EDIT');
    const row = page.getByRole('group', { name: 'Copper Kettle' });
    await row.waitFor();
    // The row's own content keeps its Enter (it opens the editor); the context-menu key shows the actions.
    await row.getByRole('button').first().focus();
    await page.keyboard.press('ContextMenu');
    await page.waitForFunction(() => document.activeElement?.textContent === 'Unpublish');
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toBe('Delete');
    await page.keyboard.press('Enter');
    await row.waitFor({ state: 'detached' });
    await expect(stored('products', key)).rejects.toThrow(/no products document/);

    await page.getByText('Product deleted.').waitFor();
    await page.getByRole('button', { name: 'Undo' }).click();
    await row.waitFor();
    expect(await stored('products', key)).toEqual(before);
    await page.context().close();
  });
});

describe('one write per intent', () => {
  it('a double tap on Save stores one product, and a double tap on Get Cash files one request', async () => {
    const vendor = await app.shop.createVendor();
    const page = await phoneOn(vendor, 'UPLOAD');
    await page.getByLabel('Enter Product Name').fill('Double Tap Shoe');
    await page.getByLabel('Enter Product Price').fill('20');
    await page.getByLabel('Enter Product Quanity').fill('3');
    await page.getByLabel('Enter Product Description').fill('Pressed twice');
    await page.getByRole('button', { name: 'Save' }).dblclick();
    await page.getByText('TOTAL EARNINGS').waitFor();
    const mine = (await all('products')).filter((product) =>
      JSON.stringify(product.fields).includes('Double Tap Shoe'),
    );
    expect(mine).toHaveLength(1);

    const requests = (await all('withdrawal')).length;
    await page.getByRole('button', { name: 'WithDraw' }).click();
    await fillWithdrawalForm(page, { Name: 'Ann', 'Bank Account Name, Eg: Tavirello': 'Ann Traders' });
    await page.getByRole('button', { name: 'Get Cash' }).dblclick();
    await page.getByText('Your withdrawal request was sent.').waitFor();
    expect((await all('withdrawal')).length).toBe(requests + 1);
    await page.context().close();
  });

  it('a Get Cash whose answer is lost and which cannot be checked waits, and files one request in the end', async () => {
    const vendor = await app.shop.createVendor();
    const page = await phoneOn(vendor, 'EARNINGS');
    await page.getByRole('button', { name: 'WithDraw' }).click();
    const texts: [string, string][] = [
      ['Amount', '275'],
      ['Name', 'Lost Answer'],
      ['Mobile', '0700000000'],
      ['Bank Name, Eg: Access Bank', 'Access Bank'],
      ['Bank Account Name, Eg: Tavirello', 'Lost Traders'],
      ['Bank Account Number', '0099887766'],
    ];
    for (const [label, text] of texts) await page.getByRole('textbox', { name: label, exact: true }).fill(text);
    // The first write reaches the server, and its answer is lost; so is the read that would tell.
    const lost = { write: 1, read: 1 };
    await page.route('**/api/documents/withdrawal/*', async (route) => {
      const method = route.request().method();
      if (method === 'PUT' && lost.write > 0) {
        lost.write--;
        await route.fetch();
        return route.abort('connectionreset');
      }
      if (method === 'GET' && lost.read > 0) {
        lost.read--;
        return route.abort('connectionreset');
      }
      return route.continue();
    });
    const mine = async () =>
      (await all('withdrawal')).filter((request) => JSON.stringify(request.fields).includes('Lost Answer'));
    await page.getByRole('button', { name: 'Get Cash' }).click();
    // Kept in the outbox, which sends it again: the shop has it already, and a read then tells so.
    await page.getByText('Waiting for the connection').waitFor();
    await page.getByText('Waiting for the connection').waitFor({ state: 'detached', timeout: 30_000 });
    expect(lost).toEqual({ write: 0, read: 0 });
    const stored = await mine();
    expect(stored).toHaveLength(1);
    expect(stored[0].fields).toMatchObject({
      vendorId: { stringValue: vendor.userId },
      Amount: { stringValue: '275' },
    });
    await page.context().close();
  });
});

describe('Save says where', () => {
  it('a refused price on General, Save pressed on Images: the notice names General, whose tab is marked, and opens it', async () => {
    const vendor = await app.shop.createVendor();
    const page = await phoneOn(vendor, 'UPLOAD');
    await page.getByLabel('Enter Product Name').fill('Kettle');
    await page.getByLabel('Enter Product Price').fill('12a');
    await page.getByLabel('Enter Product Quanity').fill('3');
    await page.getByLabel('Enter Product Description').fill('Refused on another tab');
    await page.getByRole('tab', { name: 'Images' }).click();
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Check the General tab: some fields need correcting.').waitFor();
    expect(await page.getByRole('tab', { selected: true }).innerText()).toBe('Images');
    await page.getByRole('tab', { name: 'General' }).getByRole('img', { name: 'has fields to correct' }).waitFor();
    await page.getByRole('button', { name: 'Open General' }).click();
    expect(await page.getByRole('tab', { selected: true }).innerText()).toBe('General');
    await page.getByText('Enter the price as a number').waitFor();
    await page.getByLabel('Enter Product Price').fill('12');
    await page
      .getByRole('tab', { name: 'General' })
      .getByRole('img', { name: 'has fields to correct' })
      .waitFor({ state: 'detached' });
    expect(
      await all('products').then((products) =>
        products.filter((p) => JSON.stringify(p.fields).includes('Refused on another tab')),
      ),
    ).toEqual([]);
    await page.context().close();
  });
});

describe('a backend that goes down', () => {
  it('a list opened while it is down says "Something Went Wrong" after the start-up limit, and recovers by itself', async () => {
    const vendor = await app.shop.createVendor();
    const page = await phoneOn(vendor, 'ORDERS');
    await page.getByRole('heading', { name: 'My Orders' }).waitFor();
    // The code of the pages not opened yet is on the phone once the service worker holds the app.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    try {
      await app.shop.stopServer();
      // The Published list's first page is fetched ahead once the first page is up; the Unpublished
      // list is opened here for the first time.
      await nav(page, 'EDIT').click();
      await page.getByRole('tab', { name: 'Unpublished', exact: true }).click();
      await page.getByText('Something Went Wrong').waitFor({ timeout: 30_000 });
      expect(await axeFindings(page, FIXED_PAIRS)).toEqual([]);
    } finally {
      await app.shop.startServer();
    }
    await page.getByText('No Unpublish Product Yet').waitFor({ timeout: 30_000 });
    await page.context().close();
  });

  it('a page showing data keeps it under the offline bar, which goes when the connection is back', async () => {
    const vendor = await app.shop.createVendor();
    await putOrder(vendor, 'Wool Scarf');
    const page = await phoneOn(vendor, 'ORDERS');
    const row = page.getByRole('group', { name: 'Not Accepted: Wool Scarf' });
    await row.waitFor();
    const offline = page.getByText('Offline — showing the last data');
    try {
      await app.shop.stopServer();
      await offline.waitFor();
      expect(await row.isVisible()).toBe(true);
      expect(await axeFindings(page, FIXED_PAIRS)).toEqual([]);
    } finally {
      await app.shop.startServer();
    }
    await offline.waitFor({ state: 'detached', timeout: 30_000 });
    await row.waitFor();
    await page.context().close();
  });
});

describe('signing out', () => {
  it('shows the sign-in form at once, and the next vendor starts without the draft of the one who left', async () => {
    const first = await app.shop.createVendor();
    const second = await app.shop.createVendor();
    const page = await phoneOn(first, 'UPLOAD');
    await page.getByRole('tab', { name: 'Shipping' }).click();
    await page.getByText('Charge Shipping').click();
    await page.getByLabel('Shipping Charge').fill('50');

    await nav(page, 'LOGOUT').click();
    await page.getByRole('button', { name: 'Signout' }).click();
    await page.getByText('You are signed out.').waitFor();
    await signIn(page, second.email, second.password);
    await page.getByRole('button', { name: 'Signout' }).waitFor();

    await nav(page, 'UPLOAD').click();
    await page.getByLabel('Enter Product Name').fill('Second Vendor Shoe');
    await page.getByLabel('Enter Product Price').fill('20');
    await page.getByLabel('Enter Product Quanity').fill('3');
    await page.getByLabel('Enter Product Description').fill('Saved by the second vendor');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('TOTAL EARNINGS').waitFor();
    const saved = (await all('products')).find((product) =>
      JSON.stringify(product.fields).includes('Second Vendor Shoe'),
    )!;
    expect(saved.fields).toMatchObject({
      vendorId: { stringValue: second.userId },
      chargeShipping: { nullValue: null },
      shippingCharge: { nullValue: null },
    });
    await page.context().close();
  });
});

describe('pictures only', () => {
  it('the picker offers images, and a file that is not a picture is refused by name and not uploaded', async () => {
    const vendor = await app.shop.createVendor();
    const page = await phoneOn(vendor, 'UPLOAD');
    await page.getByRole('tab', { name: 'Images' }).click();
    const picker = page.locator('input[type=file]');
    expect(await picker.getAttribute('accept')).toBe('image/*');
    await picker.setInputFiles({ name: 'invoice.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') });
    await page.getByText(/^"invoice.pdf" is not a picture, so it was not added\./).waitFor();
    expect(await page.getByRole('img', { name: /^Picture/ }).count()).toBe(0);
    await page.context().close();
  });
});

/**
 * Controls whose drawn size the shop's look fixes below 44 px (40 high bars): their hit area reaches beyond
 * the drawn box, which e2e/vendor_day.test.ts probes.
 */
const FIXED_SIZES = ['UPDATE PRODUCT', 'WithDraw'];

/** Visible controls smaller than a finger (44 × 44 px), by their text or label. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((fixed) => {
    const small: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type=hidden]), textarea, select, [role=button], [role=tab], [role=combobox], [role=checkbox]',
    );
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || control.closest('[inert], [aria-hidden=true]')) continue;
      // A text field's target is its whole box with the label, which a tap anywhere focuses; a tick box's
      // is the row that holds its label.
      const target = control.closest('.MuiFormControl-root, label')?.getBoundingClientRect() ?? box;
      const name = (control.getAttribute('aria-label') || control.textContent || control.id || control.tagName).trim();
      if ((target.width < 44 || target.height < 44) && !fixed.includes(name))
        small.push(`${name} (${Math.round(target.width)}×${Math.round(target.height)})`);
    }
    return small;
  }, FIXED_SIZES);
}

describe('axe-core over every page state', () => {
  it('finds nothing serious or critical beyond the fixed colour pairs, and none of those with more contrast', async () => {
    const vendor = await app.shop.createVendor();
    await putProduct(vendor, 'Published Pot');
    await putProduct(vendor, 'Hidden Pot', false);
    await putOrder(vendor, 'Linen Shirt');
    const findings: (AxeFinding & { state: string })[] = [];
    const structure: string[] = [];
    const check = async (page: Page, state: string, pairs = FIXED_PAIRS) => {
      for (const finding of await axeFindings(page, pairs)) findings.push({ state, ...finding });
      // One main landmark and one first-level heading on every page.
      const mains = await page.getByRole('main').count();
      const headings = await page.getByRole('heading', { level: 1 }).count();
      if (mains !== 1 || headings !== 1) structure.push(`${state}: ${mains} main, ${headings} h1`);
      for (const target of await smallTargets(page)) structure.push(`${state}: small target ${target}`);
    };

    const page = await openPhone(app.browser, app.shop.url);
    await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    await check(page, 'sign-in form');
    await signIn(page, vendor.email, vendor.password);
    await page.getByText('TOTAL EARNINGS').waitFor();
    await check(page, 'earnings');
    await page.getByRole('button', { name: 'WithDraw' }).click();
    await page.getByRole('button', { name: 'Get Cash' }).click();
    await page.getByText('Mobile Must Not be Empty').waitFor();
    await check(page, 'withdrawal with its messages');
    await page.goBack();

    await nav(page, 'UPLOAD').click();
    await check(page, 'upload: General');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Enter Product Name', { exact: true }).last().waitFor();
    await check(page, 'upload: refused Save');
    for (const name of ['Shipping', 'Attributes', 'Images']) {
      await page.getByRole('tab', { name }).click();
      await check(page, `upload: ${name}`);
    }

    await nav(page, 'EDIT').click();
    const row = page.getByRole('group', { name: 'Published Pot' });
    await row.waitFor();
    await check(page, 'products: Published');
    await row.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Unpublish' }).waitFor();
    await check(page, 'products: actions open');
    await page.keyboard.press('Escape');
    await page.getByRole('tab', { name: 'Unpublished', exact: true }).click();
    await page.getByRole('group', { name: 'Hidden Pot' }).waitFor();
    await check(page, 'products: Unpublished');
    await page.getByRole('tab', { name: 'Published', exact: true }).click();
    await page.getByText('Published Pot').click();
    await page.getByRole('button', { name: 'UPDATE PRODUCT' }).waitFor();
    await check(page, 'editor');
    await page.goBack();

    await nav(page, 'ORDERS').click();
    await page.getByText('View Order Details').click();
    await page.getByText('Buyer Details').waitFor();
    await check(page, 'orders with details open');
    await nav(page, 'LOGOUT').click();
    await check(page, 'sign-out');
    await page.context().close();

    // With more contrast asked for, the accent's pairs pass as well.
    const contrast = await app.browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      contrast: 'more',
    });
    const strong = await contrast.newPage();
    await strong.goto(app.shop.url);
    await signIn(strong, vendor.email, vendor.password);
    await strong.getByText('TOTAL EARNINGS').waitFor();
    const withoutAccent = FIXED_PAIRS.filter((pair) => !pair.name.includes('accent'));
    await check(strong, 'earnings, more contrast', withoutAccent);
    await nav(strong, 'ORDERS').click();
    await strong.getByText('Not Accepted', { exact: true }).waitFor();
    await check(strong, 'orders, more contrast', withoutAccent);
    await contrast.close();

    expect(findings).toEqual([]);
    expect(structure).toEqual([]);
  });
});
