// A vendor's day with the phone in one hand: notices that tell the newest news and go with their page,
// "View" that shows the new orders, focus that follows the pages, targets a thumb can hit, the phone's
// own contrast and dark settings, and a withdrawal page that says how the last request went.
import { describe, expect, it } from 'vitest';
import { axeFindings, FIXED_PAIRS, type AxeFinding } from './axe.ts';
import { putOrder, putProduct } from './big_shop.ts';
import { PHONE, shopForThisFile, signIn, type Locator, type Page, type Vendor } from './harness.ts';

/**
 * The tests of this file share one shop, so each makes a vendor of its own and looks only at that
 * vendor's orders and products. Whatever is read from the shop as a whole still has to be filtered
 * by the test.
 */
const app = shopForThisFile();

/**
 * Looking inside the navigation bar, with the whole label and its case, keeps a button on the page
 * itself from matching.
 */
const nav = (page: Page, label: string) =>
  page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name: label, exact: true });

/** A phone of the given screen and settings, signed in as the vendor, on the earnings page. */
async function signedIn(
  vendor: Vendor,
  settings: { viewport?: { width: number; height: number }; contrast?: 'more'; colorScheme?: 'dark' } = {},
): Promise<Page> {
  // The settings are spread last, so a test's viewport wins over the one in PHONE. A fresh context
  // has its own cookies and storage, so no sign-in carries over from another test; the caller
  // closes it through page.context().
  const context = await app.browser.newContext({ ...PHONE, ...settings });
  const page = await context.newPage();
  await page.goto(app.shop.url);
  await signIn(page, vendor.email, vendor.password);
  await page.getByText('TOTAL EARNINGS').waitFor();
  return page;
}

/** The notice on screen, by its text. */
const notice = (page: Page, text: string | RegExp) => page.locator('.notistack-MuiContent').filter({ hasText: text });

/** The names of the order rows, top to bottom. */
function orderRows(page: Page): Promise<string[]> {
  // evaluateAll does not wait: it reads the rows present at that moment and gives an empty list
  // when there are none. Callers poll until the list has settled.
  return page
    .getByRole('list', { name: 'My Orders' })
    .getByRole('group')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label') ?? ''));
}

