// A closed app's waiting changes are sent by its service worker on the Firebase build too: a payout
// request and a new product with a picture made offline, the app's page closed, the network back and the
// Background Sync fired as the browser fires it (DevTools' `ServiceWorker.dispatchSyncEvent`); the
// worker's own Authentication reads the vendor the app signed in (the Authentication emulator), uploads
// the picture over Storage's REST API (a stand-in for it) and writes both documents over Firestore's
// (the in-process Firestore, with the shop's access rules), once each, in order, with no page open.
// Skips, saying so, when the Auth emulator does not start.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFirebaseApp, DEMO_PROJECT, serveBuild, type Site } from '../scripts/firebase_site.ts';
import { signUpVendor, startAuthEmulator, type RunningAuthEmulator } from '../src/store/firebase/testing/emulators.ts';
import { fakeRules } from '../src/store/firebase/testing/fake_rules.ts';
import { FirestoreFake } from '../src/store/firebase/testing/firestore_fake.ts';
import { StorageFake } from '../src/store/firebase/testing/storage_fake.ts';
import { encodeFields } from '../src/store/values.ts';
import {
  fillWithdrawalForm,
  launchBrowser,
  ONE_PIXEL_PNG,
  PHONE,
  signIn,
  workerRegistration,
  type Browser,
} from './harness.ts';
import { WAITING } from './waiting_changes.ts';

const PASSWORD = 'worker-sync-password';

describe('the service worker of the Firebase build', () => {
  let dist = '';
  let site: Site | undefined;
  let browser: Browser | undefined;
  let emulator: RunningAuthEmulator | null = null;
  let firestore: FirestoreFake | null = null;
  let pictures: StorageFake | null = null;
  let skipReason = '';

  beforeAll(async () => {
    const started = await startAuthEmulator();
    if ('failed' in started) {
      skipReason = `the Auth emulator cannot run here: ${started.failed}`;
      console.info(`Background Sync on the Firebase build skipped: ${skipReason}`);
      return;
    }
    emulator = started;
    firestore = await new FirestoreFake(DEMO_PROJECT).start();
    firestore.rules = fakeRules;
    pictures = await new StorageFake(`${DEMO_PROJECT}.appspot.com`).start();
    dist = await mkdtemp(join(tmpdir(), 'tavirello-firebase-sync-'));
    await buildFirebaseApp(dist, {
      authEmulator: emulator.host,
      firestore: `127.0.0.1:${firestore.restPort}`,
      storage: `127.0.0.1:${pictures.port}`,
    });
    site = await serveBuild(dist);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await site?.stop();
    await emulator?.stop();
    await firestore?.stop();
    await pictures?.stop();
    if (dist) await rm(dist, { recursive: true, force: true });
  });

  it('sends a payout request and a new product with its picture, kept offline, while the app is closed, once each', async ({
    skip,
  }) => {
    if (!emulator || !firestore || !pictures || !site || !browser) return skip(skipReason);
    const email = `sync-${process.pid}-${Date.now()}@shop.test`;
    const userId = await signUpVendor(emulator.host, email, PASSWORD);
    firestore.put('vendors', userId, encodeFields('vendors', { bussinessName: 'Sync Shop', storeImage: '' }));
    const context = await browser.newContext(PHONE);
    // The writes and uploads the shop answered, in order, each by its sender: `worker commit`.
    const sent: string[] = [];
    context.on('requestfinished', (request) => {
      if (request.method() !== 'POST') return;
      const what = request.url().endsWith('/documents:commit')
        ? 'commit'
        : /\/o\?name=/.test(request.url())
          ? 'upload'
          : null;
      if (what) sent.push(`${request.serviceWorker() ? 'worker' : 'page'} ${what}`);
    });
    const page = await context.newPage();
    await page.goto(site.url);
    await signIn(page, email, PASSWORD);
    await page.getByRole('button', { name: 'WithDraw' }).click();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const blank = await context.newPage();
    const { session, registrationId } = await workerRegistration(blank, site.url);
    await page.bringToFront();

    await context.setOffline(true);
    await fillWithdrawalForm(page);
    await page.getByRole('button', { name: 'Get Cash' }).click();
    await page.getByText(WAITING).first().waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('navigation').getByRole('button', { name: 'UPLOAD', exact: true }).click();
    await page.getByLabel('Enter Product Name').fill('Linen Shirt');
    await page.getByLabel('Enter Product Price').fill('20');
    await page.getByLabel('Enter Product Quanity').fill('3');
    await page.getByLabel('Enter Product Description').fill('Sent by the service worker');
    await page.getByRole('tab', { name: 'Images' }).click();
    await page
      .locator('input[type=file]')
      .setInputFiles({ name: 'shirt.png', mimeType: 'image/png', buffer: ONE_PIXEL_PNG });
    await page.getByRole('img', { name: 'Picture 1' }).waitFor();
    await page.getByRole('button', { name: 'Save' }).click();
    const ask = page.getByRole('dialog', { name: 'Upload the chosen pictures first?' });
    await ask.getByRole('button', { name: 'Upload', exact: true }).click();
    await page.getByText('2 changes waiting').waitFor();
    await page.close();

    await context.setOffline(false);
    const back = Date.now();
    await session.send('ServiceWorker.dispatchSyncEvent', {
      origin: new URL(site.url).origin,
      registrationId,
      tag: 'outbox',
      lastChance: false,
    });
    await expect.poll(() => firestore!.list('products').length, { timeout: 30_000 }).toBe(1);
    console.info(
      `a payout request and a new product in Firestore ${Date.now() - back} ms after the sync, no page open`,
    );
    const [request] = firestore.list('withdrawal');
    expect(request.fields.vendorId).toEqual({ stringValue: userId });
    expect(request.fields.Amount).toEqual({ stringValue: '150' });
    expect(sent).toEqual(['worker commit', 'worker upload', 'worker commit']);
    const [product] = firestore.list('products');
    const [[path, picture]] = [...pictures.objects];
    expect(picture.metadata).toEqual({ uploadedBy: userId });
    const address = `${pictures.url}/b/${pictures.bucket}/o/${encodeURIComponent(path)}?alt=media&token=${picture.downloadTokens}`;
    expect(product.fields.imageUrlList).toEqual({ arrayValue: { values: [{ stringValue: address }] } });

    // The app opened again has nothing waiting, and files nothing again.
    const reopened = await context.newPage();
    await reopened.goto(site.url);
    await reopened.getByText('TOTAL EARNINGS').waitFor();
    expect(await reopened.getByText(/changes? waiting/).count()).toBe(0);
    expect(firestore.list('withdrawal')).toHaveLength(1);
    expect(firestore.list('products')).toHaveLength(1);
    expect(sent).toEqual(['worker commit', 'worker upload', 'worker commit']);
    await context.close();
  });
});
