// Test helpers around the Firebase Local Emulator Suite: starting the Authentication emulator of
// firebase-tools on free ports, and the emulators' own REST endpoints for accounts and for clearing data.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CollectionName } from '../../schema.ts';
import { encodeFields, type Fields } from '../../values.ts';
import type { FirebaseSettings } from '../config.ts';

export const DEMO_PROJECT = 'demo-tavirello';
// FIREBASE_CLI_PATH names another firebase-tools binary (or a missing one, to see the tests skip).
const FIREBASE_CLI =
  process.env.FIREBASE_CLI_PATH ?? fileURLToPath(new URL('../../../../node_modules/.bin/firebase', import.meta.url));

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Settings for a demo project on the emulators: nothing in them reaches a real project. */
export function emulatorSettings(
  emulators: NonNullable<FirebaseSettings['emulators']>,
  projectId = DEMO_PROJECT,
): FirebaseSettings {
  return {
    options: {
      apiKey: 'demo-api-key',
      authDomain: `${projectId}.firebaseapp.com`,
      projectId,
      storageBucket: `${projectId}.appspot.com`,
      appId: '1:000000000000:web:0000000000000000',
    },
    emulators,
  };
}

export interface RunningAuthEmulator {
  /** HOST:PORT */
  host: string;
  port: number;
  stop(): Promise<void>;
}

const EMULATOR_NAMES = { auth: 'Auth', hosting: 'Hosting' } as const;

export interface RunningEmulator {
  port: number;
  stop(): Promise<void>;
}

/**
 * Starts one emulator of firebase-tools (`firebase emulators:start --only KIND`) on free ports in a folder
 * of its own, and waits until it answers on its port. `prepare` may put more in the folder, and returns
 * what else its firebase.json holds. Resolves with a reason instead when it does not start within the time.
 */
export async function startEmulator(
  kind: keyof typeof EMULATOR_NAMES,
  timeoutMs: number,
  prepare: (folder: string) => Promise<Record<string, unknown>> = async () => ({}),
): Promise<RunningEmulator | { failed: string }> {
  // A port found free may be taken by another test's server before the emulator binds it: the emulator
  // then exits at once, and starts again on other ports.
  for (let attempt = 1; ; attempt++) {
    const started = await startEmulatorOnce(kind, timeoutMs, prepare);
    if (!('failed' in started) || !started.failed.includes('port taken') || attempt === PORT_ATTEMPTS) return started;
  }
}

const PORT_ATTEMPTS = 3;

