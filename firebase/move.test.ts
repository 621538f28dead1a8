// `npm run firebase:move`: the accounts against the real Authentication emulator of firebase-tools, the
// documents against the in-process Firestore the app's tests use, through the same REST calls as a
// project. Cloud Storage's emulator needs Java, which this machine has not: the pictures go to a stand-in
// that keeps them in memory, so the addresses written into the documents are checked, not the upload.
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Accounts, SCRYPT } from '../server/accounts.ts';
import { Files } from '../server/files.ts';
import { Store } from '../server/store.ts';
import { pngBytes, runScript, tempDataDir, text, type ScriptRun } from '../server/test_helpers.ts';
import { DEMO_PROJECT, startAuthEmulator, type RunningAuthEmulator } from '../src/store/firebase/testing/emulators.ts';
import { FirestoreFake } from '../src/store/firebase/testing/firestore_fake.ts';
import { authPart, firestorePart, moveShop, readLocalShop, type Destination } from './move.ts';

const PASSWORD = 'the old password';
/**
 * The name has to be 36 characters of hex digits and dashes: `LOCAL_ADDRESS` in move.ts matches no
 * other shape, and an address it does not match is left as it was.
 */
const PICTURE = '0b7c4a3e-2f1d-4c5b-9a8e-7d6c5b4a3f2e';

/**
 * Stays null when the emulator cannot start. The move test then skips itself, while the dry run,
 * which needs no emulator, still runs.
 */
let emulator: RunningAuthEmulator | null = null;
let fake: FirestoreFake;
/**
 * Set only once the emulator is up, hence the check before it is deleted at the end.
 */
let app: App;
let dataDir: string;
let vendorId: string;
let buyerId: string;
let localAddress: string;

/** Cloud Storage as the move sees it, kept in memory: the objects' names, types and tokens. */
function storageInMemory(): Pick<Destination, 'putPicture' | 'countPictures'> & { objects: Map<string, string> } {
  // Picture name to download token. The test reads the token from here to build the address it
  // expects, as the token is random for each upload.
  const objects = new Map<string, string>();
  // Reads the token when called, so a new picture has to be in the map first, or its address would
  // end in `token=undefined`.
  const address = (name: string) =>
    `https://storage.test/v0/b/bucket/o/productImages%2F${name}?alt=media&token=${objects.get(name)}`;
  return {
    objects,
    async putPicture(picture) {
      // A second upload of a name answers with the first token, so addresses written into
      // documents by an earlier run stay valid.
      if (objects.has(picture.name)) return { address: address(picture.name), existed: true };
      objects.set(picture.name, crypto.randomUUID());
      return { address: address(picture.name), existed: false };
    },
    async countPictures(names) {
      return names.filter((name) => objects.has(name)).length;
    },
  };
}

beforeAll(async () => {
  const started = await startAuthEmulator();
  if ('failed' in started) console.info(`firebase:move tests skipped: ${started.failed}`);
  else emulator = started;
  fake = await new FirestoreFake(DEMO_PROJECT).start();

  dataDir = tempDataDir();
  // The shop is written with the server's own classes, so the move reads the tables and hashes
  // that the server really produces.
  const store = new Store(dataDir);
  const accounts = new Accounts(store);
  vendorId = await accounts.createUser('vendor@example.com', PASSWORD);
  buyerId = await accounts.createUser('buyer@example.com', 'a buyer password', { vendor: false });
  const files = new Files(store);
  const { token } = await files.save(PICTURE, pngBytes(), 'image/png', vendorId);
  localAddress = `/files/productImages/${PICTURE}?token=${token}`;
  // Values that a detour through plain JavaScript would alter: a double that is a whole number, an
  // integer kept as a string, and microseconds, which a `Date` cuts to milliseconds. The key has a
  // letter outside ASCII.
  store.putDocument('orders', 'order-é-1', {
    vendorId: text(vendorId),
    productName: text('Tee'),
    productPrice: { doubleValue: 20 },
    quantity: { integerValue: '2' },
    accepted: { booleanValue: false },
    orderDate: { timestampValue: '2026-03-05T10:20:30.123456Z' },
    productImage: { arrayValue: { values: [text(localAddress)] } },
  });
  // Two addresses in one list: a local one with a host in front, which still matches because
  // `files/` follows a slash, and one from elsewhere, which has to come through unchanged.
  store.putDocument('products', 'product-1', {
    vendorId: text(vendorId),
    productName: text('Tee'),
    imageUrlList: {
      arrayValue: { values: [text(`http://shop.local:8080${localAddress}`), text('https://elsewhere/x.png')] },
    },
  });
  // Here the address is a plain string and not a list, which takes the other branch of
  // `rewriteAddresses`.
  store.putDocument('vendors', vendorId, { storeImage: text(localAddress), bussinessName: text('Shop') });
  store.putDocument('categories', 'Категория', { categoryName: text('Кат') });
  store.close();
}, 90_000);

