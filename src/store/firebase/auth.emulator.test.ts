// @vitest-environment node
// The Firebase AuthSession against the real Authentication emulator of firebase-tools, which runs here
// without any download. Starting it takes some seconds; when it cannot start, the tests skip saying why.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { productFields } from '../contract/fixtures.ts';
import { createBackend, type FirebaseBackend } from './index.ts';
import {
  clearAccounts,
  disableAccount,
  DEMO_PROJECT,
  emulatorSettings,
  freePort,
  signUp,
  startAuthEmulator,
  type RunningAuthEmulator,
} from './testing/emulators.ts';

// reCAPTCHA Enterprise needs a browser page and Google's servers: App Check's entry points are stood in
// for, so that what the backend does with them shows.
const appCheck = vi.hoisted(() => ({ started: [] as { siteKey: string }[] }));
vi.mock('firebase/app-check', () => ({
  ReCaptchaEnterpriseProvider: class {
    constructor(readonly siteKey: string) {}
  },
  initializeAppCheck: (_app: unknown, options: { provider: { siteKey: string } }) => {
    appCheck.started.push(options.provider);
    return { provider: options.provider };
  },
  getToken: async (instance: { provider: { siteKey: string } }) => ({
    token: `app-check-for-${instance.provider.siteKey}`,
  }),
}));

let emulator: RunningAuthEmulator | null = null;
let skipReason = '';
const opened: FirebaseBackend[] = [];
let appCount = 0;

beforeAll(async () => {
  const started = await startAuthEmulator();
  if ('failed' in started) {
    skipReason = started.failed;
    console.info(`Firebase Auth emulator tests skipped: ${skipReason}`);
  } else {
    emulator = started;
  }
}, 90_000);

afterAll(async () => {
  await emulator?.stop();
}, 20_000);

afterEach(async () => {
  // What App Check was started with belongs to the test that opened the backend.
  appCheck.started.length = 0;
  for (const backend of opened.splice(0)) await backend.close();
  if (emulator) await clearAccounts(emulator.host);
});

let nowhere = { host: '127.0.0.1', port: 0 };

/** A backend on the Auth emulator; Firestore and Storage point at a port where nothing listens. */
async function open(fetchFake?: typeof fetch, appCheckSiteKey?: string): Promise<FirebaseBackend> {
  nowhere = { host: '127.0.0.1', port: await freePort() };
  const backend = await createBackend({
    settings: {
      ...emulatorSettings({ auth: { host: '127.0.0.1', port: emulator!.port }, firestore: nowhere, storage: nowhere }),
      ...(appCheckSiteKey ? { appCheckSiteKey } : {}),
    },
    appName: `auth-test-${++appCount}`,
    fetch: fetchFake,
  });
  opened.push(backend);
  return backend;
}

function tokenPayload(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}

