// Managing products in a phone-sized Chromium against a shop of its own: the published and unpublished
// lists with their swipe actions, and the product editor. The store CLI puts the products and reads back
// what the app wrote.
import { describe, expect, it } from 'vitest';
import { putProduct as putShopProduct } from './big_shop.ts';
import { shopForThisFile, signIn, swipeRight, touchDrag, type Locator, type Page } from './harness.ts';

const app = shopForThisFile();

let productCount = 0;

/** Puts a product of the vendor as the upload page saves one; returns its key. */
function putProduct(fields: {
  productName: string;
  productPrice: number;
  quantity?: number;
  approved?: boolean;
  vendorId?: string;
}): Promise<string> {
  productCount++;
  const { vendorId = app.vendor.userId, ...changes } = fields;
  return putShopProduct(app.shop, vendorId, { description: `Product number ${productCount}`, ...changes });
}

async function storedFields(key: string): Promise<Record<string, unknown> | null> {
  try {
    return (JSON.parse(await app.shop.store('get', 'products', key)) as { fields: Record<string, unknown> }).fields;
  } catch (error) {
    if (/no products document/.test(String(error))) return null;
    throw error;
  }
}

async function manageProducts(): Promise<Page> {
  const page = await app.phone();
  // The sign-in form stands alone; the navigation bar comes with the pages, after it.
  await signIn(page, app.vendor.email, app.vendor.password);
  await page.getByRole('navigation').getByRole('button', { name: 'EDIT', exact: true }).click();
  await page.getByRole('heading', { name: 'Manage Products' }).waitFor();
  return page;
}

const list = (page: Page) => page.getByRole('tabpanel');
const row = (page: Page, name: string): Locator => list(page).getByRole('listitem').filter({ hasText: name });
const tab = (page: Page, name: 'Published' | 'Unpublished') => page.getByRole('tab', { name, exact: true });