// The optional calls cover a setup that failed halfway, when some of these were never assigned.
afterAll(async () => {
  if (app) await deleteApp(app);
  await fake?.stop();
  await emulator?.stop();
}, 20_000);

function runMove(args: string[], env: Record<string, string>): Promise<ScriptRun> {
  return runScript('firebase/move.ts', args, { env });
}

it('with --dry-run reads the data folder alone, without credentials, and prints what would move', async () => {
  const before = fs.readFileSync(`${dataDir}/store.sqlite`);
  // The key path leads nowhere, so reading credentials would fail. The dry run returns before it
  // looks for a project or starts the Admin SDK.
  const answer = await runMove(['--data', dataDir, '--dry-run'], {
    GOOGLE_APPLICATION_CREDENTIALS: '/nonexistent/key.json',
    GOOGLE_CLOUD_PROJECT: '',
    FIREBASE_AUTH_EMULATOR_HOST: '',
    FIRESTORE_EMULATOR_HOST: '',
  });
  expect(answer).toMatchObject({ code: 0, stderr: '' });
  // Accounts come in order of email, so the buyer is first though created second. A collection
  // with no documents is still listed, and the last empty string stands for the final line break.
  expect(answer.stdout).toBe(
    [
      `${dataDir} holds:`,
      '  2 accounts (1 vendors):',
      `    buyer@example.com\t${buyerId}`,
      `    vendor@example.com\t${vendorId}\tvendor`,
      '  documents: products 1, orders 1, vendors 1, categories 1, withdrawal 0',
      `  1 pictures (${pngBytes().length} bytes)`,
      'A dry run: nothing was moved.',
      '',
    ].join('\n'),
  );
  expect(fs.readFileSync(`${dataDir}/store.sqlite`).equals(before)).toBe(true);
});

