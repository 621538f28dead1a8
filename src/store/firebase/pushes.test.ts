// The token registration of Cloud Messaging, with the messaging SDK and Firestore's functions stood in
// for: what is asked of them, and where the token is kept.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const calls: unknown[][] = [];
let supported = true;
let writeError: Error | null = null;

vi.mock('firebase/messaging', () => ({
  isSupported: async () => supported,
  getMessaging: (app: unknown) => ({ app }),
  getToken: async (messaging: unknown, options: unknown) => {
    calls.push(['getToken', options]);
    return 'fcm-token-1';
  },
  deleteToken: async () => void calls.push(['deleteToken']),
}));
vi.mock('firebase/firestore', () => ({
  getFirestore: () => ({ db: true }),
  doc: (_db: unknown, ...path: string[]) => path.join('/'),
  serverTimestamp: () => 'REQUEST_TIME',
  setDoc: async (path: string, data: unknown) => {
    if (writeError) throw writeError;
    calls.push(['setDoc', path, data]);
  },
  deleteDoc: async (path: string) => void calls.push(['deleteDoc', path]),
}));

const { FirebasePushes } = await import('./pushes.ts');
const worker = { scope: '/' } as unknown as ServiceWorkerRegistration;
/** The adapter's Firestore, started on the app before the token's document is written. */
const firestoreStarted = async () => void calls.push(['firestoreStarted']);

beforeEach(() => {
  calls.length = 0;
  supported = true;
  writeError = null;
});

describe('FirebasePushes', () => {
  it('gets a token through the app’s service worker, keeps it under the vendor, and removes it again', async () => {
    const pushes = new FirebasePushes({} as never, () => 'vendor-1', firestoreStarted, 'vapid-key');
    await pushes.register(worker);
    expect(calls).toEqual([
      ['firestoreStarted'],
      ['getToken', { vapidKey: 'vapid-key', serviceWorkerRegistration: worker }],
      ['setDoc', 'vendors/vendor-1/pushTokens/fcm-token-1', { registeredAt: 'REQUEST_TIME' }],
    ]);
    calls.length = 0;
    await pushes.unregister();
    expect(calls).toEqual([
      ['firestoreStarted'],
      ['deleteDoc', 'vendors/vendor-1/pushTokens/fcm-token-1'],
      ['deleteToken'],
    ]);
  });

  it.each([
    { why: 'nobody is signed in', uid: null, code: 'unauthenticated' },
    { why: 'the browser cannot take Cloud Messaging', uid: 'vendor-1', unsupported: true, code: 'unavailable' },
    { why: 'the rules refuse the write', uid: 'vendor-1', refused: true, code: 'permission-denied' },
  ])('fails with $code when $why, and keeps no token', async ({ uid, unsupported, refused, code }) => {
    supported = !unsupported;
    if (refused)
      writeError = Object.assign(new Error('Missing or insufficient permissions.'), {
        code: 'permission-denied',
        name: 'FirebaseError',
      });
    const pushes = new FirebasePushes({} as never, () => uid, firestoreStarted);
    await expect(pushes.register(worker)).rejects.toMatchObject({ code });
    expect(calls.filter(([name]) => name === 'setDoc')).toEqual([]);
    expect(localStorage.getItem('tavirello.firebasePushToken')).toBeNull();
  });

  it('leaves Cloud Messaging alone when this device registered no token', async () => {
    await new FirebasePushes({} as never, () => 'vendor-1', firestoreStarted).unregister();
    expect(calls).toEqual([]);
  });
});