/** What has focus: its accessible label, else its text, else its tag. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const focused = document.activeElement as HTMLElement | null;
    // The browser reports the body as active when nothing in particular has focus; naming that
    // case makes a failed comparison say that focus was lost, instead of printing the text of the
    // whole page.
    if (!focused || focused === document.body) return '(the page body)';
    return focused.getAttribute('aria-label') ?? focused.textContent ?? focused.tagName;
  });
}

describe('notices', () => {
  it('orders that come together merge into one notice naming the newest; View shows them first, marked, and closes it', async () => {
    const vendor = await app.shop.createVendor();
    await putOrder(app.shop, vendor.userId, { productName: 'Old Kettle', orderDate: '2024-01-02T10:00:00.000Z' });
    const page = await signedIn(vendor);
    // The count of 1 shows that the old order has reached the app before the burst begins; without
    // this wait it could arrive together with the new ones.
    await page.getByRole('group', { name: 'TOTAL ORDERS' }).getByText('1', { exact: true }).waitFor();
    // One reading of the clock for all three orders, with the dates 0, 1 and 2 seconds after it,
    // makes Burst 2 the newest however fast the loop runs. Both the notice's text and the order of
    // the rows depend on that.
    const now = Date.now();
    for (let index = 0; index < 3; index++) {
      await putOrder(app.shop, vendor.userId, {
        productName: `Burst ${index}`,
        orderDate: new Date(now + index * 1000).toISOString(),
      });
    }
    // Well before a queued notice's 20 s would let the second one show.
    const merged = notice(page, '3 new orders, the newest: Burst 2');
    await merged.waitFor({ timeout: 15_000 });
    await merged.getByRole('button', { name: 'View' }).click();
    await page.getByRole('heading', { name: 'My Orders' }).waitFor();
    await expect
      .poll(async () => (await orderRows(page)).slice(0, 3))
      .toEqual(['Not Accepted: Burst 2, new', 'Not Accepted: Burst 1, new', 'Not Accepted: Burst 0, new']);
    // The poll above has seen the list settle, so one plain read is enough. The old order follows
    // the three new ones, and its name has no ", new" at the end.
    expect((await orderRows(page))[3]).toBe('Not Accepted: Old Kettle');
    expect(await page.getByText('New', { exact: true }).count()).toBe(3);
    // The pattern fits a merged notice whatever its count, so this also fails if one with another
    // number is left on screen.
    await notice(page, /new orders/).waitFor({ state: 'detached', timeout: 5_000 });
    // Seen once the vendor has been on the page: coming back, nothing is marked.
    await nav(page, 'EARNINGS').click();
    await nav(page, 'ORDERS').click();
    // The name is matched as a part, so this row is found with or without its ", new"; it is the
    // count after it that proves the marks are gone. The wait is still needed, since count() does
    // not wait and would read 0 on a list not yet drawn.
    await page.getByRole('group', { name: 'Not Accepted: Burst 2' }).waitFor();
    expect(await page.getByText('New', { exact: true }).count()).toBe(0);
    await page.context().close();
  });

  it("a page's notice goes with its page, an Undo shows at once over a new order's notice and takes focus", async () => {
    const vendor = await app.shop.createVendor();
    await putProduct(app.shop, vendor.userId, { productName: 'Alder Bowl' });
    const page = await signedIn(vendor, { viewport: { width: 320, height: 568 } });
    await nav(page, 'UPLOAD').click();
    // A price that is no number, left behind on another tab: Save is then pressed from Images,
    // where the faulty field is out of sight, so the notice has to name the tab to go to.
    await page.getByLabel('Enter Product Price').fill('12a');
    await page.getByRole('tab', { name: 'Images' }).click();
    await page.getByRole('button', { name: 'Save' }).click();
    const checkGeneral = notice(page, 'Check the General tab');
    await checkGeneral.waitFor();
    await nav(page, 'EDIT').click();
    await checkGeneral.waitFor({ state: 'detached', timeout: 5_000 });

    const row = page.getByRole('group', { name: 'Alder Bowl' });
    await row.waitFor();
    await putOrder(app.shop, vendor.userId, { productName: 'Pine Tray', orderDate: new Date().toISOString() });
    // The order's notice must be on screen before the product is deleted, or the test would not
    // show that the Undo comes over it.
    await notice(page, 'New order: Pine Tray').waitFor();
    await row.focus();
    await page.keyboard.press('Enter');
    // Enter on the row opens its actions and moves focus to the first. The arrow key may be
    // pressed only once focus is there, otherwise it would go to the row; one step to the right
    // then reaches the action that deletes.
    await expect.poll(() => focusedName(page)).toBe('Unpublish');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    const deleted = notice(page, 'Product deleted.');
    await deleted.waitFor({ timeout: 5_000 });
    // The keyboard is on Undo at once, and the notice stands clear of the navigation bar.
    await expect.poll(() => focusedName(page)).toBe('Undo');
    const navTop = (await page.getByRole('navigation', { name: 'Pages' }).boundingBox())!.y;
    // Polled because the notice may still be moving into place. Its lower edge is y plus height,
    // and 1 px is allowed for fractions: with the bar's top at 500, an edge at 500.6 passes and
    // one at 502 does not.
    await expect.poll(async () => ((b) => b.y + b.height)((await deleted.boundingBox())!) <= navTop + 1).toBe(true);
    expect(await axeFindings(page, FIXED_PAIRS)).toEqual([]);
    // The Undo is of no use on the orders page; the order's notice is still to be read there.
    await nav(page, 'ORDERS').click();
    await deleted.waitFor({ state: 'detached', timeout: 5_000 });
    await notice(page, 'New order: Pine Tray').waitFor();
    await page.context().close();
  });
});

describe('focus', () => {
  it('a page opened on top takes focus on its heading, and Back gives it back to what opened it', async () => {
    const vendor = await app.shop.createVendor();
    await putProduct(app.shop, vendor.userId, { productName: 'Birch Spoon' });
    const page = await signedIn(vendor);
    const withdraw = page.getByRole('button', { name: 'WithDraw' });
    await withdraw.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Withdraw' }).waitFor();
    // textContent is compared character by character, so the space at the end counts here, while
    // the search by role name above ignores it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Withdraw ');
    await page.goBack();
    await expect.poll(() => focusedName(page)).toBe('WithDraw');

    await nav(page, 'EDIT').click();
    const row = page.getByRole('group', { name: 'Birch Spoon' });
    // This time the page is opened by a tap on the text inside the row, not by the keyboard, so
    // the return of focus is tried for both ways in.
    await row.getByText('Birch Spoon').click();
    await page.getByRole('button', { name: 'UPDATE PRODUCT' }).waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('H1');
    await page.goBack();
    await row.waitFor();
    // contains() is also true for the element itself, so focus may come back to the row or to
    // anything within it.
    await expect.poll(() => row.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    await page.context().close();
  });
});

/**
 * Where a finger at the control's centre, off by up to 22 px either way, misses it: the points that land
 * on something else (its label row included). A text field counts its whole input box, which a tap
 * anywhere focuses, and a switch its whole drawn switch.
 */
