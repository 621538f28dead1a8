// @vitest-environment node
// The store contract against the Firebase backend on the Local Emulator Suite. It needs the Firestore,
// Authentication and Storage emulators (`firebase emulators:start` in firebase/, which fetches their Java
// archives at first start) and their addresses in FIRESTORE_EMULATOR_HOST, FIREBASE_AUTH_EMULATOR_HOST
// and FIREBASE_STORAGE_EMULATOR_HOST; the Firestore emulator must run with firebase/firestore.rules.
// Without them it skips, saying so in one line.
import { describe, it } from 'vitest';
import { storeContract, type OutsideWriter } from '../contract/store_contract.ts';
import type { HostPort } from './config.ts';
import { createBackend, type FirebaseBackend } from './index.ts';
import {
  clearAccounts,
  clearFirestore,
  DEMO_PROJECT,
  emulatorSettings,
  putAsOwner,
  signUpVendor,
} from './testing/emulators.ts';

const NEEDED = ['FIRESTORE_EMULATOR_HOST', 'FIREBASE_AUTH_EMULATOR_HOST', 'FIREBASE_STORAGE_EMULATOR_HOST'] as const;
const missing = NEEDED.filter((name) => !process.env[name]);
const projectId = process.env.GCLOUD_PROJECT ?? DEMO_PROJECT;

function hostPort(text: string): HostPort {
  const [host, port] = text.split(/:(?=\d+$)/);
  return { host, port: Number(port) };
}

if (missing.length > 0) {
  console.info(
    `store contract on Firebase skipped: ${missing.join(', ')} not set (no Firebase emulators to run against)`,
  );
  describe('store contract: Firebase backend on the emulators', () => {
    it.skip(`needs ${missing.join(', ')}`, () => {});
  });
} else {
  const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST!;
  const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST!;
  const settings = emulatorSettings(
    {
      firestore: hostPort(firestoreHost),
      auth: hostPort(authHost),
      storage: hostPort(process.env.FIREBASE_STORAGE_EMULATOR_HOST!),
    },
    projectId,
  );
  let run = 0;

  storeContract(
    'Firebase backend on the emulators',
    async () => {
      await clearFirestore(firestoreHost, projectId);
      await clearAccounts(authHost, projectId);
      run += 1;
      const vendor = async (name: string): Promise<{ backend: FirebaseBackend; userId: string }> => {
        const email = `${name}@example.com`;
        const userId = await signUpVendor(authHost, email, `${name}-password`, projectId);
        const backend = await createBackend({ settings, appName: `contract-${run}-${name}` });
        await backend.auth.signInVendor(email, `${name}-password`);
        return { backend, userId };
      };
      const first = await vendor('first');
      const second = await vendor('second');
      const outside = {
        put: (collection, key, fields) => putAsOwner(firestoreHost, collection, key, fields, projectId),
      } satisfies OutsideWriter;
      return {
        first,
        second,
        outside,
        // The emulator is a process of its own, which the owner's REST write reaches like any other writer's.
        otherProcess: outside,
        async teardown() {
          await first.backend.close();
          await second.backend.close();
        },
      };
    },
    { timeoutMs: 30_000 },
  );
}
