// `npm run bench:pictures`: what a vendor's phone photos cost on a phone profile (CPU slowed 4×, 150 ms
// round trip, 1.6 Mbit/s down and up, through the relay of the other browser benchmarks) in one fresh shop:
// four photos as a phone camera makes them (4032×3024 JPEGs of about 4.66 MB with EXIF orientation and GPS
// tags, made here) picked on the upload page's Images tab, from the pick to "4 pictures uploaded" and the
// bytes that went up for them, with the main thread's long tasks meanwhile; then, with the product saved
// and seven more products of the vendor (each with a picture of its own, a copy of one the app stored, put
// straight through the HTTP API), tap EDIT to every row's picture drawn and the bytes that came down for
// it, the largest row picture's response, and whether the stored pictures keep the GPS position. Each
// beside its target and the figure before pictures were made small. Every wait has a limit; a figure not
// reached within it says so.
import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { apiToken, putProducts } from '../e2e/big_shop.ts';
import {
  launchBrowser,
  PHONE as PHONE_SCREEN,
  signIn,
  startShop,
  type Page,
  type Shop,
  type Vendor,
} from '../e2e/harness.ts';
import { PICTURE_FOLDER } from '../src/store/schema.ts';
import { linkText, mbitPerSecond, phoneLink, phoneProfile, tapNavigation, type PhoneProfile } from './phone.ts';
import { PHOTO_HEIGHT, PHOTO_WIDTH, phonePhoto, readMetadata, type Metadata, type PhoneShot } from './phone_photos.ts';

const PHONE: PhoneProfile = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downloadBytesPerSecond: mbitPerSecond(1.6),
  uploadBytesPerSecond: mbitPerSecond(1.6),
};

/** The photos picked: one taken with the phone turned, all with the place they were taken. */
const SHOTS: PhoneShot[] = [
  { orientation: 1, latitude: 38.7223, longitude: -9.1393 },
  { orientation: 6, latitude: 38.7139, longitude: -9.1334 },
  { orientation: 1, latitude: 41.1579, longitude: -8.6291 },
  { orientation: 1, latitude: 37.0194, longitude: -7.9304 },
];
/** Products of the vendor with a picture when EDIT is tapped: the one saved from the app and the others. */
const PRODUCTS = 8;
/** The limit of each step that waits. */
const STEP_LIMIT_MS = 300_000;
const LONG_TASK_MS = 200;
const UPLOADED = `${SHOTS.length} pictures uploaded`;
/** What the Images tab says when a picture could not go up. */
const UPLOAD_FAILED = 'could not be uploaded';

const MB = 1_000_000;
const KB = 1000;

interface Figures {
  photoBytes: number[];
  uploadMs?: number;
  uploadBytes?: number;
  longestTaskMs?: number;
  longTasksOver?: number;
  rowsMs?: number;
  rowsBytes?: number;
  rowPictures?: number;
  largestRowPictureBytes?: number;
  medianRowPictureBytes?: number;
  /** Where the rows had got to when their step's limit passed. */
  rowsProgress?: string;
  stored?: { name: string; bytes: number; metadata: Metadata }[];
  /** Why the run stopped before its end, when it did. */
  stopped?: string;
  /** Whether it stopped on an error rather than a step's limit. */
  failed?: boolean;
}

class NotReached extends Error {}

/** The value of the promise, or NotReached when it takes longer than the step's limit. */
async function withinLimit<T>(what: string, promise: Promise<T>, limitMs = STEP_LIMIT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new NotReached(`${what}: not reached in ${limitMs / 1000} s`)), limitMs);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

// Code that runs in the page is sent as text: the TypeScript runner would add helpers the page lacks.

/** In the page: the time (performance.now) when one of the texts first shows, and which. */
function whenTextShown(page: Page, texts: string[]): Promise<{ at: number; text: string }> {
  return page.evaluate(`new Promise((resolve) => {
    const texts = ${JSON.stringify(texts)};
    const check = () => {
      const text = texts.find((candidate) => document.body.textContent.includes(candidate));
      if (text === undefined) return false;
      resolve({ at: performance.now(), text });
      return true;
    };
    if (check()) return;
    const observer = new MutationObserver(() => check() && observer.disconnect());
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  })`);
}

