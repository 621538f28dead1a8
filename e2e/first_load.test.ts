// What a phone downloads before the earnings page is drawn: the scripts, styles and fonts of the built app,
// gzip-compressed, stay within the first-load budget; the other pages' code comes when they are opened.
// The same for the build for Firebase (a demo project's settings, served by the project's static server):
// before the sign-in form, and, against the Authentication emulator, for a signed-in vendor, whose totals
// come over REST from the in-process Firestore (the browser's SDK cannot speak to it: it answers REST only
// to a browser) before Firestore's chunk is fetched.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFirebaseApp, DEMO_PROJECT, serveBuild, type Site } from '../scripts/firebase_site.ts';
import { signUpVendor, startAuthEmulator, type RunningAuthEmulator } from '../src/store/firebase/testing/emulators.ts';
import { fakeRules } from '../src/store/firebase/testing/fake_rules.ts';
import { FirestoreFake } from '../src/store/firebase/testing/firestore_fake.ts';
import { runOrderTrigger } from '../src/store/firebase/testing/order_trigger.ts';
import { encodeFields } from '../src/store/values.ts';
import { FIRST_LOAD_BUDGET, noteWhenShown, recordLoadBytes, shownAt, TOTALS_DRAWN } from './big_shop.ts';
import { launchBrowser, PHONE, shopForThisFile, signIn, type Browser, type Page } from './harness.ts';

const fixture = shopForThisFile();