describe('managing products', () => {
  it('unpublishes a product by swiping its row, and the Unpublished tab lists it live', async () => {
    const key = await putProduct({ productName: 'Copper Kettle', productPrice: 12.5 });
    await putProduct({ productName: 'Someone Else Kettle', productPrice: 3, vendorId: 'another-vendor' });
    const page = await manageProducts();
    const kettle = row(page, 'Copper Kettle');
    await kettle.getByText('HK$ 12.50', { exact: true }).waitFor();
    expect(await list(page).getByText('Someone Else Kettle').count()).toBe(0);

    const unpublish = kettle.getByRole('button', { name: 'Unpublish' });
    expect(await unpublish.count()).toBe(0);
    await swipeRight(page, kettle);
    await unpublish.waitFor();
    // The pane is half the row wide, at its left, with the two actions side by side.
    const rowBox = (await kettle.boundingBox())!;
    const unpublishBox = (await unpublish.boundingBox())!;
    const deleteBox = (await kettle.getByRole('button', { name: 'Delete' }).boundingBox())!;
    expect(Math.abs(unpublishBox.x - rowBox.x)).toBeLessThan(2);
    expect(Math.abs(unpublishBox.width + deleteBox.width - rowBox.width / 2)).toBeLessThan(2);
    expect(Math.abs(deleteBox.x - (unpublishBox.x + unpublishBox.width))).toBeLessThan(2);

    await unpublish.click();
    await kettle.waitFor({ state: 'detached' });
    await list(page).getByText('No Published Products').waitFor();
    expect(await storedFields(key)).toMatchObject({ approved: { booleanValue: false } });

    await tab(page, 'Unpublished').click();
    await row(page, 'Copper Kettle').waitFor();
    // A product unpublished from outside shows up in the open list at once.
    await putProduct({ productName: 'Iron Kettle', productPrice: 4, approved: false });
    await row(page, 'Iron Kettle').waitFor();
    await page.context().close();
  });

  it('deletes a product without asking, from either list, and a mouse drag opens the actions too', async () => {
    const first = await putProduct({ productName: 'Clay Bowl', productPrice: 7 });
    const second = await putProduct({ productName: 'Glass Bowl', productPrice: 3.456, approved: false });
    const page = await manageProducts();
    const bowl = row(page, 'Clay Bowl');
    await bowl.getByText('HK$ 7.00', { exact: true }).waitFor();
    await swipeRight(page, bowl);
    await bowl.getByRole('button', { name: 'Delete' }).click();
    await bowl.waitFor({ state: 'detached' });
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await storedFields(first)).toBeNull();

    await tab(page, 'Unpublished').click();
    const glass = row(page, 'Glass Bowl');
    await glass.getByText('HK$ 3.46', { exact: true }).waitFor();
    const box = (await glass.boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 120, box.y + box.height / 2, { steps: 10 });
    await page.mouse.move(box.x + 220, box.y + box.height / 2, { steps: 10 });
    await page.mouse.up();
    await glass.getByRole('button', { name: 'Delete' }).click();
    await glass.waitFor({ state: 'detached' });
    expect(await storedFields(second)).toBeNull();
    await page.context().close();
  });

  it('closes an open pane when the list scrolls', async () => {
    for (let index = 0; index < 12; index++)
      await putProduct({ productName: `Spoon ${index}`, productPrice: 1 + index });
    const page = await manageProducts();
    await row(page, 'Spoon 11').waitFor();
    // The top row, so that the list has room to scroll down.
    const spoon = list(page).getByRole('listitem').first();
    await swipeRight(page, spoon);
    const unpublish = spoon.getByRole('button', { name: 'Unpublish' });
    await unpublish.waitFor();
    const before = (await spoon.boundingBox())!;
    await page.mouse.move(before.x + before.width / 2, before.y + before.height * 2);
    await page.mouse.wheel(0, 200);
    await unpublish.waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('switches tabs with a sideways swipe over a row that does not open, and mirrors the row swipe in a right-to-left layout', async () => {
    await putProduct({ productName: 'Oak Tray', productPrice: 9 });
    const page = await manageProducts();
    await row(page, 'Oak Tray').scrollIntoViewIfNeeded();
    const start = (await row(page, 'Oak Tray').boundingBox())!;
    // Toward the leading edge a closed row reveals nothing, so the swipe goes to the list: on to the next tab.
    await touchDrag(page, start.x + start.width - 30, start.y + start.height / 2, -220);
    await expect.poll(() => tab(page, 'Unpublished').getAttribute('aria-selected')).toBe('true');
    await tab(page, 'Published').click();
    await row(page, 'Oak Tray').waitFor();

    await page.evaluate(() => document.documentElement.setAttribute('dir', 'rtl'));
    const tray = row(page, 'Oak Tray');
    await tray.scrollIntoViewIfNeeded();
    const box = (await tray.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 220, y, { steps: 20 });
    await page.mouse.up();
    const remove = tray.getByRole('button', { name: 'Delete' });
    await remove.waitFor();
    // The pane sits at the row's leading edge, which is its right in a right-to-left layout.
    const paneRight = Math.max(
      ...(await Promise.all(
        [remove, tray.getByRole('button', { name: 'Unpublish' })].map(async (button) => {
          const { x, width } = (await button.boundingBox())!;
          return x + width;
        }),
      )),
    );
    expect(Math.abs(paneRight - (box.x + box.width))).toBeLessThan(2);
    await page.context().close();
  });

  it('updates a product in the editor; the title keeps the old name and the list shows the new values', async () => {
    const key = await putProduct({ productName: 'Tea Pot', productPrice: 25, quantity: 12 });
    const page = await manageProducts();
    await row(page, 'Tea Pot').getByText('HK$ 25.00', { exact: true }).click();

    const title = page.getByRole('heading', { name: 'Tea Pot', exact: true });
    await title.waitFor();
    expect(await page.getByLabel('Price').inputValue()).toBe('25.0');
    expect(await page.getByLabel('Quantity').inputValue()).toBe('12');
    expect(await page.getByLabel('Category').isDisabled()).toBe(true);

    // Before quantity and price are typed on this page, the button only asks for them: three quick presses
    // show the notice three times, one after another, above the button, which stays free to press.
    const button = page.getByRole('button', { name: 'UPDATE PRODUCT' });
    const notice = page.getByText('Upadate Quatity And Price', { exact: true });
    const pressedAt = Date.now();
    for (let press = 0; press < 3; press++) await button.tap({ timeout: 2_000 });
    // The browser leaves its emulated mouse where a tap landed; a notice sliding in under it would count as
    // hovered and stay on screen, which no finger does.
    await page.mouse.move(0, 0);
    for (let shown = 0; shown < 3; shown++) {
      await notice.waitFor({ timeout: 3_000 });
      const buttonTop = (await button.boundingBox())!.y;
      // Once it has slid in.
      await expect
        .poll(async () => {
          const box = await notice.boundingBox();
          return box ? box.y + box.height : Infinity;
        })
        .toBeLessThanOrEqual(buttonTop);
      const element = await notice.elementHandle();
      await page.waitForFunction((node) => !node?.isConnected, element, { timeout: 10_000 });
    }
    // Each notice had its full time (about five seconds) on screen before the next one took its place.
    expect(Date.now() - pressedAt).toBeGreaterThan(13_000);
    expect(await storedFields(key)).toMatchObject({ productName: { stringValue: 'Tea Pot' } });

    await page.getByLabel('Product Name').fill('Big Tea Pot');
    await page.getByLabel('Quantity').fill('3');
    await page.getByLabel('Price').fill('20');
    await page.getByRole('button', { name: 'UPDATE PRODUCT' }).tap();
    await expect
      .poll(() => storedFields(key), { timeout: 10_000 })
      .toMatchObject({
        productName: { stringValue: 'Big Tea Pot' },
        quantity: { integerValue: '3' },
        productPrice: { doubleValue: 20 },
        brandName: { stringValue: 'Potter' },
        category: { stringValue: 'Kitchen' },
        approved: { booleanValue: true },
      });
    expect(await title.isVisible()).toBe(true);
    expect(await page.getByLabel('Product Name').inputValue()).toBe('Big Tea Pot');

    await page.getByRole('button', { name: 'Back' }).click();
    const updated = row(page, 'Big Tea Pot');
    await updated.getByText('HK$ 20.00', { exact: true }).waitFor();
    expect(await row(page, 'Tea Pot').filter({ hasNotText: 'Big' }).count()).toBe(0);
    await page.context().close();
  });
});