/** In the page: records the main thread's long tasks from now on, for `takeLongTasks`. */
function watchLongTasks(page: Page): Promise<void> {
  return page.evaluate(`(() => {
    window.longTasks = [];
    window.longTaskObserver = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.longTasks.push(entry.duration);
    });
    window.longTaskObserver.observe({ type: 'longtask' });
  })()`);
}

function takeLongTasks(page: Page): Promise<number[]> {
  return page.evaluate(`(() => {
    window.longTaskObserver.takeRecords().forEach((entry) => window.longTasks.push(entry.duration));
    window.longTaskObserver.disconnect();
    return window.longTasks;
  })()`);
}

/** In the page: the rows of the EDIT page's list and their pictures, how many of them are drawn. */
const ROW_PICTURES = `(() => {
  const rows = [...document.querySelectorAll('[role="tabpanel"] ul li')].filter((row) => row.checkVisibility());
  const pictures = rows.flatMap((row) => [...row.querySelectorAll('img')]);
  return {
    at: performance.now(),
    rows: rows.length,
    sources: pictures.map((picture) => picture.currentSrc),
    drawn: pictures.filter((picture) => picture.complete && picture.naturalWidth > 0).length,
    failed: rows.filter((row) => row.querySelector('[aria-label="No picture"]')).length,
  };
})()`;

interface RowPictures {
  at: number;
  rows: number;
  sources: string[];
  drawn: number;
  /** Rows whose picture failed and that show the placeholder instead. */
  failed: number;
}

/**
 * In the page: the rows and pictures once the list of the EDIT page shows `count` rows and every picture
 * in them is drawn (loaded, with a size; a row whose picture failed shows a placeholder instead); polled
 * each 50 ms.
 */
function whenRowPicturesDrawn(page: Page, count: number): Promise<RowPictures> {
  return page.evaluate(`new Promise((resolve) => {
    const check = () => {
      const state = ${ROW_PICTURES};
      // Every row with its picture or the placeholder, and every picture drawn.
      if (state.rows < ${count} || state.sources.length + state.failed < state.rows) return false;
      if (state.drawn < state.sources.length) return false;
      resolve(state);
      return true;
    };
    if (check()) return;
    const timer = setInterval(() => check() && clearInterval(timer), 50);
  })`);
}

/** In the page: the bytes each picture's response took on the wire (its resource timing's transfer size). */
function transferSizes(page: Page, sources: string[]): Promise<number[]> {
  return page.evaluate(
    `${JSON.stringify(sources)}.map((source) => performance.getEntriesByName(source).reduce((sum, entry) => sum + entry.transferSize, 0))`,
  );
}

/** Until nothing has crossed the link for `quietMs`, so that a step counts its own bytes only. */
async function linkQuiet(bytes: { up: number; down: number }, quietMs = 2000): Promise<void> {
  let last = bytes.up + bytes.down;
  let quietSince = performance.now();
  await withinLimit(
    'a quiet link',
    (async () => {
      while (performance.now() - quietSince < quietMs) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        const now = bytes.up + bytes.down;
        if (now !== last) [last, quietSince] = [now, performance.now()];
      }
    })(),
    60_000,
  );
}

/** The four photos, made in a page of their own, written to a folder as a gallery holds them. */
async function makePhotos(page: Page, folder: string): Promise<{ paths: string[]; bytes: number[] }> {
  const paths: string[] = [];
  const bytes: number[] = [];
  for (const [index, shot] of SHOTS.entries()) {
    const photo = await withinLimit('a photo drawn', phonePhoto(page, index + 1, shot), 120_000);
    const path = join(folder, `IMG_${String(index + 1).padStart(4, '0')}.jpg`);
    await writeFile(path, photo);
    paths.push(path);
    bytes.push(photo.length);
  }
  return { paths, bytes };
}

/** The upload page with the fields Save checks filled in, on its Images tab. */
async function openImagesTab(page: Page): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: 'UPLOAD', exact: true }).click();
  await page.getByLabel('Enter Product Name').fill('Harbour View Print');
  await page.getByLabel('Enter Product Price').fill('25');
  await page.getByLabel('Enter Product Quanity').fill('3');
  await page.getByLabel('Enter Product Description').fill('A print of the harbour at noon.');
  await page.getByRole('tab', { name: 'Attributes', exact: true }).click();
  await page.getByLabel('Brand').fill('Harbour Prints');
  await page.getByRole('tab', { name: 'Images', exact: true }).click();
}

