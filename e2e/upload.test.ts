// Putting a new product up for sale in a phone-sized Chromium against a shop of its own: the four upload
// tabs filled by touch, two pictures picked from files and uploaded, Save, the new earnings page, the
// browser's back to the emptied upload page, and the stored document read back with the store CLI.
import { describe, expect, it } from 'vitest';
import { shopForThisFile, swipeLeft, type Page } from './harness.ts';

const app = shopForThisFile({
  async prepare(shop) {
    await shop.store('put', 'categories', 'shoes', JSON.stringify({ categoryName: 'Shoes' }));
    await shop.store('put', 'categories', 'bags', JSON.stringify({ categoryName: 'Bags' }));
  },
});

interface StoredProduct {
  id: string;
  fields: Record<string, unknown>;
}

/** A small PNG of one colour, drawn by the browser itself. */
async function png(page: Page, colour: string): Promise<Buffer> {
  const dataUrl = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = 24;
    canvas.height = 16;
    const context = canvas.getContext('2d')!;
    context.fillStyle = fill;
    context.fillRect(0, 0, 24, 16);
    return canvas.toDataURL('image/png');
  }, colour);
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

/** A picture's size and its middle's colour, to the nearest of the test's colours (JPEG is lossy). */
async function picturePixel(page: Page, bytes: Buffer): Promise<{ width: number; height: number; colour: string }> {
  return page.evaluate(async (base64) => {
    const blob = new Blob([Uint8Array.from(atob(base64), (char) => char.charCodeAt(0))], { type: 'image/jpeg' });
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const [r, g, b] = context.getImageData(bitmap.width >> 1, bitmap.height >> 1, 1, 1).data;
    const colours: [string, number[]][] = [
      ['#F57F17', [0xf5, 0x7f, 0x17]],
      ['#21B7CA', [0x21, 0xb7, 0xca]],
    ];
    const distance = (rgb: number[]) => Math.abs(rgb[0] - r) + Math.abs(rgb[1] - g) + Math.abs(rgb[2] - b);
    const [name, rgb] = colours.sort((one, other) => distance(one[1]) - distance(other[1]))[0];
    return { width: bitmap.width, height: bitmap.height, colour: distance(rgb) < 30 ? name : `rgb(${r}, ${g}, ${b})` };
  }, bytes.toString('base64'));
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const panel = (page: Page) => page.getByRole('tabpanel').filter({ visible: true });

/** A signed-in vendor's phone, on the upload page. */
async function openUploadPage(): Promise<Page> {
  const page = await app.signedInPhone();
  await page.getByText('TOTAL EARNINGS').waitFor();
  await page.getByRole('navigation').getByRole('button', { name: 'UPLOAD', exact: true }).click();
  return page;
}

describe('uploading a product', () => {
  it('fills the four tabs, uploads two pictures, saves, and stores the product with its kinds', async () => {
    const page = await openUploadPage();

    // General
    await page.getByLabel('Enter Product Name').fill('Trail Shoe');
    await page.getByLabel('Enter Product Price').fill('20');
    await page.getByLabel('Enter Product Quanity').fill('3');
    await page.getByRole('combobox', { name: 'Category' }).click();
    await page.getByRole('option', { name: 'Shoes' }).click();
    await page.getByLabel('Enter Product Description').fill('Light and strong, for long days on the hills.');
    await page.getByRole('button', { name: 'Schedule' }).click();
    const picker = page.getByRole('dialog');
    const today = new Date();
    await picker.getByRole('gridcell', { name: String(today.getDate()), exact: true }).click();
    // Cancel and OK stand inside the dialog, under the calendar.
    const dialogBox = (await picker.boundingBox())!;
    for (const name of ['Cancel', 'OK']) {
      const box = (await picker.getByRole('button', { name }).boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(dialogBox.x);
      expect(box.x + box.width).toBeLessThanOrEqual(dialogBox.x + dialogBox.width);
      expect(box.y).toBeGreaterThan(
        (await picker.getByRole('gridcell', { name: String(today.getDate()), exact: true }).boundingBox())!.y,
      );
    }
    await picker.getByRole('button', { name: 'OK' }).click();
    await picker.waitFor({ state: 'detached' });
    const todayText =
      [today.getDate(), today.getMonth() + 1].map((n) => String(n).padStart(2, '0')).join('/') +
      `/${today.getFullYear()}`;
    await page.getByText(todayText).waitFor();

    // Shipping, reached by a swipe over the content
    await swipeLeft(page, panel(page));
    await expect.poll(() => tab(page, 'Shipping').getAttribute('aria-selected')).toBe('true');
    await page.getByText('Charge Shipping').click();
    const charge = page.getByLabel('Shipping Charge');
    expect(await charge.getAttribute('inputmode')).toBe('numeric');
    await charge.fill('50');

    // Attributes
    await tab(page, 'Attributes').click();
    await page.getByLabel('Brand').fill('Peakline');
    for (const size of ['S', 'M']) {
      await page.getByLabel('Size', { exact: true }).fill(size);
      await page.getByRole('button', { name: 'Add', exact: true }).click();
    }
    await page.getByRole('button', { name: 'save', exact: true }).click();
    await page.getByRole('button', { name: 'Saved', exact: true }).waitFor();

    // Images: two pictures through the gallery picker, then one upload batch
    await tab(page, 'Images').click();
    const pictures = [await png(page, '#F57F17'), await png(page, '#21B7CA')];
    for (const [index, buffer] of pictures.entries()) {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Add picture' }).click();
      await (await chooser).setFiles({ name: `picture-${index + 1}.png`, mimeType: 'image/png', buffer });
      await page.getByRole('img', { name: `Picture ${index + 1}` }).waitFor();
    }
    await page.getByRole('button', { name: 'Upload', exact: true }).click();
    await page.getByRole('status').filter({ hasText: 'Saving Images' }).waitFor({ state: 'detached' });
    expect(await app.shop.store('get', 'products').then((out) => JSON.parse(out))).toEqual([]);

    // Save opens a new home screen on its earnings page
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByText('TOTAL EARNINGS').waitFor();
    expect(await page.getByRole('navigation').count()).toBe(1);

    const stored = JSON.parse(await app.shop.store('get', 'products')) as StoredProduct[];
    expect(stored).toHaveLength(1);
    const [{ id, fields }] = stored;
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const midnight = new Date(today.getFullYear(), today.getMonth(), today.getDate());
    expect(fields).toEqual({
      productId: { stringValue: id },
      productName: { stringValue: 'Trail Shoe' },
      productPrice: { doubleValue: 20 },
      quantity: { integerValue: '3' },
      category: { stringValue: 'Shoes' },
      description: { stringValue: 'Light and strong, for long days on the hills.' },
      imageUrlList: {
        arrayValue: { values: [{ stringValue: expect.any(String) }, { stringValue: expect.any(String) }] },
      },
      scheduleDate: { timestampValue: expect.any(String) },
      chargeShipping: { booleanValue: true },
      shippingCharge: { integerValue: '50' },
      brandName: { stringValue: 'Peakline' },
      sizeList: { arrayValue: { values: [{ stringValue: 'S' }, { stringValue: 'M' }] } },
      vendorId: { stringValue: app.vendor.userId },
      approved: { booleanValue: true },
    });
    expect(Date.parse((fields.scheduleDate as { timestampValue: string }).timestampValue)).toBe(midnight.getTime());
    // The addresses serve the pictures in the order they were picked, re-encoded at their own size.
    const addresses = (
      fields.imageUrlList as { arrayValue: { values: { stringValue: string }[] } }
    ).arrayValue.values.map((v) => v.stringValue);
    const storedPictures = [];
    for (const address of addresses) {
      const response = await fetch(new URL(address, app.shop.url));
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/jpeg');
      storedPictures.push(await picturePixel(page, Buffer.from(await response.arrayBuffer())));
    }
    expect(storedPictures).toEqual([
      { width: 24, height: 16, colour: '#F57F17' },
      { width: 24, height: 16, colour: '#21B7CA' },
    ]);

    // Back on the upload page beneath: the form is empty, the tabs' own pictures and sizes stay
    await page.goBack();
    await tab(page, 'Images').waitFor();
    expect(await tab(page, 'Images').getAttribute('aria-selected')).toBe('true');
    await page.getByRole('img', { name: 'Picture 2' }).waitFor();
    await tab(page, 'Attributes').click();
    expect(await page.getByLabel('Brand').inputValue()).toBe('');
    await page.getByRole('button', { name: 'Delete size M' }).waitFor();
    await tab(page, 'General').click();
    for (const label of [
      'Enter Product Name',
      'Enter Product Price',
      'Enter Product Quanity',
      'Enter Product Description',
    ]) {
      expect(await page.getByLabel(label).inputValue(), label).toBe('');
    }
    await expect.poll(() => page.getByRole('combobox', { name: 'Category' }).textContent()).toBe('Select Category');
    expect(await page.getByText(todayText).count()).toBe(0);
    await page.context().close();
  });

  it('keeps the page when the write fails, with its notice above Save so that Save can be pressed again', async () => {
    const page = await openUploadPage();
    await page.getByLabel('Enter Product Name').fill('Wool Hat');
    await page.getByLabel('Enter Product Price').fill('8.5');
    await page.getByLabel('Enter Product Quanity').fill('2');
    await page.getByLabel('Enter Product Description').fill('Warm');

    // The shop turns the first write of a product away for a minute (a write lost to the network would
    // wait in the outbox instead).
    let refused = false;
    await page.route('**/products/**', (route) => {
      if (refused || route.request().method() === 'GET') return route.continue();
      refused = true;
      return route.fulfill({
        status: 429,
        headers: { 'retry-after': '60' },
        contentType: 'application/json',
        body: JSON.stringify({ code: 'resource-exhausted', message: 'too many writes' }),
      });
    });
    const save = page.getByRole('button', { name: 'Save', exact: true });
    await save.tap();
    const notice = page.getByText('Too many attempts. Try again in 1 minute.');
    await notice.waitFor();
    const saveTop = (await save.boundingBox())!.y;
    // Once it has slid in.
    await expect
      .poll(async () => {
        const box = await notice.boundingBox();
        return box ? box.y + box.height : Infinity;
      })
      .toBeLessThanOrEqual(saveTop);
    expect(await page.getByLabel('Enter Product Name').inputValue()).toBe('Wool Hat');

    // Pressed again while the notice still shows, Save stores the product and opens a new home screen.
    await save.tap({ timeout: 2_000 });
    await page.getByText('TOTAL EARNINGS').waitFor();
    const stored = JSON.parse(await app.shop.store('get', 'products')) as StoredProduct[];
    expect(
      stored.filter((product) => (product.fields.productName as { stringValue: string }).stringValue === 'Wool Hat'),
    ).toHaveLength(1);
    await page.context().close();
  });
});
