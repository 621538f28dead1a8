// A vendor's day on a small phone and a usual one: notices that leave every control free, tabs and row
// actions within reach, focus that stays where the vendor is, and the payout history. Each screen size
// gets a vendor of its own.
import { describe, expect, it } from 'vitest';
import { axeFindings, FIXED_PAIRS } from './axe.ts';
import { putOrder, putProduct } from './big_shop.ts';
import { ONE_PIXEL_PNG, PHONE, shopForThisFile, signIn, swipeRight, type Page, type Vendor } from './harness.ts';

/**
 * Both screen sizes run against this one shop and browser. The tests stay apart because each
 * creates its own vendor and opens its own browser context.
 */
const app = shopForThisFile();

const SCREENS = [
  { name: '320 × 568', viewport: { width: 320, height: 568 } },
  { name: '390 × 844', viewport: { width: 390, height: 844 } },
];

/**
 * Without exact, Playwright matches names by substring and ignores case, so a short label such as
 * EDIT could also hit a longer one.
 */
const nav = (page: Page, label: string) =>
  page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name: label, exact: true });

/** What has focus, as a person would name it: its accessible label, else its text. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const focused = document.activeElement as HTMLElement | null;
    // When nothing has focus, activeElement is the body, whose textContent would be the whole
    // page. A fixed name keeps a failed poll readable.
    if (!focused || focused === document.body) return '(the page body)';
    return focused.getAttribute('aria-label') ?? focused.textContent ?? focused.tagName;
  });
}

async function top(page: Page, selector: ReturnType<Page['locator']>): Promise<number> {
  // The box is null for an element that isn't visible. Throwing here stops a later position check
  // from comparing against nothing.
  const box = await selector.boundingBox();
  if (!box) throw new Error('not on screen');
  return box.y;
}

describe.each(SCREENS)('on a $name phone', ({ viewport }) => {
  async function phone(): Promise<Page> {
    // A fresh context shares no cookies or storage with other tests, so each starts signed out.
    // The viewport comes after the spread so that it wins over one in PHONE. Closing the context
    // at the end of a test closes the page too.
    const context = await app.browser.newContext({ ...PHONE, viewport });
    const page = await context.newPage();
    await page.goto(app.shop.url);
    return page;
  }

  async function signedIn(vendor: Vendor): Promise<Page> {
    const page = await phone();
    await signIn(page, vendor.email, vendor.password);
    // Callers use the navigation bar straight away, so the page is handed over only once the
    // earnings screen is drawn.
    await page.getByText('TOTAL EARNINGS').waitFor();
    return page;
  }

  it('shows the sign-in form alone, and after sign-in puts focus on the page heading', async () => {
    const vendor = await app.shop.createVendor();
    const page = await phone();
    await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    // count() doesn't wait, and zero would also hold on a page still blank. The wait for the
    // button above is what gives this check its meaning.
    expect(await page.getByRole('navigation').count()).toBe(0);
    expect(await axeFindings(page, FIXED_PAIRS)).toEqual([]);
    await signIn(page, vendor.email, vendor.password);
    await page.getByRole('navigation', { name: 'Pages' }).waitFor();
    // The navigation can be visible before focus has moved, so this polls instead of reading once.
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('H1');
    // The selected item marks the page, and its label fits its fifth of the bar.
    expect(await nav(page, 'EARNINGS').getAttribute('aria-current')).toBe('page');
    // Text wider than its box makes scrollWidth exceed clientWidth. Both are rounded to whole
    // pixels, so one pixel is allowed: in a 60 px label, 61 passes and 62 counts as clipped.
    const clipped = await nav(page, 'EARNINGS')
      .locator('.MuiBottomNavigationAction-label')
      .evaluate((label) => label.scrollWidth > label.clientWidth + 1);
    expect(clipped).toBe(false);
    await page.context().close();
  });

  it('reaches every upload tab, and asks before Save leaves picked pictures behind', async () => {
    const vendor = await app.shop.createVendor();
    const page = await signedIn(vendor);
    await nav(page, 'UPLOAD').click();
    const images = page.getByRole('tab', { name: 'Images' });
    await images.waitFor();
    const box = (await images.boundingBox())!;
    // Either the tab is in full view, or the bar shows that it scrolls.
    const scrollHint = page.locator('.MuiTabs-scrollButtons:not(.Mui-disabled)');
    // click() scrolls its target into view by itself, so it would succeed even where a person sees
    // no way to the tab. A tab ending at 380 px needs the scroll button on the 320 px screen but
    // not on the 390 px one.
    if (box.x + box.width > viewport.width) await scrollHint.first().waitFor();
    await images.click();
    expect(await images.getAttribute('aria-selected')).toBe('true');
    await page
      .locator('input[type=file]')
      .setInputFiles({ name: 'pot.png', mimeType: 'image/png', buffer: ONE_PIXEL_PNG });
    await page.getByRole('img', { name: 'Picture 1' }).waitFor();
    await page.getByRole('button', { name: 'Save' }).click();
    const dialog = page.getByRole('dialog', { name: 'Upload the chosen pictures first?' });
    await dialog.waitFor();
    expect(await axeFindings(page, FIXED_PAIRS)).toEqual([]);
    // Looked up inside the dialog, so that an Upload button on the page behind it can't be the one
    // pressed.
    await dialog.getByRole('button', { name: 'Upload', exact: true }).click();
    await page.getByText('1 picture uploaded').waitFor();
    await page.context().close();
  });

  it("keeps an opened order's actions on screen above the navigation bar, and its search readable", async () => {
    const vendor = await app.shop.createVendor();
    await putOrder(app.shop, vendor.userId, { productName: 'Linen Shirt' });
    await putOrder(app.shop, vendor.userId, { productName: 'Wool Scarf' });
    const page = await signedIn(vendor);
    await nav(page, 'ORDERS').click();
    // With two orders in the list, the product name in the pattern picks one, and the row below is
    // the list item holding that button.
    const details = page.getByRole('button', { name: /^Order Details View Order Details.*Linen Shirt/ });
    const row = page.getByRole('listitem').filter({ has: details });
    await details.click();
    await row.getByText('Buyer Details').waitFor();
    await swipeRight(page, row.getByText('Not Accepted', { exact: true }));
    const navTop = await top(page, page.getByRole('navigation', { name: 'Pages' }));
    for (const name of ['Reject', 'Accept']) {
      const action = row.getByRole('button', { name, exact: true });
      await action.waitFor();
      const box = (await action.boundingBox())!;
      // The icon and label of the action: the top part of the pane.
      const label = (await action.locator('span').first().boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(0);
      // Only the label's bottom edge is held to the bar; the pane itself may run on beneath it.
      // With the bar at 512, a label from 480 to 500 passes even if its pane ends at 600.
      expect(label.y + label.height).toBeLessThanOrEqual(navTop);
    }
    expect(await axeFindings(page, FIXED_PAIRS)).toEqual([]);
    await page.keyboard.press('Escape');

    const search = page.getByRole('searchbox', { name: 'Search orders' });
    // The whole placeholder fits in the field.
    const fits = await search.evaluate((input: HTMLInputElement) => {
      // The canvas is never added to the page; it only measures the placeholder in the field's own
      // computed font.
      const context = document.createElement('canvas').getContext('2d')!;
      context.font = getComputedStyle(input).font;
      return context.measureText(input.placeholder).width <= input.clientWidth;
    });
    expect(fits).toBe(true);
    await search.fill('Linen');
    expect(await page.getByRole('button', { name: 'Clear search' }).count()).toBe(1);
    // The browser's own clear button is hidden by a rule that holds for this field.
    const nativeHidden = await search.evaluate((input) =>
      [...document.styleSheets].some((sheet) =>
        [...sheet.cssRules].some((rule) => {
          if (!(rule instanceof CSSStyleRule) || !rule.selectorText.includes('::-webkit-search-cancel-button'))
            return false;
          // matches() never matches a selector ending in a pseudo-element, so that part is cut off
          // first: ".box input::-webkit-search-cancel-button" is tested as ".box input".
          const owner = rule.selectorText.replace('::-webkit-search-cancel-button', '');
          return input.matches(owner) && rule.style.display === 'none';
        }),
      ),
    );
    expect(nativeHidden).toBe(true);
    await page.context().close();
  });

  it('Delete from the keyboard puts focus on Undo, its notice clear of the bar; Control+Z brings the row back with focus', async () => {
    const vendor = await app.shop.createVendor();
    // The vendor's id in the last argument makes it differ between the two screen sizes, which put
    // the same products into one shop.
    await putProduct(app.shop, vendor.userId, { productName: 'Alder Bowl' }, `a-${vendor.userId}`);
    await putProduct(app.shop, vendor.userId, { productName: 'Birch Spoon' }, `b-${vendor.userId}`);
    const page = await signedIn(vendor);
    await nav(page, 'EDIT').click();
    const first = page.getByRole('group', { name: 'Alder Bowl' });
    await first.focus();
    await page.keyboard.press('Enter');
    // The pane's first action takes focus once it is drawn; the arrow moves on from there.
    await expect.poll(() => focusedName(page)).toBe('Unpublish');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focusedName(page)).toBe('Delete');
    await page.keyboard.press('Enter');
    await first.waitFor({ state: 'detached' });
    // The focused button went away with its row. Had the app not moved focus, the name read here
    // would be the page body's.
    await expect.poll(() => focusedName(page)).toBe('Undo');

    const notice = page.getByText('Product deleted.');
    await notice.waitFor();
    // The text alone is smaller than the notice around it, so the whole notice is located for its
    // bottom edge to be measured.
    const bar = page.locator('.notistack-MuiContent').filter({ hasText: 'Product deleted.' });
    const navTop = await top(page, page.getByRole('navigation', { name: 'Pages' }));
    // Once it has slid in, the notice stands wholly above the navigation bar.
    await expect
      .poll(async () => {
        const box = (await bar.boundingBox())!;
        return box.y + box.height <= navTop + 1;
      })
      .toBe(true);
    expect(await axeFindings(page, FIXED_PAIRS)).toEqual([]);

    await page.keyboard.press('Control+z');
    await page.getByRole('group', { name: 'Alder Bowl' }).waitFor();
    // The row was removed and drawn anew, so focus has to be given to it again, which may come
    // after it appears.
    await expect.poll(() => focusedName(page)).toBe('Alder Bowl');
    await page.context().close();
  });

  it('shows the payout history under the withdrawal form, newest first, and a new request at once', async () => {
    const vendor = await app.shop.createVendor();
    const page = await signedIn(vendor);
    await page.getByRole('button', { name: 'WithDraw' }).click();
    const history = page.getByRole('region', { name: 'Payout history' });
    // Starting from an empty history means that the amounts read at the end come from the two
    // requests below.
    await history.getByText('No withdrawal requests yet').waitFor();
    const fill = async (amount: string) => {
      await page.getByRole('textbox', { name: 'Amount' }).fill(amount);
      for (const label of [
        'Name',
        'Mobile',
        'Bank Name, Eg: Access Bank',
        'Bank Account Name, Eg: Tavirello',
        'Bank Account Number',
      ]) {
        // Here exact is needed because "Name" is also part of two of the bank labels, and fill()
        // refuses a locator that matches several fields.
        await page.getByRole('textbox', { name: label, exact: true }).fill('1');
      }
      await page.getByRole('button', { name: 'Get Cash' }).click();
    };
    await fill('150');
    // Waiting for the first request to be listed before sending the second fixes which is newer.
    await history.getByText('HK$ 150.00').waitFor();
    await fill('75');
    await history.getByText('HK$ 75.00').waitFor();
    // evaluateAll reads whatever is there without waiting, so it relies on both waits above. The
    // later request is the smaller one, so a list sorted from largest to smallest would fail.
    const amounts = await history
      .getByRole('listitem')
      .evaluateAll((items) => items.map((item) => item.firstElementChild?.textContent));
    expect(amounts).toEqual(['HK$ 75.00', 'HK$ 150.00']);
    expect(await axeFindings(page, FIXED_PAIRS)).toEqual([]);
    await page.context().close();
  });
});