describe('the first load', () => {
  it('fetches at most the budget before the earnings totals show, and the upload page only when opened', async () => {
    const page = await fixture.signedInPhone();
    await page.getByText('TOTAL EARNINGS').waitFor();
    // A returning vendor, signed in, with nothing in the browser's cache.
    const session = await page.context().newCDPSession(page);
    await session.send('Network.setCacheDisabled', { cacheDisabled: true });
    await noteWhenShown(page, TOTALS_DRAWN);
    const stop = recordLoadBytes(page, fixture.shop.url);
    await page.reload();
    await page.getByRole('group', { name: 'TOTAL EARNINGS' }).getByText('HK$ 0.00').waitFor();
    const first = await stop(await shownAt(page));
    console.info(
      `Local build, signed in, before the earnings totals: ${first.total} bytes (gzip) in ${first.files.length} files`,
    );
    expect(first.files.some((file) => /\.js$/.test(file.path))).toBe(true);
    // The app's font comes after the first paint.
    expect(first.files.filter((file) => /\.woff2$/.test(file.path))).toEqual([]);
    expect(first.total, JSON.stringify(first.files)).toBeLessThanOrEqual(FIRST_LOAD_BUDGET);
    // ...and the page is then redrawn in it.
    await page.waitForFunction(() =>
      [...document.fonts].some((face) => face.family.replace(/"/g, '') === 'Brand-Bold' && face.status === 'loaded'),
    );

    const later = recordLoadBytes(page, fixture.shop.url);
    await page.getByRole('navigation').getByRole('button', { name: 'UPLOAD', exact: true }).click();
    await page.getByRole('button', { name: 'Schedule' }).waitFor();
    const upload = await later();
    expect(upload.files.map((file) => file.path).join(' ')).toMatch(/upload_screen-[\w-]+\.js/);
    await page.context().close();
  });
});

/**
 * Bytes (gzip) the Firebase build may fetch before the sign-in form (the entry with App and
 * Authentication), and before a signed-in vendor's earnings totals, which come over REST.
 */
const FIREBASE_SIGN_IN_BUDGET = 200_000;
const FIREBASE_SIGNED_IN_BUDGET = 200_000;

/** The adapter's chunks: its first (App, Authentication), Firestore's and Storage's. */
const CHUNK = { first: /\/firebase-[\w-]+\.js$/, firestore: /\/documents-[\w-]+\.js$/, storage: /\/files-[\w-]+\.js$/ };

/** Has every document the page loads from now on note when a level-one heading with the text first shows. */
async function noteWhenHeadingShows(page: Page, text: string): Promise<void> {
  await page.addInitScript(`(() => {
    const text = ${JSON.stringify(text)};
    const note = () => {
      if (window.__shownAt !== undefined) return;
      if ([...document.querySelectorAll('h1')].some((heading) => heading.textContent === text)) window.__shownAt = performance.timeOrigin + performance.now();
    };
    new MutationObserver(note).observe(document, { childList: true, subtree: true });
  })()`);
}

const PASSWORD = 'first-load-password';
const totalOrders = (page: Page) => page.getByRole('group', { name: 'TOTAL ORDERS' });

const paths = (load: { files: { path: string }[] }) => load.files.map((file) => file.path);

describe('the first load of the Firebase build', () => {
  let dist = '';
  let site: Site | undefined;
  let browser: Browser | undefined;
  let emulator: RunningAuthEmulator | null = null;
  let firestore: FirestoreFake | null = null;
  let stopTrigger = () => {};
  let skipReason = '';

  /** A vendor with a profile and one order of 2 × 5 with its figures; resolves with the vendor's email. */
  async function vendorWithAnOrder(name: string): Promise<string> {
    const email = `${name}-${process.pid}-${Date.now()}@shop.test`;
    const userId = await signUpVendor(emulator!.host, email, PASSWORD);
    firestore!.put('vendors', userId, encodeFields('vendors', { bussinessName: 'First Load Shop', storeImage: '' }));
    firestore!.put(
      'orders',
      `${name}-order`,
      encodeFields('orders', {
        orderId: `${name}-order`,
        vendorId: userId,
        productName: 'Boots',
        quantity: 2,
        productPrice: 5,
        accepted: false,
        orderDate: new Date(),
      }),
    );
    await expect.poll(() => firestore!.get('orders', `${name}-order`)?.figures !== undefined).toBe(true);
    return email;
  }

  beforeAll(async () => {
    const started = await startAuthEmulator();
    if ('failed' in started) {
      skipReason = `the Auth emulator cannot run here: ${started.failed}`;
      console.info(`Signed-in first load of the Firebase build skipped: ${skipReason}`);
    } else {
      emulator = started;
      firestore = await new FirestoreFake(DEMO_PROJECT).start();
      firestore.rules = fakeRules;
      stopTrigger = runOrderTrigger(firestore);
    }
    dist = await mkdtemp(join(tmpdir(), 'tavirello-firebase-build-'));
    await buildFirebaseApp(dist, {
      authEmulator: emulator?.host,
      firestore: firestore ? `127.0.0.1:${firestore.restPort}` : undefined,
    });
    site = await serveBuild(dist);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await site?.stop();
    await emulator?.stop();
    stopTrigger();
    await firestore?.stop();
    if (dist) await rm(dist, { recursive: true, force: true });
  });

  it('fetches at most its budget before the sign-in form, with neither Firestore nor Storage', async () => {
    const context = await browser!.newContext(PHONE);
    const page = await context.newPage();
    await noteWhenHeadingShows(page, 'Tavirello Shop');
    const stop = recordLoadBytes(page, site!.url, dist);
    await page.goto(site!.url);
    await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    const first = await stop(await shownAt(page));
    console.info(`Firebase build, before the sign-in form: ${first.total} bytes (gzip) in ${first.files.length} files`);
    expect(
      paths(first).some((path) => CHUNK.first.test(path)),
      JSON.stringify(first.files),
    ).toBe(true);
    expect(paths(first).filter((path) => CHUNK.firestore.test(path) || CHUNK.storage.test(path))).toEqual([]);
    expect(first.total, JSON.stringify(first.files)).toBeLessThanOrEqual(FIREBASE_SIGN_IN_BUDGET);
    await context.close();
  });

  it("shows a signed-in vendor's totals within its budget, with Firestore fetched after them, and Storage only with the upload page", async ({
    skip,
  }) => {
    if (!emulator) return skip(skipReason);
    const email = await vendorWithAnOrder('vendor');
    const context = await browser!.newContext(PHONE);
    const page = await context.newPage();
    await page.goto(site!.url);
    await signIn(page, email, PASSWORD);
    await totalOrders(page).getByText('1', { exact: true }).waitFor();

    // A returning vendor, signed in, with nothing in the browser's cache.
    const session = await context.newCDPSession(page);
    await session.send('Network.setCacheDisabled', { cacheDisabled: true });
    await noteWhenShown(page, TOTALS_DRAWN);
    const stop = recordLoadBytes(page, site!.url, dist);
    const firestoreChunk = page.waitForRequest(CHUNK.firestore);
    await page.reload();
    await totalOrders(page).getByText('1', { exact: true }).waitFor();
    const totalsAt = await shownAt(page);
    // Still fetched for the live figures, once the totals are drawn (its timing is known once it has come).
    const chunkRequest = await firestoreChunk;
    await chunkRequest.response();
    const chunkAt = chunkRequest.timing().startTime;
    const first = await stop(totalsAt);
    console.info(
      `Firebase build, signed in, before the earnings totals: ${first.total} bytes (gzip) in ${first.files.length} files; Firestore's chunk asked for ${Math.round(chunkAt - totalsAt)} ms after them`,
    );
    expect(chunkAt).toBeGreaterThan(totalsAt);
    expect(
      paths(first).filter(
        (path) => CHUNK.firestore.test(path) || CHUNK.storage.test(path) || /upload_screen-/.test(path),
      ),
    ).toEqual([]);
    expect(first.total, JSON.stringify(first.files)).toBeLessThanOrEqual(FIREBASE_SIGNED_IN_BUDGET);

    const later = recordLoadBytes(page, site!.url, dist);
    await page.getByRole('navigation').getByRole('button', { name: 'UPLOAD', exact: true }).click();
    await page.getByRole('tab', { name: 'General' }).waitFor();
    const upload = await later();
    expect(
      paths(upload).some((path) => CHUNK.storage.test(path)),
      JSON.stringify(upload.files),
    ).toBe(true);
    expect(paths(upload).some((path) => /upload_screen-[\w-]+\.js$/.test(path))).toBe(true);
    await context.close();
  });

  it("shows the totals when Firestore's chunk cannot be fetched, and says the orders page could not be loaded until it can", async ({
    skip,
  }) => {
    if (!emulator) return skip(skipReason);
    const email = await vendorWithAnOrder('offline');
    // Without a service worker, whose precache would answer in the network's place.
    const context = await browser!.newContext({ ...PHONE, serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.route(CHUNK.firestore, (route) => route.abort('internetdisconnected'));
    await page.goto(site!.url);
    await signIn(page, email, PASSWORD);
    await totalOrders(page).getByText('1', { exact: true }).waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);

    await page.getByRole('navigation').getByRole('button', { name: 'ORDERS', exact: true }).click();
    await page.getByRole('alert').getByText('This page could not be loaded.', { exact: false }).waitFor();
    await page.unroute(CHUNK.firestore);
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByRole('button', { name: 'Try again' }).waitFor({ state: 'detached' });
    expect(await page.getByRole('alert').count()).toBe(0);
    await context.close();
  });
});
