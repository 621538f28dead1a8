// @vitest-environment node
// The store contract against the Firebase backend as it runs here: Firebase Authentication on its
// emulator, Cloud Firestore as the in-process Firestore that the SDK speaks gRPC to, with the access rules
// of the local backend and the order trigger's logic. The rules of firestore.rules themselves are tested
// on the Firestore emulator (firebase/rules.test.ts) where it runs. Skips, saying so, when the Auth
// emulator does not start.
import { afterAll, describe, it } from 'vitest';
import { outboxContract } from '../contract/outbox_contract.ts';
import { storeContract, type ContractStore, type OutsideWriter } from '../contract/store_contract.ts';
import { encodeFields } from '../values.ts';
import { createBackend, type FirebaseBackend } from './index.ts';
import { clearAccounts, DEMO_PROJECT, emulatorSettings, signUpVendor, startAuthEmulator } from './testing/emulators.ts';
import { fakeRules } from './testing/fake_rules.ts';
import { FirestoreFake } from './testing/firestore_fake.ts';
import { runOrderTrigger } from './testing/order_trigger.ts';

// The Auth emulator is started once for the file, before the contract's tests are laid out, so that they
// can be skipped when it does not start.
const started = await startAuthEmulator();
afterAll(async () => {
  if (!('failed' in started)) await started.stop();
}, 20_000);

if ('failed' in started) {
  console.info(`store contract on the in-process Firestore skipped: ${started.failed}`);
  describe('store contract: Firebase backend on the in-process Firestore', () => {
    it.skip(`needs the Auth emulator: ${started.failed}`, () => {});
  });
} else {
  const auth = started;
  let run = 0;
  const fakeStore = async (): Promise<ContractStore> => {
    await clearAccounts(auth.host);
    const fake = await new FirestoreFake(DEMO_PROJECT).start();
    fake.rules = fakeRules;
    const stopTrigger = runOrderTrigger(fake);
    run += 1;
    const settings = emulatorSettings({
      auth: { host: '127.0.0.1', port: auth.port },
      firestore: { host: '127.0.0.1', port: fake.grpcPort },
      storage: { host: '127.0.0.1', port: 1 },
    });
    const vendor = async (name: string): Promise<{ backend: FirebaseBackend; userId: string }> => {
      const email = `${name}@example.com`;
      const userId = await signUpVendor(auth.host, email, `${name}-password`);
      const backend = await createBackend({
        settings,
        appName: `fake-contract-${run}-${name}`,
        firestoreRestUrl: fake.restUrl,
      });
      await backend.auth.signInVendor(email, `${name}-password`);
      return { backend, userId };
    };
    const first = await vendor('first');
    const second = await vendor('second');
    const outside = {
      put: async (collection, key, fields) => fake.put(collection, key, encodeFields(collection, fields)),
      remove: async (collection, key) => fake.delete(collection, key),
    } satisfies OutsideWriter;
    return {
      first,
      second,
      outside,
      async teardown() {
        stopTrigger();
        await first.backend.close();
        await second.backend.close();
        await fake.stop();
      },
    };
  };
  storeContract('Firebase backend on the in-process Firestore', fakeStore, { timeoutMs: 30_000 });
  // Storage has no stand-in here: the sequences that upload pictures run on the other backends.
  outboxContract('Firebase backend on the in-process Firestore', fakeStore, { timeoutMs: 30_000, files: false });
}
