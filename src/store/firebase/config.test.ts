// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deployProblems, FirebaseSettingsError, readSettings } from './config.ts';
import { createBackend } from './index.ts';

const PROJECT = {
  VITE_FIREBASE_API_KEY: 'key-1',
  VITE_FIREBASE_AUTH_DOMAIN: 'shop.firebaseapp.com',
  VITE_FIREBASE_PROJECT_ID: 'shop',
  VITE_FIREBASE_STORAGE_BUCKET: 'shop.firebasestorage.app',
  VITE_FIREBASE_APP_ID: '1:2:web:3',
};

describe('the Firebase settings from the build environment', () => {
  it('reads the web app config, with no emulators unless asked', () => {
    expect(readSettings({ ...PROJECT, VITE_FIREBASE_MESSAGING_SENDER_ID: '42' })).toEqual({
      options: {
        apiKey: 'key-1',
        authDomain: 'shop.firebaseapp.com',
        projectId: 'shop',
        storageBucket: 'shop.firebasestorage.app',
        appId: '1:2:web:3',
        messagingSenderId: '42',
      },
      emulators: null,
    });
  });

  it('reads the optional App Check site key and write time limit', () => {
    const settings = readSettings({
      ...PROJECT,
      VITE_FIREBASE_APPCHECK_SITE_KEY: ' site-key-1 ',
      VITE_FIREBASE_WRITE_TIMEOUT_SECONDS: '12.5',
    });
    expect(settings).toMatchObject({ appCheckSiteKey: 'site-key-1', writeTimeLimitMs: 12_500 });
    expect(readSettings({ ...PROJECT, VITE_FIREBASE_APPCHECK_SITE_KEY: '' })).not.toHaveProperty('appCheckSiteKey');
    for (const timeout of ['0', '-3', 'soon']) {
      expect(() => readSettings({ ...PROJECT, VITE_FIREBASE_WRITE_TIMEOUT_SECONDS: timeout })).toThrow(
        /VITE_FIREBASE_WRITE_TIMEOUT_SECONDS/,
      );
    }
  });

  it('names every missing setting in one clear error', () => {
    const env = { ...PROJECT, VITE_FIREBASE_API_KEY: '', VITE_FIREBASE_PROJECT_ID: undefined };
    expect(() => readSettings(env)).toThrow(FirebaseSettingsError);
    expect(() => readSettings(env)).toThrow(/VITE_FIREBASE_API_KEY, VITE_FIREBASE_PROJECT_ID/);
    expect(() => readSettings({})).toThrow(
      /VITE_FIREBASE_AUTH_DOMAIN.*VITE_FIREBASE_STORAGE_BUCKET.*VITE_FIREBASE_APP_ID/,
    );
  });

  it.each([
    [
      { VITE_FIREBASE_EMULATOR_HOST: '127.0.0.1' },
      { firestore: ['127.0.0.1', 8180], auth: ['127.0.0.1', 9099], storage: ['127.0.0.1', 9199] },
    ],
    [
      { VITE_FIREBASE_EMULATOR_HOST: 'localhost', VITE_FIRESTORE_EMULATOR_HOST: 'localhost:8181' },
      { firestore: ['localhost', 8181], auth: ['localhost', 9099], storage: ['localhost', 9199] },
    ],
    [
      {
        VITE_FIRESTORE_EMULATOR_HOST: 'a:1',
        VITE_FIREBASE_AUTH_EMULATOR_HOST: 'b:2',
        VITE_FIREBASE_STORAGE_EMULATOR_HOST: 'c:3',
      },
      { firestore: ['a', 1], auth: ['b', 2], storage: ['c', 3] },
    ],
  ])('points at the emulators: %j', (env, expected) => {
    const { emulators } = readSettings({ ...PROJECT, ...env });
    const pairs = Object.fromEntries(Object.entries(emulators!).map(([name, at]) => [name, [at.host, at.port]]));
    expect(pairs).toEqual(expected);
  });

  it.each([
    [
      { VITE_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080' },
      /VITE_FIREBASE_AUTH_EMULATOR_HOST, VITE_FIREBASE_STORAGE_EMULATOR_HOST/,
    ],
    [{ VITE_FIREBASE_EMULATOR_HOST: '127.0.0.1:8080' }, /host name alone/],
    [
      { VITE_FIREBASE_EMULATOR_HOST: 'h', VITE_FIREBASE_AUTH_EMULATOR_HOST: 'h:99999' },
      /VITE_FIREBASE_AUTH_EMULATOR_HOST must be HOST:PORT/,
    ],
  ])('refuses an incomplete or malformed emulator setting: %j', (env, message) => {
    expect(() => readSettings({ ...PROJECT, ...env })).toThrow(message);
  });
});

describe('createBackend', () => {
  afterEach(() => vi.unstubAllEnvs());

  it("stops with the settings error when the build's environment lacks the project", async () => {
    for (const name of [...Object.keys(PROJECT), 'VITE_FIREBASE_EMULATOR_HOST']) vi.stubEnv(name, '');
    vi.stubEnv('VITE_FIREBASE_PROJECT_ID', 'shop');
    const failure = createBackend();
    await expect(failure).rejects.toThrow(FirebaseSettingsError);
    await expect(failure).rejects.toThrow(
      /VITE_FIREBASE_API_KEY, VITE_FIREBASE_AUTH_DOMAIN, VITE_FIREBASE_STORAGE_BUCKET, VITE_FIREBASE_APP_ID/,
    );
  });
});

describe('the settings a deploy takes', () => {
  const PRODUCTION = { ...PROJECT, VITE_BACKEND: 'firebase', VITE_FIREBASE_MESSAGING_SENDER_ID: '42' };

  it("takes a project's settings", () => {
    expect(deployProblems(PRODUCTION)).toEqual([]);
    expect(deployProblems({ ...PRODUCTION, VITE_FIREBASE_AUTH_DOMAIN: 'shop.example.com' })).toEqual([]);
  });

  it.each([
    ['no backend named', { VITE_BACKEND: undefined }, /VITE_BACKEND is not firebase/],
    ['a missing setting', { VITE_FIREBASE_APP_ID: '' }, /needs VITE_FIREBASE_APP_ID/],
    ['no sender id', { VITE_FIREBASE_MESSAGING_SENDER_ID: undefined }, /MESSAGING_SENDER_ID is missing/],
    ['the emulators', { VITE_FIREBASE_EMULATOR_HOST: 'emulators.internal' }, /point at the Firebase emulators/],
    ['one emulator on loopback', { VITE_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8180' }, /points at this machine/],
    ['localhost as the auth domain', { VITE_FIREBASE_AUTH_DOMAIN: 'localhost' }, /AUTH_DOMAIN points at this machine/],
    ['a demo project', { VITE_FIREBASE_PROJECT_ID: 'demo-tavirello' }, /demo project/],
  ])('refuses %s', (_, change, problem) => {
    const problems = deployProblems({ ...PRODUCTION, ...change });
    expect(problems).toContainEqual(expect.stringMatching(problem));
  });
});
