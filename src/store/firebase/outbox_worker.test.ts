// @vitest-environment node
// The service worker's sending of a closed app's outbox to Firebase, with the Auth SDK against its
// emulator and the in-process Firestore's REST API with the shop's access rules: it sends as the vendor
// signed in on the worker's own Authentication, in order and once each; a refusal is kept for the app to
// tell; nobody signed in, a Firestore out of reach and a session that ends on the way keep every change.
// Skips, saying so, when the Auth emulator does not start.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
} from 'firebase/auth';
import { v4 as uuid } from 'uuid';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConnectionTracker } from '../connection.ts';
import { behind, orderFields, phoneStorage, productFields } from '../contract/fixtures.ts';
import { readRecord, readReports, recordKey, reportsKey } from '../outbox/changes.ts';
import { withOutbox } from '../outbox/index.ts';
import { encodeFields, wireEquals } from '../values.ts';
import { createBackend, type FirebaseBackend } from './index.ts';
import { sendAsSignedInVendor, type ClosedAppRoutes } from './outbox_worker.ts';
import { StorageRestFiles } from './rest_files.ts';
import {
  DEMO_PROJECT,
  disableAccount,
  emulatorSettings,
  signUpVendor,
  startAuthEmulator,
} from './testing/emulators.ts';
import { fakeRules } from './testing/fake_rules.ts';
import { FirestoreFake } from './testing/firestore_fake.ts';
import { StorageFake } from './testing/storage_fake.ts';

const started = await startAuthEmulator();
afterAll(async () => {
  if (!('failed' in started)) await started.stop();
}, 20_000);

const PASSWORD = 'worker-password';
const NAMES = ['Linen Shirt', 'Brass Lamp', 'Cotton Cap'];

