// Accounts cared for with the store CLI while the server runs: what the CLI ends, the server refuses at
// once after, and a live connection of the account is closed.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunningServer } from './app.ts';
import { LiveClient, request, runCli, tempDataDir, testServer } from './test_helpers.ts';

const EMAIL = 'care@example.com';
let dataDir: string;
let server: RunningServer;

beforeAll(async () => {
  dataDir = tempDataDir();
  server = await testServer({ dataDir });
  await server.admin.createUser('kept@example.com', 'kept password');
});
afterAll(() => server.close());

const signIn = (password: string) => request(server, 'POST', '/api/auth/sign-in', { json: { email: EMAIL, password } });

/** Waits until the token no longer opens a session: the server polls for what other processes end. */
async function ended(token: string): Promise<boolean> {
  for (let tries = 0; tries < 100; tries++) {
    const session = await request(server, 'GET', '/api/auth/session', { token });
    if (session.status === 401) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

it('adds, lists, signs out, changes the password of and removes an account, with the server running', async () => {
  const added = await runCli(dataDir, ['user', 'add', EMAIL], { STORE_PASSWORD: 'first password' });
  expect(added.code).toBe(0);
  const userId = added.stdout.trim().split('\n').at(-1)!;

  const first = await signIn('first password');
  expect(first.status).toBe(200);
  const listed = await runCli(dataDir, ['user', 'list']);
  expect(listed.code).toBe(0);
  expect(listed.stdout).toMatch(new RegExp(`^${EMAIL}\\t${userId}\\tcreated \\S+\\t1 session, last used \\S+$`, 'm'));

  const live = await LiveClient.open(server, first.body.token);
  const signedOut = await runCli(dataDir, ['user', 'sign-out', EMAIL.toUpperCase()]);
  expect(signedOut).toMatchObject({ code: 0, stdout: `${EMAIL}: 1 session ended\n` });
  expect(await ended(first.body.token)).toBe(true);
  expect(await live.next()).toMatchObject({ type: 'error', code: 'unauthenticated' });

  const second = await signIn('first password');
  const changed = await runCli(dataDir, ['user', 'password', EMAIL], {}, 'second password\n');
  expect(changed.code).toBe(0);
  expect(await ended(second.body.token)).toBe(true);
  expect((await signIn('first password')).status).toBe(401);
  const third = await signIn('second password');
  expect(third.status).toBe(200);

  const removed = await runCli(dataDir, ['user', 'remove', EMAIL]);
  expect(removed).toMatchObject({ code: 0, stdout: `${EMAIL}: removed\n` });
  expect(await ended(third.body.token)).toBe(true);
  expect((await signIn('second password')).status).toBe(401);
  expect((await runCli(dataDir, ['user', 'list'])).stdout).not.toContain(EMAIL);
}, 60_000);

it.each([
  {
    name: 'an unknown account',
    args: ['user', 'sign-out', 'nobody@example.com'],
    code: 1,
    stderr: /no account for nobody@example.com/,
  },
  {
    name: 'a password too short',
    args: ['user', 'password', 'kept@example.com'],
    env: { STORE_PASSWORD: 'short' },
    code: 1,
    stderr: /at least 6 characters/,
  },
  { name: 'a verb without its email', args: ['user', 'remove'], code: 2, stderr: /takes one argument/ },
  {
    name: 'an unknown user verb',
    args: ['user', 'rename', EMAIL],
    code: 2,
    stderr: /add, list, password, sign-out and remove/,
  },
])(
  'refuses $name',
  async ({ args, env, code, stderr }) => {
    const answer = await runCli(dataDir, args, env);
    expect(answer.code).toBe(code);
    expect(answer.stderr).toMatch(stderr);
  },
  30_000,
);

it('adds an account that is not a vendor: it signs in, reaches nothing, and the list says so', async () => {
  const email = 'buyer@example.com';
  const added = await runCli(dataDir, ['user', 'add', '--not-vendor', email], { STORE_PASSWORD: 'buyer password' });
  expect(added.code).toBe(0);
  const userId = added.stdout.trim().split('\n').at(-1)!;
  const listed = await runCli(dataDir, ['user', 'list']);
  expect(listed.stdout).toMatch(new RegExp(`^${email}\\t${userId}\\t.*\\tnot a vendor$`, 'm'));
  expect(listed.stdout).toMatch(/^kept@example\.com\t(?!.*not a vendor).*$/m);

  const signedIn = await request(server, 'POST', '/api/auth/sign-in', { json: { email, password: 'buyer password' } });
  expect(signedIn.status).toBe(200);
  const token = signedIn.body.token as string;
  for (const path of [
    '/api/documents/categories',
    `/api/documents/vendors/${userId}`,
    '/api/files/productImages/3b0c6f5e-2a41-4c1d-9e7b-5f2d8a6c4e10/address',
  ]) {
    expect((await request(server, 'GET', path, { token })).body.error, path).toMatchObject({
      code: 'permission-denied',
    });
  }
}, 30_000);
