// What a sign-out does first while the vendor is still signed in, and how a failure to get an ID token
// reads, with the Auth SDK stood in for.
import { beforeEach, expect, it, vi } from 'vitest';

const order: string[] = [];
vi.mock('firebase/auth', () => ({
  signOut: async () => void order.push('signed out'),
  onAuthStateChanged: () => () => {},
  signInWithEmailAndPassword: async () => undefined,
}));
const { FirebaseAuthSession, userIdToken } = await import('./auth.ts');

beforeEach(() => {
  order.length = 0;
});

it('runs the tasks before signing out, and signs out when one fails', async () => {
  const session = new FirebaseAuthSession({ currentUser: { uid: 'vendor-1' } } as never);
  session.beforeSignOut(async () => void order.push('token removed'));
  session.beforeSignOut(async () => {
    throw new Error('offline');
  });
  await session.signOutVendor();
  expect(order).toEqual(['token removed', 'signed out']);
});

it('signs out after a few seconds when a task does not finish', async () => {
  vi.useFakeTimers();
  try {
    const session = new FirebaseAuthSession({ currentUser: { uid: 'vendor-1' } } as never);
    session.beforeSignOut(() => new Promise(() => {}));
    const signingOut = session.signOutVendor();
    await vi.advanceTimersByTimeAsync(5_000);
    await signingOut;
    expect(order).toEqual(['signed out']);
  } finally {
    vi.useRealTimers();
  }
});

// A write asked with a token that cannot be had must not read as refused (the outbox would drop it).
it.each([
  ['auth/too-many-requests', 'unavailable'],
  ['auth/network-request-failed', 'unavailable'],
  ['auth/internal-error', 'unavailable'],
  ['auth/user-disabled', 'unauthenticated'],
  ['auth/user-token-expired', 'unauthenticated'],
])('a token refused with %s fails as %s', async (sdkCode, code) => {
  const failure = Object.assign(new Error(sdkCode), { code: sdkCode, name: 'FirebaseError' });
  const auth = { currentUser: { uid: 'vendor-1', getIdToken: () => Promise.reject(failure) } };
  await expect(userIdToken(auth as never)).rejects.toMatchObject({ code });
});

it('has no token when nobody is signed in', async () => {
  await expect(userIdToken({ currentUser: null } as never)).resolves.toBeNull();
});
