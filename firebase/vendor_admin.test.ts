// `npm run firebase:vendor` against the real Authentication emulator of firebase-tools: the vendor claim it
// sets is in the ID token a sign-in then gets, which is what firestore.rules and storage.rules read.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  clearAccounts,
  DEMO_PROJECT,
  signUp,
  signUpVendor,
  startAuthEmulator,
  type RunningAuthEmulator,
} from '../src/store/firebase/testing/emulators.ts';
import { runScript, type ScriptRun } from '../server/test_helpers.ts';

let emulator: RunningAuthEmulator | null = null;

beforeAll(async () => {
  const started = await startAuthEmulator();
  if ('failed' in started) console.info(`firebase:vendor tests skipped: ${started.failed}`);
  else emulator = started;
}, 90_000);

afterAll(async () => {
  await emulator?.stop();
}, 20_000);

/** Runs the command as `npm run firebase:vendor` does, against the emulator. */
function vendorCommand(args: string[], input = '', env: Record<string, string> = {}): Promise<ScriptRun> {
  return runScript('firebase/vendor_admin.ts', args, {
    env: {
      FIREBASE_AUTH_EMULATOR_HOST: emulator!.host,
      GOOGLE_CLOUD_PROJECT: DEMO_PROJECT,
      STORE_PASSWORD: '',
      ...env,
    },
    input,
  });
}

/** The claims of the ID token a password sign-in gets from the emulator. */
async function claimsAfterSignIn(email: string, password: string): Promise<Record<string, unknown>> {
  const answer = await fetch(
    `http://${emulator!.host}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo-api-key`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  const body = (await answer.json()) as { idToken?: string; error?: { message: string } };
  if (!body.idToken) throw new Error(`sign-in of ${email} failed: ${body.error?.message}`);
  return JSON.parse(Buffer.from(body.idToken.split('.')[1], 'base64url').toString('utf8'));
}

describe('npm run firebase:vendor', () => {
  beforeEach(async ({ skip }) => {
    if (!emulator) return skip();
    await clearAccounts(emulator.host);
  });

  it(
    'creates a vendor account, makes an existing account a vendor, lists the vendors and takes the claim away',
    { timeout: 60_000 },
    async () => {
      const created = await vendorCommand(['add', 'New@Example.com'], 'new password\n');
      expect(created).toMatchObject({ code: 0, stderr: '' });
      const newId = created.stdout.trim();
      expect(await claimsAfterSignIn('new@example.com', 'new password')).toMatchObject({
        user_id: newId,
        vendor: true,
      });

      // An account made by a sign-up (a buyer, or a stranger) has no claim until an admin adds it.
      const buyerId = await signUp(emulator!.host, 'buyer@example.com', 'buyer password');
      expect(await claimsAfterSignIn('buyer@example.com', 'buyer password')).not.toHaveProperty('vendor');
      const made = await vendorCommand(['add', 'buyer@example.com']);
      expect(made).toMatchObject({ code: 0, stdout: `${buyerId}\n` });
      expect(await claimsAfterSignIn('buyer@example.com', 'buyer password')).toMatchObject({
        user_id: buyerId,
        vendor: true,
      });

      const listed = await vendorCommand(['list']);
      expect(listed.code).toBe(0);
      expect(listed.stdout.trim().split('\n').sort()).toEqual(
        [`buyer@example.com\t${buyerId}`, `new@example.com\t${newId}`].sort(),
      );

      const removed = await vendorCommand(['remove', 'buyer@example.com']);
      expect(removed).toMatchObject({
        code: 0,
        stdout: 'buyer@example.com: no longer a vendor; every session ended\n',
      });
      expect(await claimsAfterSignIn('buyer@example.com', 'buyer password')).not.toHaveProperty('vendor');
      expect((await vendorCommand(['list'])).stdout).toBe(`new@example.com\t${newId}\n`);
    },
  );

  it("the emulator suites' own vendors carry the claim too", async () => {
    const userId = await signUpVendor(emulator!.host, 'suite@example.com', 'suite password');
    expect(await claimsAfterSignIn('suite@example.com', 'suite password')).toMatchObject({
      user_id: userId,
      vendor: true,
    });
  });

  it.each([
    {
      name: 'a password too short',
      args: ['add', 'short@example.com'],
      input: 'short\n',
      code: 1,
      stderr: /at least 6 characters/,
    },
    {
      name: 'a removal of an unknown account',
      args: ['remove', 'nobody@example.com'],
      input: '',
      code: 1,
      stderr: /no account for nobody@example.com/,
    },
    { name: 'an action without its email', args: ['add'], input: '', code: 2, stderr: /takes one argument/ },
    { name: 'an unknown action', args: ['grant', 'a@example.com'], input: '', code: 2, stderr: /add, remove and list/ },
  ])('refuses $name', { timeout: 30_000 }, async ({ args, input, code, stderr }) => {
    const answer = await vendorCommand(args, input);
    expect(answer.code).toBe(code);
    expect(answer.stderr).toMatch(stderr);
  });
});
