// What a phone downloads before the earnings page is drawn: the scripts, styles and fonts of the built app,
// gzip-compressed, stay within the first-load budget; the other pages' code comes when they are opened.
// The same for the build for Firebase (a demo project's settings, served by the project's static server):
// before the sign-in form, and, against the Authentication emulator, for a signed-in vendor.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFirebaseApp, serveBuild, type Site } from '../scripts/firebase_site.ts';
import { signUpVendor, startAuthEmulator, type RunningAuthEmulator } from '../src/store/firebase/testing/emulators.ts';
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
    console.info(`Local build, signed in, before the earnings totals: ${first.total} bytes (gzip) in ${first.files.length} files`);
    expect(first.files.some((file) => /\.js$/.test(file.path))).toBe(true);
    // The app's font comes after the first paint.
    expect(first.files.filter((file) => /\.woff2$/.test(file.path))).toEqual([]);
    expect(first.total, JSON.stringify(first.files)).toBeLessThanOrEqual(FIRST_LOAD_BUDGET);
    // ...and the page is then redrawn in it.
    await page.waitForFunction(() => [...document.fonts].some((face) => face.family.replace(/"/g, '') === 'Brand-Bold' && face.status === 'loaded'));

    const later = recordLoadBytes(page, fixture.shop.url);
    await page.getByRole('navigation').getByRole('button', { name: 'UPLOAD', exact: true }).click();
    await page.getByRole('button', { name: 'Schedule' }).waitFor();
    const upload = await later();
    expect(upload.files.map((file) => file.path).join(' ')).toMatch(/upload_screen-[\w-]+\.js/);
    await page.context().close();
  });
});

/** Bytes (gzip) the Firebase build may fetch before the sign-in form: the entry with App and Authentication. */
const FIREBASE_SIGN_IN_BUDGET = 200_000;
/**
 * Before a signed-in vendor's earnings page, Firestore's chunk comes as well (90 KB gzip of the SDK alone),
 * which puts this above the sign-in form's budget; this one keeps it from growing.
 */
const FIREBASE_SIGNED_IN_BUDGET = 290_000;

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

const paths = (load: { files: { path: string }[] }) => load.files.map((file) => file.path);

describe('the first load of the Firebase build', () => {
  let dist = '';
  let site: Site | undefined;
  let browser: Browser | undefined;
  let emulator: RunningAuthEmulator | null = null;
  let skipReason = '';

  beforeAll(async () => {
    const started = await startAuthEmulator();
    if ('failed' in started) {
      skipReason = `the Auth emulator cannot run here: ${started.failed}`;
      console.info(`Signed-in first load of the Firebase build skipped: ${skipReason}`);
    } else {
      emulator = started;
    }
    dist = await mkdtemp(join(tmpdir(), 'tavirello-firebase-build-'));
    await buildFirebaseApp(dist, { authEmulator: emulator?.host });
    site = await serveBuild(dist);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await site?.stop();
    await emulator?.stop();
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
    expect(paths(first).some((path) => CHUNK.first.test(path)), JSON.stringify(first.files)).toBe(true);
    expect(paths(first).filter((path) => CHUNK.firestore.test(path) || CHUNK.storage.test(path))).toEqual([]);
    expect(first.total, JSON.stringify(first.files)).toBeLessThanOrEqual(FIREBASE_SIGN_IN_BUDGET);
    await context.close();
  });

  it('brings Firestore with a signed-in vendor\'s earnings page, and Storage only with the upload page', async ({ skip }) => {
    if (!emulator) return skip(skipReason);
    const email = `vendor-${process.pid}@shop.test`;
    const password = 'first-load-password';
    await signUpVendor(emulator.host, email, password);
    const context = await browser!.newContext(PHONE);
    const page = await context.newPage();
    await page.goto(site!.url);
    await signIn(page, email, password);
    // Firestore cannot run here (its emulator needs Java 21): the page is drawn, and waits for its data.
    await page.getByRole('heading', { name: 'Earnings', exact: true }).waitFor();

    // A returning vendor, signed in, with nothing in the browser's cache.
    const session = await context.newCDPSession(page);
    await session.send('Network.setCacheDisabled', { cacheDisabled: true });
    await noteWhenHeadingShows(page, 'Earnings');
    const stop = recordLoadBytes(page, site!.url, dist);
    await page.reload();
    await page.getByRole('heading', { name: 'Earnings', exact: true }).waitFor();
    const first = await stop(await shownAt(page));
    console.info(`Firebase build, signed in, before the earnings page: ${first.total} bytes (gzip) in ${first.files.length} files`);
    expect(paths(first).some((path) => CHUNK.firestore.test(path)), JSON.stringify(first.files)).toBe(true);
    expect(paths(first).filter((path) => CHUNK.storage.test(path) || /upload_screen-/.test(path))).toEqual([]);
    expect(first.total, JSON.stringify(first.files)).toBeLessThanOrEqual(FIREBASE_SIGNED_IN_BUDGET);

    const later = recordLoadBytes(page, site!.url, dist);
    await page.getByRole('navigation').getByRole('button', { name: 'UPLOAD', exact: true }).click();
    await page.getByRole('tab', { name: 'General' }).waitFor();
    const upload = await later();
    expect(paths(upload).some((path) => CHUNK.storage.test(path)), JSON.stringify(upload.files)).toBe(true);
    expect(paths(upload).some((path) => /upload_screen-[\w-]+\.js$/.test(path))).toBe(true);
    await context.close();
  });

  it('says the earnings page could not be loaded when Firestore\'s chunk cannot be fetched, and opens it on "Try again"', async ({ skip }) => {
    if (!emulator) return skip(skipReason);
    const email = `offline-${process.pid}-${Date.now()}@shop.test`;
    const password = 'first-load-password';
    await signUpVendor(emulator.host, email, password);
    // Without a service worker, whose precache would answer in the network's place.
    const context = await browser!.newContext({ ...PHONE, serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.route(CHUNK.firestore, (route) => route.abort('internetdisconnected'));
    await page.goto(site!.url);
    // The app's form, as signIn fills it; the page that follows is the alert, not a refusal.
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password').fill(password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByRole('alert').getByText('This page could not be loaded.', { exact: false }).waitFor();

    await page.unroute(CHUNK.firestore);
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByRole('heading', { name: 'Earnings', exact: true }).waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
    await context.close();
  });
});