/**
 * Picks the photos on the Images tab (all at once where the picker takes several, else one after
 * another), taps Upload and waits for the message that they went up. Fills in the upload's figures.
 */
async function uploadPhotos(page: Page, paths: string[], link: { bytes: { up: number } }, figures: Figures) {
  const input = page.locator('input[type="file"]').first();
  const multiple = await input.evaluate((element) => (element as HTMLInputElement).multiple);
  await watchLongTasks(page);
  const upBefore = link.bytes.up;
  const pickedAt = await page.evaluate<number>('performance.now()');
  const shown = whenTextShown(page, [UPLOADED, UPLOAD_FAILED]);
  if (multiple) await input.setInputFiles(paths);
  else for (const path of paths) await input.setInputFiles(path);
  // The tab may start the upload itself once the photos are picked: then the message can come first.
  void page
    .getByRole('button', { name: 'Upload', exact: true })
    .click()
    .catch(() => undefined);
  const message = await withinLimit(`pick → "${UPLOADED}"`, shown);
  const tasks = await takeLongTasks(page);
  figures.longestTaskMs = Math.max(0, ...tasks);
  figures.longTasksOver = tasks.filter((duration) => duration > LONG_TASK_MS).length;
  if (message.text !== UPLOADED) throw new Error(`the upload failed: the page says "${message.text}"`);
  figures.uploadMs = message.at - pickedAt;
  figures.uploadBytes = link.bytes.up - upBefore;
  console.log(`  picked ${multiple ? 'all at once' : 'one after another (the picker takes one)'}`);
}

interface StoredProduct {
  id: string;
  fields: { vendorId?: { stringValue: string }; imageUrlList?: { arrayValue: { values?: { stringValue: string }[] } } };
}

/** The picture addresses of the vendor's products, as the store keeps them. */
async function storedAddresses(shop: Shop, vendorId: string): Promise<string[][]> {
  const products = JSON.parse(await shop.store('get', 'products')) as StoredProduct[];
  return products
    .filter((product) => product.fields.vendorId?.stringValue === vendorId)
    .map((product) => (product.fields.imageUrlList?.arrayValue.values ?? []).map((value) => value.stringValue));
}

const PICTURE_NAME = /\/files\/productImages\/([0-9a-f-]{36})\?/;

/** The folder where the shop keeps its pictures. */
const pictureFolder = (shop: Shop) => join(shop.dataDir, 'files', PICTURE_FOLDER);

/** The files the shop keeps for the pictures: each picture's own and any kept beside it under its name. */
async function storedFiles(shop: Shop, names: string[]): Promise<{ name: string; bytes: Buffer }[]> {
  const entries = await readdir(pictureFolder(shop), { recursive: true, withFileTypes: true });
  const files: { name: string; bytes: Buffer }[] = [];
  for (const entry of entries) {
    const path = join(entry.parentPath, entry.name);
    const name = path.slice(pictureFolder(shop).length + 1);
    // Files still being written end in .part.
    if (!entry.isFile() || name.endsWith('.part') || !names.some((picture) => name.includes(picture))) continue;
    files.push({ name, bytes: await readFile(path) });
  }
  return files.sort((a, b) => a.name.localeCompare(b.name));
}

const CONTENT_TYPES: Record<Metadata['kind'], string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  other: 'application/octet-stream',
};

/**
 * The products beyond the one saved from the app, each with a picture of its own: a copy of one of the
 * pictures the app stored (as the app made it), uploaded straight through the HTTP API as the vendor.
 * Their addresses are the phone's, as the app's own are.
 */
async function otherProducts(shop: Shop, vendor: Vendor, link: string): Promise<void> {
  const names = (await storedAddresses(shop, vendor.userId)).flat().map((address) => PICTURE_NAME.exec(address)![1]);
  const token = await apiToken(shop, vendor);
  const addresses: string[] = [];
  for (let index = 0; index < PRODUCTS - 1; index++) {
    const bytes = await readFile(join(pictureFolder(shop), names[index % names.length]));
    const path = `api/files/${PICTURE_FOLDER}/${randomUUID()}`;
    const headers = { authorization: `Bearer ${token}` };
    const put = await fetch(new URL(path, shop.url), {
      method: 'PUT',
      headers: { ...headers, 'content-type': CONTENT_TYPES[readMetadata(bytes).kind] },
      body: bytes,
    });
    if (!put.ok) throw new Error(`uploading a picture failed: ${put.status} ${await put.text()}`);
    const answer = await fetch(new URL(`${path}/address`, shop.url), { headers });
    if (!answer.ok) throw new Error(`a picture's address failed: ${answer.status} ${await answer.text()}`);
    addresses.push(new URL(((await answer.json()) as { address: string }).address, link).href);
  }
  await putProducts(shop, vendor, PRODUCTS - 1, { picture: (index) => addresses[index] });
}