describe('Firebase AuthSession on the Auth emulator', { timeout: 20_000 }, () => {
  it('knows nobody at once after start, signs in, hears the change and signs out', async ({ skip }) => {
    if (!emulator) return skip(skipReason);
    const userId = await signUp(emulator.host, 'vendor@example.com', 'right-password');
    const backend = await open();
    expect(backend.auth.currentUserId()).toBeNull();

    const heard: (string | null)[] = [];
    const stopListening = backend.auth.onSignInChange((id) => heard.push(id));
    await backend.auth.signInVendor('vendor@example.com', 'right-password');
    expect(backend.auth.currentUserId()).toBe(userId);
    await vi.waitFor(() => expect(heard).toEqual([userId]));

    await backend.auth.signOutVendor();
    expect(backend.auth.currentUserId()).toBeNull();
    await vi.waitFor(() => expect(heard).toEqual([userId, null]));

    stopListening();
    await backend.auth.signInVendor('vendor@example.com', 'right-password');
    expect(backend.auth.currentUserId()).toBe(userId);
    expect(heard).toEqual([userId, null]);
  });

  it('starts Firestore once a vendor has signed in, and Storage only when a page asks for it', async ({ skip }) => {
    if (!emulator) return skip(skipReason);
    await signUp(emulator.host, 'vendor@example.com', 'right-password');
    const backend = await open();
    expect([backend.parts.ready('documents'), backend.parts.ready('files')]).toEqual([false, false]);
    await backend.auth.signInVendor('vendor@example.com', 'right-password');
    // No page asks for answers over REST here: Firestore comes after FIRST_ANSWERS_WAIT_MS.
    await vi.waitFor(() => expect(backend.parts.ready('documents')).toBe(true), { timeout: 10_000 });
    expect(backend.parts.ready('files')).toBe(false);
    await backend.parts.load('files');
    expect(backend.parts.ready('files')).toBe(true);
  });

  it("tells once that a session ended when the SDK loses the user, and not for the vendor's own sign-out", async ({
    skip,
  }) => {
    if (!emulator) return skip(skipReason);
    const userId = await signUp(emulator.host, 'vendor@example.com', 'right-password');
    const backend = await open();
    let ended = 0;
    backend.auth.onSessionEnded(() => ended++);
    await backend.auth.signInVendor('vendor@example.com', 'right-password');
    await backend.auth.signOutVendor();
    await backend.auth.signInVendor('vendor@example.com', 'right-password');
    expect(ended).toBe(0);

    // The account is disabled elsewhere: the next token refresh fails, and the SDK signs the user out.
    await disableAccount(emulator.host, userId);
    await expect(backend.auth.idToken(true)).rejects.toMatchObject({ code: 'unauthenticated' });
    await vi.waitFor(() => expect(ended).toBe(1));
    expect(backend.auth.currentUserId()).toBeNull();
  });

  it.for([
    ['a wrong password', 'vendor@example.com', 'wrong-password'],
    ['an unknown email', 'nobody@example.com', 'right-password'],
  ])('refuses %s as unauthenticated', async ([, email, password], { skip }) => {
    if (!emulator) return skip(skipReason);
    await signUp(emulator.host, 'vendor@example.com', 'right-password');
    const backend = await open();
    await expect(backend.auth.signInVendor(email, password)).rejects.toMatchObject({
      name: 'StoreError',
      code: 'unauthenticated',
    });
    expect(backend.auth.currentUserId()).toBeNull();
  });

  it("sends writes to the Firestore emulator's REST endpoint with the signed-in vendor's ID token", async ({
    skip,
  }) => {
    if (!emulator) return skip(skipReason);
    const userId = await signUp(emulator.host, 'vendor@example.com', 'right-password');
    const sent: { url: string; init: RequestInit }[] = [];
    const fetchFake = (async (url: string, init: RequestInit) => {
      sent.push({ url: String(url), init });
      return new Response('{}', { status: 200 });
    }) as typeof fetch;
    const backend = await open(fetchFake);

    await expect(backend.documents.deleteDocument('products', 'p-1')).rejects.toMatchObject({
      code: 'unauthenticated',
    });
    expect(sent).toHaveLength(0);

    await backend.auth.signInVendor('vendor@example.com', 'right-password');
    await backend.documents.writeDocument('products', 'p-1', productFields('p-1', userId));
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe(
      `http://127.0.0.1:${nowhere.port}/v1/projects/${DEMO_PROJECT}/databases/(default)/documents:commit`,
    );
    const authorization = new Headers(sent[0].init.headers).get('Authorization')!;
    expect(authorization).toMatch(/^Bearer /);
    const payload = tokenPayload(authorization.slice('Bearer '.length));
    expect(payload).toMatchObject({ user_id: userId, aud: DEMO_PROJECT });
    const body = JSON.parse(String(sent[0].init.body));
    expect(body.writes[0].update.fields.productPrice).toEqual({ doubleValue: 20 });
    expect(new Headers(sent[0].init.headers).has('X-Firebase-AppCheck')).toBe(false);
    expect(appCheck.started).toEqual([]);
  });

  it('with an App Check site key, starts App Check with reCAPTCHA Enterprise and sends its token with every write', async ({
    skip,
  }) => {
    if (!emulator) return skip(skipReason);
    const userId = await signUp(emulator.host, 'vendor@example.com', 'right-password');
    const sent: RequestInit[] = [];
    const fetchFake = (async (_url: string, init: RequestInit) => {
      sent.push(init);
      return new Response('{}', { status: 200 });
    }) as typeof fetch;
    const backend = await open(fetchFake, 'site-key-1');
    expect(appCheck.started).toEqual([{ siteKey: 'site-key-1' }]);
    await backend.auth.signInVendor('vendor@example.com', 'right-password');
    await backend.documents.writeDocument('products', 'p-1', productFields('p-1', userId));
    await backend.documents.deleteDocument('products', 'p-1');
    expect(sent.map((init) => new Headers(init.headers).get('X-Firebase-AppCheck'))).toEqual([
      'app-check-for-site-key-1',
      'app-check-for-site-key-1',
    ]);
  });
});