function misses(control: Locator): Promise<string[]> {
  // This function runs in the browser, so it can use only its argument and the page's globals,
  // nothing from the test file around it.
  return control.evaluate((element: HTMLElement) => {
    const own = element.closest<HTMLElement>('.MuiInputBase-root, .MuiSwitch-root') ?? element;
    const box = own.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const missed: string[] = [];
    // The points lie half a pixel inside a 44 px square, clear of its very edge. For a bar 40 px
    // high with its centre at y = 100, drawn from 80 to 120, the points at 78.5 and 121.5 fall
    // outside the drawing and count as hits only if the bar's own target reaches beyond it.
    for (const [dx, dy] of [
      [-21.5, 0],
      [21.5, 0],
      [0, -21.5],
      [0, 21.5],
    ]) {
      // elementFromPoint gives the topmost element, so something lying over the control makes a
      // miss. Outside the viewport it gives null, also a miss: a control must be on screen when it
      // is measured.
      const hit = document.elementFromPoint(x + dx, y + dy);
      if (!hit || !own.contains(hit)) missed.push(`${dx},${dy}`);
    }
    return missed;
  });
}

describe('targets a thumb can hit', () => {
  it.each([
    { width: 320, height: 568 },
    { width: 390, height: 844 },
  ])(
    'every control named is 44 × 44 px to a finger on a $width px phone, the 40 px bars drawn as they are',
    async (viewport) => {
      const vendor = await app.shop.createVendor();
      await putProduct(app.shop, vendor.userId, { productName: 'Cedar Box' });
      const page = await signedIn(vendor, { viewport });
      // Misses are gathered and compared once at the end, so one run names all the controls that
      // fall short. An entry reads like "OK: 0,-21.5 0,21.5" for a control that is too low.
      const small: string[] = [];
      const measure = async (name: string, control: Locator) => {
        await control.waitFor();
        const missed = await misses(control);
        if (missed.length > 0) small.push(`${name}: ${missed.join(' ')}`);
      };
      const withdraw = page.getByRole('button', { name: 'WithDraw' });
      await measure('WithDraw', withdraw);
      // Together with the measure before it, this holds both halves of the rule: the bar is drawn
      // 40 px high, while a finger has 2 px more above and below.
      expect((await withdraw.boundingBox())!.height).toBe(40);

      await nav(page, 'ORDERS').click();
      await measure('the notify switch', page.getByRole('switch', { name: 'Notify me of new orders' }));

      await nav(page, 'UPLOAD').click();
      await page.getByRole('button', { name: 'Schedule' }).click();
      const dialog = page.getByRole('dialog');
      // Disabled days are left out, as they are no targets.
      await measure('a day', dialog.locator('button.MuiPickerDay-root:not([disabled])').last());
      await measure('next month', dialog.getByRole('button', { name: 'Next month' }));
      await measure('the year switch', dialog.getByRole('button', { name: /calendar view is open/ }));
      await measure('Cancel', dialog.getByRole('button', { name: 'Cancel' }));
      await measure('OK', dialog.getByRole('button', { name: 'OK' }));
      // The dialog has to be closed first, or it would stand in the way of the tap on the Shipping
      // tab.
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await page.getByRole('tab', { name: 'Shipping' }).click();
      await measure('Charge Shipping', page.getByRole('checkbox', { name: 'Charge Shipping' }));

      await nav(page, 'EDIT').click();
      await page.getByText('Cedar Box').click();
      const update = page.getByRole('button', { name: 'UPDATE PRODUCT' });
      await measure('UPDATE PRODUCT', update);
      expect((await update.boundingBox())!.height).toBe(40);
      for (const label of ['Product Name', 'Brand Name', 'Quantity', 'Price', 'Description'])
        await measure(label, page.getByRole('textbox', { name: label }));
      expect(small).toEqual([]);
      await page.context().close();
    },
  );
});