async function measure(figures: Figures): Promise<void> {
  const browser = await launchBrowser();
  const folder = await mkdtemp(join(tmpdir(), 'tavirello-photos-'));
  let shop: Shop | undefined;
  let closeLink = async () => {};
  try {
    console.log(`Drawing ${SHOTS.length} photos of ${PHOTO_WIDTH}×${PHOTO_HEIGHT}...`);
    const drawing = await browser.newPage();
    const photos = await makePhotos(drawing, folder);
    await drawing.close();
    figures.photoBytes = photos.bytes;
    console.log(`  ${photos.bytes.map((bytes) => `${(bytes / MB).toFixed(2)} MB`).join(', ')}`);

    console.log('Starting a shop on a fresh data folder...');
    shop = await startShop();
    const link = await phoneLink(new URL(shop.url), PHONE);
    closeLink = link.close;
    const vendor = await shop.createVendor({ businessName: 'Harbour Prints' });
    const context = await browser.newContext({ ...PHONE_SCREEN, serviceWorkers: 'block' });
    const page = await context.newPage();
    page.setDefaultTimeout(STEP_LIMIT_MS);
    await page.goto(link.url);
    await signIn(page, vendor.email, vendor.password);
    await page.getByText('TOTAL EARNINGS').waitFor();
    await openImagesTab(page);
    // The phone's CPU from the pick on; nothing kept by the browser, as for pictures never seen.
    await phoneProfile(page, PHONE);

    console.log(`Picking the ${SHOTS.length} photos and uploading them...`);
    await uploadPhotos(page, photos.paths, link, figures);

    console.log(`Saving the product and putting ${PRODUCTS - 1} more with pictures...`);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByText('TOTAL EARNINGS').waitFor();
    const appPictures = (await storedAddresses(shop, vendor.userId)).flat();
    const names = appPictures.map((address) => PICTURE_NAME.exec(address)?.[1]).filter((name) => name !== undefined);
    figures.stored = (await storedFiles(shop, names)).map(({ name, bytes }) => ({
      name,
      bytes: bytes.length,
      metadata: readMetadata(bytes),
    }));
    await otherProducts(shop, vendor, link.url);
    await linkQuiet(link.bytes);

    console.log('Tapping EDIT...');
    await page.evaluate('performance.setResourceTimingBufferSize(100000)');
    const downBefore = link.bytes.down;
    const tappedAt = await tapNavigation(page, 'EDIT');
    const drawn = await withinLimit('tap EDIT → every row picture drawn', whenRowPicturesDrawn(page, PRODUCTS)).catch(
      async (error: unknown) => {
        if (error instanceof NotReached) {
          const state = await page.evaluate<RowPictures>(ROW_PICTURES);
          figures.rowsProgress =
            `${state.rows} rows, ${state.drawn} of ${state.sources.length} pictures drawn, ` +
            `${((link.bytes.down - downBefore) / MB).toFixed(2)} MB down`;
        }
        throw error;
      },
    );
    figures.rowsBytes = link.bytes.down - downBefore;
    if (drawn.failed > 0) throw new Error(`${drawn.failed} row pictures failed to load`);
    figures.rowsMs = drawn.at - tappedAt;
    figures.rowPictures = drawn.sources.length;
    const sizes = (await transferSizes(page, drawn.sources)).sort((a, b) => a - b);
    figures.largestRowPictureBytes = sizes.at(-1);
    figures.medianRowPictureBytes = sizes[Math.floor(sizes.length / 2)];
    await context.close();
  } catch (error) {
    // What was measured before is still told.
    figures.stopped = error instanceof Error ? error.message : String(error);
    if (!(error instanceof NotReached)) figures.failed = true;
  } finally {
    await closeLink();
    await shop?.stop();
    await browser.close();
    await rm(folder, { recursive: true, force: true });
  }
}

