// A closed app's waiting changes are sent by its service worker on the Firebase build too: a payout
// request made offline, the app's page closed, the network back and the Background Sync fired as the
// browser fires it (DevTools' `ServiceWorker.dispatchSyncEvent`); the worker's own Authentication reads
// the vendor the app signed in (the Authentication emulator) and files the request over Firestore's REST
// API (the in-process Firestore, with the shop's access rules), once, with no page open. Skips, saying
// so, when the Auth emulator does not start.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFirebaseApp, DEMO_PROJECT, serveBuild, type Site } from '../scripts/firebase_site.ts';
import { signUpVendor, startAuthEmulator, type RunningAuthEmulator } from '../src/store/firebase/testing/emulators.ts';
import { fakeRules } from '../src/store/firebase/testing/fake_rules.ts';
import { FirestoreFake } from '../src/store/firebase/testing/firestore_fake.ts';
import { encodeFields } from '../src/store/values.ts';
import { launchBrowser, PHONE, signIn, workerRegistration, type Browser } from './harness.ts';
import { WAITING } from './waiting_changes.ts';

const PASSWORD = 'worker-sync-password';

const FORM: [label: string, text: string][] = [
  ['Amount', '150'],
  ['Name', 'Ada Vendor'],
  ['Mobile', '0712345678'],
  ['Bank Name, Eg: Access Bank', 'Access Bank'],
  ['Bank Account Name, Eg: Tavirello', 'Tavirello Traders'],
  ['Bank Account Number', '0012345678'],
];

describe('the service worker of the Firebase build', () => {
  let dist = '';
  let site: Site | undefined;
  let browser: Browser | undefined;
  let emulator: RunningAuthEmulator | null = null;
  let firestore: FirestoreFake | null = null;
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
    dist = await mkdtemp(join(tmpdir(), 'tavirello-firebase-sync-'));
    await buildFirebaseApp(dist, { authEmulator: emulator.host, firestore: `127.0.0.1:${firestore.restPort}` });
    site = await serveBuild(dist);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await site?.stop();
    await emulator?.stop();
    await firestore?.stop();
    if (dist) await rm(dist, { recursive: true, force: true });
  });

  it('files a payout request kept offline while the app is closed, once, as the vendor signed in', async ({ skip }) => {
    if (!emulator || !firestore || !site || !browser) return skip(skipReason);
    const email = `sync-${process.pid}-${Date.now()}@shop.test`;
    const userId = await signUpVendor(emulator.host, email, PASSWORD);
    firestore.put('vendors', userId, encodeFields('vendors', { bussinessName: 'Sync Shop', storeImage: '' }));
    const context = await browser.newContext(PHONE);
    const commits: string[] = [];
    context.on('requestfinished', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/documents:commit'))
        commits.push(request.serviceWorker() ? 'worker' : 'page');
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
    for (const [label, text] of FORM) await page.getByRole('textbox', { name: label, exact: true }).fill(text);
    await page.getByRole('button', { name: 'Get Cash' }).click();
    await page.getByText(WAITING).first().waitFor();
    await page.close();

    await context.setOffline(false);
    const back = Date.now();
    await session.send('ServiceWorker.dispatchSyncEvent', {
      origin: new URL(site.url).origin,
      registrationId,
      tag: 'outbox',
      lastChance: false,
    });
    await expect.poll(() => firestore!.list('withdrawal').length, { timeout: 30_000 }).toBe(1);
    console.info(`the payout request in Firestore ${Date.now() - back} ms after the sync, no page open`);
    const [request] = firestore.list('withdrawal');
    expect(request.fields.vendorId).toEqual({ stringValue: userId });
    expect(request.fields.Amount).toEqual({ stringValue: '150' });
    expect(commits).toEqual(['worker']);

    // The app opened again has nothing waiting, and files nothing again.
    const reopened = await context.newPage();
    await reopened.goto(site.url);
    await reopened.getByText('TOTAL EARNINGS').waitFor();
    expect(await reopened.getByText(/changes? waiting/).count()).toBe(0);
    expect(firestore.list('withdrawal')).toHaveLength(1);
    expect(commits).toEqual(['worker']);
    await context.close();
  });
});