describe("the phone's settings", () => {
  // "as const" keeps 'more' and 'dark' as literal types, which newContext asks for; as plain
  // strings they would not type-check.
  it.each([
    { look: 'more contrast', settings: { contrast: 'more' } as const, pairs: [] },
    { look: 'a dark look', settings: { colorScheme: 'dark' } as const, pairs: FIXED_PAIRS },
  ])('with $look, axe-core finds nothing on any page, dialog, message or notice', async ({ settings, pairs }) => {
    // One product published and one not, one order accepted and one not, so that neither product
    // tab is checked empty and the orders page has both kinds of row.
    const vendor = await app.shop.createVendor();
    await putProduct(app.shop, vendor.userId, { productName: 'Published Pot' });
    await putProduct(app.shop, vendor.userId, { productName: 'Hidden Pot', approved: false });
    await putOrder(app.shop, vendor.userId, { productName: 'Linen Shirt', accepted: true });
    await putOrder(app.shop, vendor.userId, { productName: 'Wool Scarf' });
    // The context is opened by hand because signedIn() would pass the sign-in form before it could
    // be checked.
    const page = await (await app.browser.newContext({ ...PHONE, ...settings })).newPage();
    await page.goto(app.shop.url);
    const findings: (AxeFinding & { state: string })[] = [];
    // Each finding is stored with the state it was found in, and the list is compared after the
    // last state, so a failure tells where each fault is and an early one does not hide later
    // ones.
    const check = async (state: string) => {
      for (const finding of await axeFindings(page, pairs)) findings.push({ state, ...finding });
    };
    await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    await check('sign-in form');
    await signIn(page, vendor.email, vendor.password);
    await page.getByText('TOTAL EARNINGS').waitFor();
    await check('earnings');
    await page.getByRole('button', { name: 'WithDraw' }).click();
    // Sending the empty form brings out its messages, which are then checked along with the page.
    await page.getByRole('button', { name: 'Get Cash' }).click();
    await page.getByText('Mobile Must Not be Empty').waitFor();
    await check('withdrawal with its messages');
    await page.goBack();

    await nav(page, 'UPLOAD').click();
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Enter Product Name', { exact: true }).last().waitFor();
    await check('upload: refused Save');
    await page.getByRole('button', { name: 'Schedule' }).click();
    await page.getByRole('dialog').waitFor();
    await check('upload: date picker');
    // The picker has to go before the tabs beneath it can be tapped.
    await page.keyboard.press('Escape');
    for (const name of ['Shipping', 'Attributes', 'Images']) {
      await page.getByRole('tab', { name }).click();
      await check(`upload: ${name}`);
    }

    await nav(page, 'EDIT').click();
    const row = page.getByRole('group', { name: 'Published Pot' });
    await row.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Unpublish' }).waitFor();
    await check('products: actions open');
    await page.keyboard.press('Escape');
    await page.getByRole('tab', { name: 'Unpublished', exact: true }).click();
    await page.getByRole('group', { name: 'Hidden Pot' }).waitFor();
    await check('products: Unpublished');
    await page.getByRole('tab', { name: 'Published', exact: true }).click();
    await page.getByText('Published Pot').click();
    await page.getByRole('button', { name: 'UPDATE PRODUCT' }).click();
    await page.getByText('Upadate Quatity And Price').waitFor();
    await check('editor with its notice');
    await page.goBack();

    await nav(page, 'ORDERS').click();
    const scarf = page.getByRole('group', { name: 'Not Accepted: Wool Scarf' });
    await scarf.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Accept' }).waitFor();
    await check('orders: actions open');
    await page.keyboard.press('Escape');
    await page.getByText('View Order Details').first().click();
    await page.getByText('Buyer Details').waitFor();
    // The order is placed while the details are open, so that the check covers the details and the
    // notice on screen together.
    await putOrder(app.shop, vendor.userId, { productName: 'Felt Hat', orderDate: new Date().toISOString() });
    await notice(page, 'New order: Felt Hat').waitFor();
    await check('orders with details open and a notice');
    await nav(page, 'LOGOUT').click();
    await check('sign-out');
    expect(findings).toEqual([]);
    await page.context().close();
  });

  it('a dark look keeps the accent, and the default look stays light', async () => {
    const vendor = await app.shop.createVendor();
    await putOrder(app.shop, vendor.userId, { productName: 'Linen Shirt' });
    const background = (page: Page) =>
      page.evaluate(() => getComputedStyle(document.querySelector('main')!.closest('body')!).backgroundColor);
    const titleBar = (page: Page) =>
      page.getByRole('heading', { name: 'My Orders' }).evaluate((heading) => {
        // The colour belongs to the header bar around the heading, so it is read there; the
        // browser gives it as an rgb() string. The dark and the light look are both compared with
        // the same value, which is what keeping the accent means here.
        const bar = heading.closest('header')!;
        return getComputedStyle(bar).backgroundColor;
      });
    const dark = await signedIn(vendor, { colorScheme: 'dark' });
    expect(await background(dark)).toBe('rgb(18, 18, 18)');
    await nav(dark, 'ORDERS').click();
    await dark.getByRole('group', { name: 'Not Accepted: Linen Shirt' }).waitFor();
    expect(await titleBar(dark)).toBe('rgb(245, 127, 23)');
    expect(await axeFindings(dark, FIXED_PAIRS)).toEqual([]);
    await dark.context().close();

    const light = await signedIn(vendor);
    expect(await background(light)).toBe('rgb(255, 255, 255)');
    await nav(light, 'ORDERS').click();
    expect(await titleBar(light)).toBe('rgb(245, 127, 23)');
    await light.context().close();
  });
});

