// @vitest-environment node
// The Firebase backend on a Firestore it cannot reach (nothing listens at the address): the real SDK
// answers from its empty cache within moments, which must read as offline, never as an empty shop.
import { setLogLevel } from 'firebase/firestore';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { QueryState } from '../types.ts';
import { where } from '../types.ts';
import { createBackend, type FirebaseBackend } from './index.ts';
import { emulatorSettings, freePort } from './testing/emulators.ts';

let backend: FirebaseBackend;

beforeAll(async () => {
  setLogLevel('silent'); // the SDK logs every failed attempt to reach the server
  const nowhere = { host: '127.0.0.1', port: await freePort() };
  backend = await createBackend({
    settings: emulatorSettings({ auth: nowhere, firestore: nowhere, storage: nowhere }),
    appName: 'offline-test',
  });
});

afterAll(async () => {
  await backend?.close();
});

it('a live query keeps waiting and the connection goes offline; a collection read fails as unavailable', async () => {
  expect(backend.connection.state()).toBe('online');
  const heard: string[] = [];
  const stopHearing = backend.connection.onChange((state) => heard.push(state));
  const states: QueryState[] = [];
  const stop = backend.documents
    .watchQuery('orders', where('vendorId', 'vendor-a'))
    .subscribe((state) => states.push(state));

  await vi.waitFor(() => expect(backend.connection.state()).toBe('offline'), { timeout: 15_000 });
  expect(heard).toEqual(['offline']);
  expect(states).toEqual([{ status: 'waiting' }]);
  await expect(backend.documents.fetchCollection('categories')).rejects.toMatchObject({
    name: 'StoreError',
    code: 'unavailable',
  });
  expect(states).toEqual([{ status: 'waiting' }]);
  stop();
  stopHearing();
});
