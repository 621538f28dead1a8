// @vitest-environment node
// Pictures over Storage's REST API, as the service worker uploads them: the stand-in for Storage is first
// held to the Storage SDK itself (an upload with its metadata, a download address), and the REST route
// must store the same object and give the same address; refusals and a Storage out of reach come back as
// store errors that the outbox can tell apart. Skips, saying so, when the Auth emulator does not start.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { connectStorageEmulator, getDownloadURL, getStorage, ref, uploadBytes } from 'firebase/storage';
import { v4 as uuid } from 'uuid';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StorageRestFiles, UPLOADED_BY } from './rest_files.ts';
import { DEMO_PROJECT, signUpVendor, startAuthEmulator } from './testing/emulators.ts';
import { StorageFake } from './testing/storage_fake.ts';

const started = await startAuthEmulator();
afterAll(async () => {
  if (!('failed' in started)) await started.stop();
}, 20_000);

const BUCKET = `${DEMO_PROJECT}.appspot.com`;
const PASSWORD = 'pictures-password';
/** The first bytes of a PNG file and a few more. */
const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 7, 7, 7, 7]);

if ('failed' in started) {
  console.info(`pictures over Storage's REST API skipped: ${started.failed}`);
  describe("pictures over Storage's REST API", () => {
    it.skip(`needs the Auth emulator: ${started.failed}`, () => {});
  });
} else {
  const emulator = started;

  describe("pictures over Storage's REST API", () => {
    let storage: StorageFake;
    let app: FirebaseApp;
    let userId: string;
    let idToken: () => Promise<string | null>;
    let run = 0;

    beforeEach(async () => {
      run += 1;
      storage = await new StorageFake(BUCKET).start();
      const email = `pictures-${run}-${Date.now()}@shop.test`;
      userId = await signUpVendor(emulator.host, email, PASSWORD);
      app = initializeApp(
        { apiKey: 'demo-api-key', projectId: DEMO_PROJECT, storageBucket: BUCKET, appId: 'demo' },
        `pictures-${run}`,
      );
      const auth = initializeAuth(app, { persistence: inMemoryPersistence });
      connectAuthEmulator(auth, `http://${emulator.host}`, { disableWarnings: true });
      await signInWithEmailAndPassword(auth, email, PASSWORD);
      idToken = () => auth.currentUser!.getIdToken();
    });

    afterEach(async () => {
      await deleteApp(app);
      await storage.stop();
    });

    const route = (changes: Partial<ConstructorParameters<typeof StorageRestFiles>[0]> = {}) =>
      new StorageRestFiles({ baseUrl: storage.url, bucket: BUCKET, userId: () => userId, idToken, ...changes });

    it('stores what the SDK stores, and gives the address the SDK gives', async () => {
      const sdk = getStorage(app);
      connectStorageEmulator(sdk, '127.0.0.1', storage.port);
      const bySdk = `productImages/${uuid()}`;
      await uploadBytes(ref(sdk, bySdk), new Blob([PNG], { type: 'image/png' }), {
        contentType: 'image/png',
        customMetadata: { [UPLOADED_BY]: userId },
      });
      const byRoute = `productImages/${uuid()}`;
      const files = route();
      await files.uploadPicture(byRoute, new Blob([PNG], { type: 'image/png' }));

      const [sdkObject, routeObject] = [storage.objects.get(bySdk)!, storage.objects.get(byRoute)!];
      expect(sdkObject).toBeDefined();
      expect({ ...routeObject, downloadTokens: '' }).toEqual({ ...sdkObject, downloadTokens: '' });
      expect(new Uint8Array(routeObject.bytes)).toEqual(PNG);
      expect(routeObject.metadata).toEqual({ uploadedBy: userId });

      const sdkAddress = await getDownloadURL(ref(sdk, bySdk));
      expect(await route().pictureAddress(bySdk)).toBe(sdkAddress);
      // From the upload's answer, and read back, the same address; it serves the picture.
      const address = await files.pictureAddress(byRoute);
      expect(await route().pictureAddress(byRoute)).toBe(address);
      expect(address).toBe(
        sdkAddress
          .replace(encodeURIComponent(bySdk), encodeURIComponent(byRoute))
          .replace(sdkObject.downloadTokens, routeObject.downloadTokens),
      );
      expect(new Uint8Array(await (await fetch(address)).arrayBuffer())).toEqual(PNG);
    });

    it.each([
      ['nobody signed in', () => route({ idToken: async () => null }), 'image/png', 'unauthenticated'],
      [
        'a picture of another uploader',
        () => route({ userId: () => 'someone-else' }),
        'image/png',
        'permission-denied',
      ],
      ['a file that is no image', () => route(), 'text/plain', 'permission-denied'],
      ['Storage out of reach', () => route({ baseUrl: 'http://127.0.0.1:9/v0' }), 'image/png', 'unavailable'],
    ] as const)('fails with %s as %s', async (_, files, type, code) => {
      await expect(files().uploadPicture(`productImages/${uuid()}`, new Blob([PNG], { type }))).rejects.toMatchObject({
        code,
      });
    });
  });
}