if ('failed' in started) {
  console.info(`the service worker's sending to Firebase skipped: ${started.failed}`);
  describe('the outbox sent by the service worker to Firebase', () => {
    it.skip(`needs the Auth emulator: ${started.failed}`, () => {});
  });
} else {
  const emulator = started;

  describe('the outbox sent by the service worker to Firebase', { timeout: 30_000 }, () => {
    let fake: FirestoreFake;
    let pictures: StorageFake;
    let backend: FirebaseBackend;
    let worker: { app: FirebaseApp; auth: Auth };
    let email: string;
    let userId: string;
    let keys: string[];
    let run = 0;

    beforeEach(async () => {
      run += 1;
      fake = await new FirestoreFake(DEMO_PROJECT).start();
      fake.rules = fakeRules;
      pictures = await new StorageFake(`${DEMO_PROJECT}.appspot.com`).start();
      email = `worker-${run}-${Date.now()}@shop.test`;
      userId = await signUpVendor(emulator.host, email, PASSWORD);
      const settings = emulatorSettings({
        auth: { host: '127.0.0.1', port: emulator.port },
        firestore: { host: '127.0.0.1', port: fake.grpcPort },
        storage: { host: '127.0.0.1', port: 1 },
      });
      backend = await createBackend({ settings, appName: `worker-page-${run}`, firestoreRestUrl: fake.restUrl });
      await backend.auth.signInVendor(email, PASSWORD);
      // The worker's own Authentication, signed in as the app's is (in a browser it reads the app's
      // persisted user from IndexedDB).
      const app = initializeApp(settings.options, `worker-${run}`);
      const auth = initializeAuth(app, { persistence: inMemoryPersistence });
      connectAuthEmulator(auth, `http://${emulator.host}`, { disableWarnings: true });
      await signInWithEmailAndPassword(auth, email, PASSWORD);
      worker = { app, auth };
      keys = NAMES.map(() => uuid());
      for (const key of keys) fake.put('orders', key, encodeFields('orders', orderFields(key, userId)));
    });

    afterEach(async () => {
      await deleteApp(worker.app);
      await backend.close();
      await fake.stop();
      await pictures.stop();
    });

    /** A page without a network, its outbox keeping what the vendor does in the phone's storage. */
    async function offlinePage() {
      const phone = phoneStorage();
      const network = { up: false, writes: 0 };
      const page = withOutbox(
        { ...backend, documents: behind(backend.documents, network), connection: new ConnectionTracker('offline') },
        phone,
      );
      await page.outbox.ready();
      return { phone, page };
    }

    /** The accepts made on a page without a network, kept in the phone's storage; the page then closes. */
    async function acceptedOffline() {
      const { phone, page } = await offlinePage();
      for (const [index, key] of keys.entries())
        await page.documents.updateFields(
          'orders',
          key,
          { accepted: true },
          { seen: { accepted: false }, label: NAMES[index] },
        );
      expect(readRecord(phone.items.get(recordKey(userId)), userId)).toHaveLength(3);
      return phone;
    }

    const rest = (changes: Partial<ClosedAppRoutes['firestore']> = {}): ClosedAppRoutes => ({
      firestore: { baseUrl: fake.restUrl, projectId: DEMO_PROJECT, ...changes },
      storage: { baseUrl: pictures.url, bucket: pictures.bucket },
    });

    const accepted = () =>
      keys.map((key) => {
        const fields = fake.get('orders', key);
        return fields ? wireEquals(fields.accepted, { booleanValue: true }) : 'gone';
      });

    it('sends as the signed-in vendor, in order and once each, and keeps a refusal for the app to tell', async () => {
      const phone = await acceptedOffline();
      fake.delete('orders', keys[1]);
      const written: string[] = [];
      fake.onWrite = (write) => written.push(write.key);

      await sendAsSignedInVendor(phone, worker.auth, rest());
      expect(accepted()).toEqual([true, 'gone', true]);
      expect(written).toEqual([keys[0], keys[2]]);
      expect(phone.items.has(recordKey(userId))).toBe(false);
      const reports = readReports(phone.items.get(reportsKey(userId)), userId);
      expect(reports.map((report) => `${report.outcome} ${report.change.label}`)).toEqual(['gone Brass Lamp']);

      // The app opened afterwards tells the refusal and has nothing to send.
      const told: string[] = [];
      const reopened = withOutbox(backend, phone);
      reopened.outbox.onReport((report) => told.push(`${report.outcome} ${report.change.label}`));
      await reopened.outbox.send();
      expect(told).toEqual(['gone Brass Lamp']);
      expect(reopened.outbox.changes()).toEqual([]);
      expect(written).toHaveLength(2);
    });

    it("uploads a new product's picture as the vendor, then writes the product with its address", async () => {
      const { phone, page } = await offlinePage();
      const key = uuid();
      const path = `productImages/${uuid()}`;
      const picture = new Blob([new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1, 2])], { type: 'image/png' });
      await page.documents.writeDocument('products', key, productFields(key, userId, { imageUrlList: [] }), {
        label: 'Linen Shirt',
        pictures: [{ path, file: picture }],
      });
      expect(readRecord(phone.items.get(recordKey(userId)), userId)).toHaveLength(1);

      await sendAsSignedInVendor(phone, worker.auth, rest());
      expect(pictures.objects.get(path)?.metadata).toEqual({ uploadedBy: userId });
      const listed = fake.get('products', key)?.imageUrlList;
      const address = await new StorageRestFiles({
        baseUrl: pictures.url,
        bucket: pictures.bucket,
        userId: () => userId,
        idToken: () => worker.auth.currentUser!.getIdToken(),
      }).pictureAddress(path);
      expect(listed).toEqual({ arrayValue: { values: [{ stringValue: address }] } });
      expect((await fetch(address)).headers.get('content-type')).toBe('image/png');
      expect(phone.items.has(recordKey(userId))).toBe(false);
    });

    it.each([
      ['nobody is signed in', 'signed out'],
      ['Firestore cannot be reached', 'unreachable'],
      ['the session ends on the way', 'session ends'],
    ] as const)('keeps every change when %s', async (_, how) => {
      const phone = await acceptedOffline();
      if (how === 'signed out') {
        await signOut(worker.auth);
        await sendAsSignedInVendor(phone, worker.auth, rest());
      } else if (how === 'unreachable') {
        const nowhere = rest({
          baseUrl: 'http://127.0.0.1:9/v1',
          policy: { timeLimitMs: 2_000, firstRetryDelayMs: 50 },
        });
        await expect(sendAsSignedInVendor(phone, worker.auth, nowhere)).rejects.toMatchObject({ code: 'unavailable' });
      } else {
        // The account is disabled: Firestore refuses the token, and the SDK, unable to renew it, signs the
        // vendor out. The changes wait for the next sign-in; the sync does not fail.
        await disableAccount(emulator.host, userId);
        const refusing: typeof fetch = async () =>
          Response.json({ error: { code: 401, status: 'UNAUTHENTICATED', message: 'token revoked' } }, { status: 401 });
        await sendAsSignedInVendor(phone, worker.auth, rest({ fetch: refusing }));
        expect(worker.auth.currentUser).toBeNull();
      }
      expect(accepted()).toEqual([false, false, false]);
      expect(readRecord(phone.items.get(recordKey(userId)), userId)).toHaveLength(3);
      expect(phone.items.has(reportsKey(userId))).toBe(false);
    });
  });
}