async function startEmulatorOnce(
  kind: keyof typeof EMULATOR_NAMES,
  timeoutMs: number,
  prepare: (folder: string) => Promise<Record<string, unknown>>,
): Promise<RunningEmulator | { failed: string }> {
  const [port, hubPort, loggingPort] = [await freePort(), await freePort(), await freePort()];
  const folder = await mkdtemp(join(tmpdir(), `${kind}-emulator-`));
  const settings = await prepare(folder);
  await writeFile(
    join(folder, 'firebase.json'),
    JSON.stringify({
      ...settings,
      emulators: {
        [kind]: { host: '127.0.0.1', port },
        hub: { host: '127.0.0.1', port: hubPort },
        logging: { host: '127.0.0.1', port: loggingPort },
        ui: { enabled: false },
      },
    }),
  );
  const child: ChildProcess = spawn(FIREBASE_CLI, ['emulators:start', '--only', kind, '--project', DEMO_PROJECT], {
    cwd: folder,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' },
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', (error) => {
      output += String(error);
      resolve();
    });
  });
  let gone = false;
  void exited.then(() => (gone = true));

  const stop = async () => {
    if (!gone) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    await rm(folder, { recursive: true, force: true });
  };

  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline && !gone) {
    try {
      const answer = await fetch(`http://127.0.0.1:${port}/`);
      if (answer.ok) return { port, stop };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  await stop();
  const last = output.replaceAll('\0', '').trim().split('\n').slice(-3).join(' | ');
  const name = EMULATOR_NAMES[kind];
  return {
    failed: gone
      ? `the ${name} emulator exited: ${last}`
      : `the ${name} emulator did not answer within ${timeoutMs} ms: ${last}`,
  };
}

/**
 * Starts `firebase emulators:start --only auth` on free ports in a folder of its own, and waits until it
 * answers. Resolves with a reason instead when it does not start within the time.
 */
export async function startAuthEmulator(timeoutMs = 60_000): Promise<RunningAuthEmulator | { failed: string }> {
  const started = await startEmulator('auth', timeoutMs);
  return 'failed' in started ? started : { host: `127.0.0.1:${started.port}`, ...started };
}

/** Creates an account on the Auth emulator; resolves with its user identifier. */
export async function signUp(authHost: string, email: string, password: string): Promise<string> {
  const answer = await fetch(`http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  const body = (await answer.json()) as { localId?: string; error?: { message: string } };
  if (!answer.ok || !body.localId)
    throw new Error(`sign-up of ${email} failed: ${body.error?.message ?? answer.status}`);
  return body.localId;
}

/**
 * Creates a vendor's account on the Auth emulator: an account with the custom claim `vendor: true`,
 * which the rules ask for, set as an admin would (the emulator takes `Bearer owner` for one).
 */
export async function signUpVendor(
  authHost: string,
  email: string,
  password: string,
  projectId = DEMO_PROJECT,
): Promise<string> {
  const userId = await signUp(authHost, email, password);
  await updateAccount(authHost, { localId: userId, customAttributes: JSON.stringify({ vendor: true }) }, projectId);
  return userId;
}

/** Disables an account on the Auth emulator, as an admin would: its tokens are no longer renewed. */
export async function disableAccount(authHost: string, userId: string, projectId = DEMO_PROJECT): Promise<void> {
  await updateAccount(authHost, { localId: userId, disableUser: true }, projectId);
}

/** Changes an account on the Auth emulator as an admin (the emulator takes `Bearer owner` for one). */
async function updateAccount(
  authHost: string,
  change: { localId: string; customAttributes?: string; disableUser?: boolean },
  projectId: string,
): Promise<void> {
  const answer = await fetch(
    `http://${authHost}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:update`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
      body: JSON.stringify(change),
    },
  );
  if (!answer.ok) throw new Error(`changing account ${change.localId} failed: ${answer.status} ${await answer.text()}`);
}

export async function clearAccounts(authHost: string, projectId = DEMO_PROJECT): Promise<void> {
  const answer = await fetch(`http://${authHost}/emulator/v1/projects/${projectId}/accounts`, { method: 'DELETE' });
  if (!answer.ok) throw new Error(`clearing the Auth emulator failed: ${answer.status}`);
}

export async function clearFirestore(firestoreHost: string, projectId = DEMO_PROJECT): Promise<void> {
  const answer = await fetch(
    `http://${firestoreHost}/emulator/v1/projects/${projectId}/databases/(default)/documents`,
    { method: 'DELETE' },
  );
  if (!answer.ok) throw new Error(`clearing the Firestore emulator failed: ${answer.status}`);
}

/**
 * Writes a whole document on the Firestore emulator as its owner, past the security rules: the other
 * side of the shop. Each field is typed by the schema, as the app's own writes are.
 */
export async function putAsOwner(
  firestoreHost: string,
  collection: CollectionName,
  key: string,
  fields: Fields,
  projectId = DEMO_PROJECT,
): Promise<void> {
  const name = `projects/${projectId}/databases/(default)/documents/${collection}/${key}`;
  const answer = await fetch(`http://${firestoreHost}/v1/projects/${projectId}/databases/(default)/documents:commit`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
    body: JSON.stringify({ writes: [{ update: { name, fields: encodeFields(collection, fields) } }] }),
  });
  if (!answer.ok)
    throw new Error(`owner write of ${collection}/${key} failed: ${answer.status} ${await answer.text()}`);
}