describe('the withdrawal page', () => {
  it('says a request made offline waits for the connection, and sends it by itself once it is back', async () => {
    const vendor = await app.shop.createVendor();
    const page = await signedIn(vendor, { viewport: { width: 320, height: 568 } });
    await page.getByRole('button', { name: 'WithDraw' }).click();
    const texts: [string, string][] = [
      ['Amount', '150'],
      ['Name', 'Ann'],
      ['Mobile', '0712345678'],
      ['Bank Name, Eg: Access Bank', 'Access Bank'],
      ['Bank Account Name, Eg: Tavirello', 'Ann Traders'],
      ['Bank Account Number', '0012345678'],
    ];
    // Labels are matched whole: "Name" as a part would also fit the two bank name fields, and
    // Playwright refuses to fill when a locator finds more than one.
    for (const [label, text] of texts) await page.getByRole('textbox', { name: label, exact: true }).fill(text);
    const status = page.getByRole('status').filter({ hasText: /sent|confirm/ });
    // The connection is cut only after the form is filled, so the page is fully loaded and just
    // the request itself meets the missing network.
    await page.context().setOffline(true);
    await page.getByRole('button', { name: 'Get Cash' }).click();
    await status.getByText('Waiting for the connection').waitFor({ timeout: 30_000 });
    // The 150 typed in is shown as an amount with two decimals, together with the bank it goes to.
    await status.getByText(/^Waiting: HK\$ 150\.00 to Access Bank\./).waitFor();
    // The history shows it at once, as it will be once sent.
    await page.getByRole('region', { name: 'Payout history' }).getByText('HK$ 150.00').waitFor();
    await page.context().setOffline(false);
    // Back online, the request goes by itself, once.
    await status.getByText('Waiting for the connection').waitFor({ state: 'detached', timeout: 30_000 });
    const requests = JSON.parse(await app.shop.store('get', 'withdrawal')) as { fields: Record<string, unknown> }[];
    // The shop's list may hold requests of other vendors, so it is narrowed by the account name
    // used here. Exactly one must remain: none would mean the request was lost, two that it was
    // sent twice.
    expect(requests.filter((request) => JSON.stringify(request.fields).includes('Ann Traders'))).toHaveLength(1);
    // Nothing covers the button the line speaks of.
    const button = (await page.getByRole('button', { name: 'Get Cash' }).boundingBox())!;
    // A notice must lie wholly below or wholly above the button: with the button from 400 to 440,
    // one starting at 440 passes and one starting at 430 fails. toJSON turns each rectangle into a
    // plain object, since a DOMRect's values do not survive the way out of the browser. With no
    // notice on screen there is nothing to compare.
    for (const box of await page
      .locator('.notistack-MuiContent')
      .evaluateAll((bars) => bars.map((bar) => bar.getBoundingClientRect().toJSON() as DOMRect))) {
      expect(box.y >= button.y + button.height || box.y + box.height <= button.y).toBe(true);
    }
    await page.context().close();
  });
});