describe('the move', () => {
  // Runs after the outer setup, so `emulator` is settled by now. The variable is process-wide and
  // directs the Admin SDK to the emulator; it is removed again once this group is done.
  beforeAll(() => {
    if (!emulator) return;
    process.env.FIREBASE_AUTH_EMULATOR_HOST = emulator.host;
    app = initializeApp({ projectId: DEMO_PROJECT }, `move-test-${process.pid}`);
  });
  afterAll(() => {
    delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
  });

  it(
    'moves accounts with their hashes, uids and claim, documents with exact kinds and new picture addresses; again, it skips them all',
    { timeout: 60_000 },
    async ({ skip }) => {
      if (!emulator) return skip();
      const storage = storageInMemory();
      // Accounts and documents go through the same code as a real move; only the pictures are
      // replaced.
      const destination: Destination = {
        ...authPart(getAuth(app)),
        ...firestorePart(fake.restUrl, DEMO_PROJECT, async () => 'owner'),
        ...storage,
      };
      const heard: string[] = [];
      const shop = readLocalShop(dataDir);
      const report = await moveShop(shop, destination, (line) => heard.push(line));
      shop.close();
      expect(heard).toEqual([
        'pictures: 1 uploaded, 0 there already (skipped)',
        'accounts: 2 imported, 0 there already (skipped)',
        'products: 1 written, 0 there already (skipped)',
        'orders: 1 written, 0 there already (skipped)',
        'vendors: 1 written, 0 there already (skipped)',
        'categories: 1 written, 0 there already (skipped)',
        'withdrawal: 0 written, 0 there already (skipped)',
      ]);
      expect(report.same).toBe(true);
      // The heading is dropped and the padding split away, so column widths do not matter. A row
      // whose counts differ would have a fourth word.
      expect(report.lines.slice(1).map((line) => line.split(/\s+/))).toEqual([
        ['accounts', '2', '2'],
        ['products', '1', '1'],
        ['orders', '1', '1'],
        ['vendors', '1', '1'],
        ['categories', '1', '1'],
        ['withdrawal', '0', '0'],
        ['pictures', '1', '1'],
      ]);

      // The same user ids, the claim, and the local scrypt hash, which STANDARD_SCRYPT with the local
      // parameters reproduces from the old password.
      const auth = getAuth(app);
      const vendor = await auth.getUser(vendorId);
      expect(vendor).toMatchObject({ email: 'vendor@example.com', customClaims: { vendor: true } });
      // The salt is taken from the moved account, so a salt or a hash altered on the way would
      // both make the bytes differ.
      const hash = crypto.scryptSync(PASSWORD, Buffer.from(vendor.passwordSalt!, 'base64'), SCRYPT.hashBytes, {
        N: SCRYPT.N,
        r: SCRYPT.r,
        p: SCRYPT.p,
      });
      expect(Buffer.from(vendor.passwordHash!, 'base64').equals(hash)).toBe(true);
      expect((await auth.getUser(buyerId)).customClaims ?? {}).not.toHaveProperty('vendor');
      // A moved vendor signs in under the same uid, and the ID token carries the claim the rules ask for.
      const signIn = await fetch(
        `http://${emulator!.host}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=demo-api-key`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ token: await auth.createCustomToken(vendorId), returnSecureToken: true }),
        },
      );
      const { idToken } = (await signIn.json()) as { idToken: string };
      // The middle part of the token is its payload; it is only decoded here, and its signature is
      // not checked.
      expect(JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString())).toMatchObject({
        user_id: vendorId,
        vendor: true,
      });

      const moved = `https://storage.test/v0/b/bucket/o/productImages%2F${PICTURE}?alt=media&token=${storage.objects.get(PICTURE)}`;
      // The move adds `figures` to orders alone: 20 × 2 gives the amount 40. Other figures may
      // stand beside the three named, but no other field may appear on the order.
      expect(fake.get('orders', 'order-é-1')).toEqual({
        vendorId: text(vendorId),
        productName: text('Tee'),
        productPrice: { doubleValue: 20 },
        quantity: { integerValue: '2' },
        accepted: { booleanValue: false },
        orderDate: { timestampValue: '2026-03-05T10:20:30.123456Z' },
        productImage: { arrayValue: { values: [text(moved)] } },
        figures: {
          mapValue: {
            fields: expect.objectContaining({
              amount: { integerValue: '40' },
              accepted: { integerValue: '0' },
              counted: { integerValue: '1' },
            }),
          },
        },
      });
      // The whole string is replaced, the old host included, not just the part that matched.
      expect(fake.get('products', 'product-1')?.imageUrlList).toEqual({
        arrayValue: { values: [text(moved), text('https://elsewhere/x.png')] },
      });
      expect(fake.get('vendors', vendorId)?.storeImage).toEqual(text(moved));
      expect(fake.get('categories', 'Категория')).toEqual({ categoryName: text('Кат') });

      // Run again: everything is there, nothing is written twice.
      fake.apply([{ collection: 'categories', key: 'Категория', fields: { categoryName: text('changed there') } }]);
      const again: string[] = [];
      const shopAgain = readLocalShop(dataDir);
      // The same `destination`, so the pictures kept in memory by the first run are found again.
      const second = await moveShop(shopAgain, destination, (line) => again.push(line));
      shopAgain.close();
      expect(again).toEqual([
        'pictures: 0 uploaded, 1 there already (skipped)',
        'accounts: 0 imported, 2 there already (skipped)',
        'products: 0 written, 1 there already (skipped)',
        'orders: 0 written, 1 there already (skipped)',
        'vendors: 0 written, 1 there already (skipped)',
        'categories: 0 written, 1 there already (skipped)',
        'withdrawal: 0 written, 0 there already (skipped)',
      ]);
      expect(second.same).toBe(true);
      // The edit made at the destination survives, since a document is written only where none
      // exists. `same` is true all the same: it compares counts, not contents.
      expect(fake.get('categories', 'Категория')).toEqual({ categoryName: text('changed there') });
    },
  );
});
