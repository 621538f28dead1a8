// The app built for the Firebase backend with a demo project's settings, and served over loopback: by the
// project's own static server (server/static_app.ts), or by the Hosting emulator of firebase-tools with the
// headers of firebase/firebase.json, as Firebase Hosting serves it in production. The first-load test and
// `npm run audit` use it; nothing in it reaches a real project.
import { execFile } from 'node:child_process';
import { readFile, symlink } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import Fastify from 'fastify';
import { staticApp } from '../server/static_app.ts';
import { DEMO_PROJECT, freePort, startEmulator } from '../src/store/firebase/testing/emulators.ts';

export { DEMO_PROJECT };

const ROOT = resolve(import.meta.dirname, '..');

/** A web app's config for the demo project, as a build reads it. */
const DEMO_SETTINGS = {
  VITE_BACKEND: 'firebase',
  VITE_FIREBASE_API_KEY: 'demo-api-key',
  VITE_FIREBASE_AUTH_DOMAIN: `${DEMO_PROJECT}.firebaseapp.com`,
  VITE_FIREBASE_PROJECT_ID: DEMO_PROJECT,
  VITE_FIREBASE_STORAGE_BUCKET: `${DEMO_PROJECT}.appspot.com`,
  VITE_FIREBASE_APP_ID: '1:000000000000:web:0000000000000000',
};

export interface Site {
  /** The address it serves, ending in a slash. */
  url: string;
  stop(): Promise<void>;
}

/**
 * Builds the app for Firebase into `outDir` (with its manifest, which scripts/first_load_bytes.ts reads).
 * `authEmulator` (HOST:PORT) points the build at an Authentication emulator; Firestore then points at
 * `firestore` (HOST:PORT, the in-process Firestore's REST port, which answers the app's REST reads and
 * writes but not the SDK) and Storage at `storage` (HOST:PORT, a stand-in for its REST API), or at a
 * loopback port where nothing listens, as their emulators cannot run here.
 */
export async function buildFirebaseApp(
  outDir: string,
  { authEmulator, firestore, storage }: { authEmulator?: string; firestore?: string; storage?: string } = {},
): Promise<void> {
  const nowhere = authEmulator ? `127.0.0.1:${await freePort()}` : undefined;
  const env = {
    ...process.env,
    // A test runner's NODE_ENV would make Vite bundle React's development build.
    NODE_ENV: 'production',
    ...DEMO_SETTINGS,
    ...(authEmulator
      ? {
          VITE_FIREBASE_AUTH_EMULATOR_HOST: authEmulator,
          VITE_FIRESTORE_EMULATOR_HOST: firestore ?? nowhere,
          VITE_FIREBASE_STORAGE_EMULATOR_HOST: storage ?? nowhere,
        }
      : {}),
  };
  await new Promise<void>((done, fail) =>
    execFile(
      'npx',
      ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir', '--manifest'],
      { cwd: ROOT, env, maxBuffer: 16 * 1024 * 1024 },
      (error, _stdout, stderr) =>
        error ? fail(new Error(`the Firebase build failed: ${stderr.trim() || error.message}`)) : done(),
    ),
  );
}

/** Serves the build with the project's static server on a free loopback port. */
export async function serveBuild(root: string): Promise<Site> {
  const app = Fastify();
  await app.register(staticApp, { root });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}/`, stop: () => app.close() };
}

/**
 * Serves the build with the Hosting emulator, with the hosting settings (rewrites, headers) of
 * firebase/firebase.json; resolves with a reason instead when it does not answer within the time.
 */
export async function hostBuild(root: string, timeoutMs = 60_000): Promise<Site | { failed: string }> {
  const { hosting } = JSON.parse(await readFile(join(ROOT, 'firebase', 'firebase.json'), 'utf8')) as {
    hosting: Record<string, unknown>;
  };
  const started = await startEmulator('hosting', timeoutMs, async (folder) => {
    // The emulator takes the public folder beside its firebase.json.
    await symlink(root, join(folder, 'public'));
    return { hosting: { ...hosting, public: 'public' } };
  });
  return 'failed' in started ? started : { url: `http://127.0.0.1:${started.port}/`, stop: started.stop };
}
