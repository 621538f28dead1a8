// Phone photos from picking to the product list, in a phone-sized Chromium against a shop of its own:
// three camera photos (4032 × 3024, held upright, with a GPS position) picked at once, one removed, the
// others shrunk before they go up, stored without their EXIF, and drawn in the product row from a
// thumbnail, never from the picture itself.
import { resolve } from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { readPictureHeader } from '../src/vendor/views/screens/upload_tap_screens/picture_header.ts';
import type { Request } from 'playwright-core';
import { shopForThisFile, type Page } from './harness.ts';
import type * as Fixtures from './picture_fixtures.ts';

declare global {
  interface Window {
    fixtures: typeof Fixtures;
  }
}

const app = shopForThisFile({
  async prepare(shop) {
    await shop.store('put', 'categories', 'shoes', JSON.stringify({ categoryName: 'Shoes' }));
  },
});

/** Camera photos made in the page: stored sideways with EXIF orientation 6 and a GPS position. */
async function cameraPhotos(page: Page, count: number): Promise<Buffer[]> {
  const fixtures = await build({
    entryPoints: [resolve(import.meta.dirname, 'picture_fixtures.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'fixtures',
    write: false,
  });
  // Evaluated by the browser's debugger, which the page's content security policy leaves alone.
  await page.evaluate(`window.fixtures = (() => { ${fixtures.outputFiles[0].text}; return fixtures; })()`);
  const photos: Buffer[] = [];
  for (let index = 0; index < count; index++) {
    const base64 = await page.evaluate(async () => {
      const photo = await window.fixtures.photo(4032, 3024, { orientation: 6, gps: true, photoLike: true });
      const bytes = new Uint8Array(await photo.arrayBuffer());
      let text = '';
      for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
      return btoa(text);
    });
    photos.push(Buffer.from(base64, 'base64'));
  }
  return photos;
}

describe('phone photos', () => {
  it('go up shrunk, upright and without EXIF, and the product row draws a thumbnail of one', async () => {
    const page = await app.signedInPhone();
    await page.getByText('TOTAL EARNINGS').waitFor();
    await page.getByRole('navigation').getByRole('button', { name: 'UPLOAD', exact: true }).click();
    await page.getByLabel('Enter Product Name').fill('Trail Shoe');
    await page.getByLabel('Enter Product Price').fill('20');
    await page.getByLabel('Enter Product Quanity').fill('3');
    await page.getByRole('combobox', { name: 'Category' }).click();
    await page.getByRole('option', { name: 'Shoes' }).click();
    await page.getByLabel('Enter Product Description').fill('Light and strong, for long days on the hills.');
    await page.getByRole('tab', { name: 'Images', exact: true }).click();

    const photos = await cameraPhotos(page, 3);
    expect(photos[0].includes('Exif')).toBe(true);
    const uploads: Request[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PUT' && request.url().includes('/api/files/')) uploads.push(request);
    });
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Add picture' }).click();
    await (
      await chooser
    ).setFiles(photos.map((buffer, index) => ({ name: `IMG_000${index + 1}.jpg`, mimeType: 'image/jpeg', buffer })));
    // Each tile draws its small copy once the picture is shrunk, not the 4 MB photo.
    for (const name of ['Picture 1', 'Picture 2', 'Picture 3']) {
      const tile = page.locator(`img[alt="${name}"]`);
      await expect.poll(() => tile.evaluate((picture: HTMLImageElement) => picture.naturalWidth)).toBeGreaterThan(0);
      expect(await tile.evaluate((picture: HTMLImageElement) => picture.naturalHeight)).toBe(320);
    }
    // Shrunk off the page's thread, by the app's worker.
    expect(page.workers().map((worker) => worker.url())).toContainEqual(
      expect.stringMatching(/\/assets\/shrink_picture\.worker-[^/]+\.js$/),
    );
    // The second was picked by mistake.
    await page.getByRole('button', { name: 'Remove picture 2' }).click();
    await expect.poll(() => page.locator('img[alt^="Picture "]').count()).toBe(2);
    await page.getByRole('button', { name: 'Upload', exact: true }).click();
    await page.getByText('2 pictures uploaded').waitFor();
    // A picture goes as a Blob, whose bytes the browser does not hand to the test: its length it does.
    const sent = await Promise.all(
      uploads.map(async (request) => Number((await request.allHeaders())['content-length'])),
    );
    expect(sent).toHaveLength(2);
    // Four such photos go up in 2.4 MB.
    for (const bytes of sent) {
      expect(bytes).toBeGreaterThan(10_000);
      expect(bytes).toBeLessThanOrEqual(600 * 1024);
    }

    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByText('TOTAL EARNINGS').waitFor();
    const [{ fields }] = JSON.parse(await app.shop.store('get', 'products')) as {
      fields: { imageUrlList: { arrayValue: { values: { stringValue: string }[] } } };
    }[];
    const addresses = fields.imageUrlList.arrayValue.values.map((value) => value.stringValue);
    expect(addresses).toHaveLength(2);
    for (const address of addresses) {
      const stored = Buffer.from(await (await fetch(new URL(address, app.shop.url))).arrayBuffer());
      // Upright (the photo was held sideways), within 2048 px, and without the camera's EXIF and GPS.
      expect(readPictureHeader(new Uint8Array(stored).buffer)).toEqual({
        kind: 'jpeg',
        width: 1536,
        height: 2048,
      });
      expect(stored.includes('Exif')).toBe(false);
    }

    await page.getByRole('navigation').getByRole('button', { name: 'EDIT', exact: true }).click();
    await page.getByRole('heading', { name: 'Manage Products' }).waitFor();
    const picture = page.getByRole('tabpanel').getByRole('listitem').filter({ hasText: 'Trail Shoe' }).locator('img');
    await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
    const drawn = await picture.evaluate((image: HTMLImageElement) => ({
      naturalWidth: image.naturalWidth,
      naturalHeight: image.naturalHeight,
      source: image.currentSrc,
    }));
    // An 80 px box at twice the density: the 160 px thumbnail of the first picture.
    expect(drawn.naturalWidth).toBeLessThanOrEqual(160);
    expect(drawn.naturalHeight).toBeLessThanOrEqual(160);
    expect(drawn.source).toBe(new URL(`${addresses[0]}&w=160`, app.shop.url).href);
    const asked = await page.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name));
    expect(asked).toContain(drawn.source);
    // The picture itself was never asked for to draw it.
    expect(asked.filter((name) => addresses.some((address) => name.endsWith(address)))).toEqual([]);
  });
});