function report(figures: Figures): void {
  const notReached = `not reached in ${STEP_LIMIT_MS / 1000} s`;
  const shown = (value: number | undefined, show: (value: number) => string) =>
    value === undefined ? notReached : show(value);
  const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  const megabytes = (bytes: number) => `${(bytes / MB).toFixed(2)} MB`;
  const kilobytes = (bytes: number) => (bytes >= MB ? megabytes(bytes) : `${(bytes / KB).toFixed(1)} KB`);
  const stored = figures.stored;
  const withGps = stored?.filter((file) => file.metadata.gpsEntries > 0 || file.metadata.gpsInXmp).length;
  const rows: [string, string, string, string][] = [
    [`${SHOTS.length} phone photos, pick → "${UPLOADED}"`, shown(figures.uploadMs, seconds), '≤ 12 s', '95 s'],
    ['bytes uploaded for them (at the relay, up)', shown(figures.uploadBytes, megabytes), '≤ 2.4 MB', '18.6 MB'],
    [`tap EDIT → every row picture drawn, ${PRODUCTS} products`, shown(figures.rowsMs, seconds), '≤ 2 s', '93 s'],
    ['bytes down meanwhile (at the relay)', shown(figures.rowsBytes, kilobytes), '≤ 300 KB', '18.7 MB'],
    [
      "a row picture's bytes (the largest response)",
      shown(figures.largestRowPictureBytes, kilobytes),
      '≤ 40 KB',
      '4.66 MB',
    ],
    [
      'stored files of the picked photos with GPS tags',
      stored === undefined ? notReached : `${withGps} of ${stored.length}`,
      'none',
      'kept',
    ],
    [
      `main-thread long tasks, pick → uploaded: longest, count > ${LONG_TASK_MS} ms`,
      figures.longestTaskMs === undefined
        ? notReached
        : `${figures.longestTaskMs.toFixed(0)} ms, ${figures.longTasksOver}`,
      `none > ${LONG_TASK_MS} ms`,
      '–',
    ],
  ];
  const line = (cells: string[]) =>
    console.log(cells.map((cell, index) => (index === 0 ? cell.padEnd(68) : cell.padStart(18))).join(''));
  console.log(`\nPhone profile: CPU ×${PHONE.cpuSlowdown} slower, ${linkText(PHONE)}; one fresh shop.`);
  const photos = figures.photoBytes;
  console.log(
    `Photos: ${photos.length} JPEGs of ${PHOTO_WIDTH}×${PHOTO_HEIGHT} with EXIF orientation (one 6) and GPS tags: ` +
      `${photos.map((bytes) => (bytes / MB).toFixed(2)).join(', ')} MB, ${(photos.reduce((a, b) => a + b, 0) / MB).toFixed(2)} MB in all.`,
  );
  console.log('MB and KB are 1,000,000 and 1,000 bytes.');
  console.log(
    `Before: the figures of the app that uploaded photos as they came and drew rows from them (its 18.7 MB ` +
      `for the rows is four photos' worth; here each of the ${PRODUCTS} rows has a picture of its own).\n`,
  );
  line(['figure', 'measured', 'target', 'before']);
  for (const row of rows) line(row);
  if (figures.rowPictures !== undefined) {
    console.log(
      `\nRow pictures drawn: ${figures.rowPictures}; the median response ${kilobytes(figures.medianRowPictureBytes ?? 0)}.`,
    );
  }
  if (stored) {
    console.log('Stored files of the picked photos:');
    for (const { name, bytes, metadata } of stored) {
      const size = metadata.width === null ? '' : ` ${metadata.width}×${metadata.height}`;
      const exif = metadata.exif ? `EXIF (orientation ${metadata.orientation ?? 'none'})` : 'no EXIF';
      const gps =
        metadata.gpsEntries > 0 ? `GPS: ${metadata.gpsEntries} tags` : metadata.gpsInXmp ? 'GPS in XMP' : 'no GPS';
      console.log(`  ${name}: ${metadata.kind}${size}, ${megabytes(bytes)}, ${exif}, ${gps}`);
    }
  }
  if (figures.stopped) console.log(`\nThe run stopped early: ${figures.stopped}.`);
  if (figures.rowsProgress) console.log(`By then the EDIT page had ${figures.rowsProgress}.`);
}

async function main(): Promise<void> {
  const figures: Figures = { photoBytes: [] };
  await measure(figures);
  report(figures);
  if (figures.failed) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
