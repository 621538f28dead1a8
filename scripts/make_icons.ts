// Draws the app's icons from its brand mark (a white shopping bag on the accent colour) and renders them to
// PNG in Chromium: `npx tsx scripts/make_icons.ts`. The PNGs are committed; run this again after a change
// to the mark.
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';

const PUBLIC = resolve(import.meta.dirname, '..', 'public');
const ACCENT = '#F57F17';

/** The bag on a 512 × 512 grid, centred on (256, 256). */
const BAG =
  '<path d="M136 190h240l-24 200H160z" fill="#fff"/>' +
  '<path d="M200 190a56 56 0 0 1 112 0" fill="none" stroke="#fff" stroke-width="28" stroke-linecap="round"/>';

/** The mark as it stands on a home screen: a rounded tile. */
const ROUNDED = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><rect width="512" height="512" rx="96" fill="${ACCENT}"/>${BAG}</svg>`;

/**
 * For launchers that cut the icon to their own shape: the colour fills the square and the bag keeps within
 * the middle circle of 40% radius that every shape leaves whole.
 */
const MASKABLE = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><rect width="512" height="512" fill="${ACCENT}"/><g transform="translate(256 256) scale(0.8) translate(-256 -256)">${BAG}</g></svg>`;

/** iOS rounds the corners itself and shows transparency as black. */
const SQUARE = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><rect width="512" height="512" fill="${ACCENT}"/>${BAG}</svg>`;

const PNGS: { file: string; svg: string; size: number }[] = [
  { file: 'icon-192.png', svg: ROUNDED, size: 192 },
  { file: 'icon-512.png', svg: ROUNDED, size: 512 },
  { file: 'icon-maskable-512.png', svg: MASKABLE, size: 512 },
  { file: 'apple-touch-icon.png', svg: SQUARE, size: 180 },
];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  headless: true,
});
try {
  writeFileSync(join(PUBLIC, 'icon.svg'), ROUNDED + '\n');
  for (const { file, svg, size } of PNGS) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><img src="data:image/svg+xml,${encodeURIComponent(svg)}" width="${size}" height="${size}" style="display:block"></body></html>`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    writeFileSync(join(PUBLIC, file), await page.screenshot({ omitBackground: true }));
    await page.close();
    console.log(`public/${file}: ${size} × ${size}`);
  }
} finally {
  await browser.close();
}
