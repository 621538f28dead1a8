// The Firebase project settings, read from the build's environment. Nothing of a project is built into
// the code: a build without the settings fails at start-up with a message naming what is missing.

export interface HostPort {
  host: string;
  port: number;
}

export interface FirebaseSettings {
  /** The web app's config, as the Firebase console shows it. */
  options: {
    apiKey: string;
    authDomain: string;
    projectId: string;
    storageBucket: string;
    appId: string;
    messagingSenderId?: string;
  };
  /** The Local Emulator Suite to talk to in place of the real services, or null. */
  emulators: { firestore: HostPort; auth: HostPort; storage: HostPort } | null;
  /** The reCAPTCHA Enterprise site key of App Check; without it the app does not use App Check. */
  appCheckSiteKey?: string;
  /** How long a write may take, its retries included, before it fails; the adapter's default otherwise. */
  writeTimeLimitMs?: number;
}

export type Environment = Readonly<Record<string, string | boolean | undefined>>;

export class FirebaseSettingsError extends Error {
  override name = 'FirebaseSettingsError';
}

const REQUIRED = {
  apiKey: 'VITE_FIREBASE_API_KEY',
  authDomain: 'VITE_FIREBASE_AUTH_DOMAIN',
  projectId: 'VITE_FIREBASE_PROJECT_ID',
  storageBucket: 'VITE_FIREBASE_STORAGE_BUCKET',
  appId: 'VITE_FIREBASE_APP_ID',
} as const;

/**
 * The emulators' ports in firebase/firebase.json, used with VITE_FIREBASE_EMULATOR_HOST. Firestore's is
 * not its usual 8080, which `npm start` takes.
 */
export const EMULATOR_PORTS = { firestore: 8180, auth: 9099, storage: 9199 } as const;

const EMULATOR_SETTINGS = {
  firestore: 'VITE_FIRESTORE_EMULATOR_HOST',
  auth: 'VITE_FIREBASE_AUTH_EMULATOR_HOST',
  storage: 'VITE_FIREBASE_STORAGE_EMULATOR_HOST',
} as const;

function text(env: Environment, name: string): string | undefined {
  const value = env[name];
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function hostPort(value: string, name: string): HostPort {
  const match = /^(\[[^\]]+\]|[^:\s]+):(\d{1,5})$/.exec(value);
  const port = match ? Number(match[2]) : NaN;
  if (!match || port < 1 || port > 65535) throw new FirebaseSettingsError(`${name} must be HOST:PORT, not "${value}"`);
  return { host: match[1], port };
}

function emulatorSettings(env: Environment): FirebaseSettings['emulators'] {
  const shared = text(env, 'VITE_FIREBASE_EMULATOR_HOST');
  if (shared !== undefined && /[:\s/]/.test(shared.replace(/^\[.*\]$/, ''))) {
    throw new FirebaseSettingsError(`VITE_FIREBASE_EMULATOR_HOST must be a host name alone, not "${shared}"`);
  }
  const own = Object.fromEntries(
    Object.entries(EMULATOR_SETTINGS).map(([service, name]) => [service, text(env, name)]),
  ) as Record<keyof typeof EMULATOR_SETTINGS, string | undefined>;
  if (shared === undefined && Object.values(own).every((value) => value === undefined)) return null;

  const missing: string[] = [];
  const pick = (service: keyof typeof EMULATOR_SETTINGS): HostPort => {
    const value = own[service];
    if (value !== undefined) return hostPort(value, EMULATOR_SETTINGS[service]);
    if (shared !== undefined) return { host: shared, port: EMULATOR_PORTS[service] };
    missing.push(EMULATOR_SETTINGS[service]);
    return { host: '', port: 0 };
  };
  const emulators = { firestore: pick('firestore'), auth: pick('auth'), storage: pick('storage') };
  if (missing.length > 0) {
    throw new FirebaseSettingsError(
      `the emulators need all three addresses: set ${missing.join(', ')} or VITE_FIREBASE_EMULATOR_HOST`,
    );
  }
  return emulators;
}

/** Reads the settings; throws FirebaseSettingsError naming every missing or malformed one. */
export function readSettings(env: Environment): FirebaseSettings {
  const missing = Object.values(REQUIRED).filter((name) => text(env, name) === undefined);
  if (missing.length > 0) {
    throw new FirebaseSettingsError(
      `the Firebase backend needs ${missing.join(', ')} in the build's environment (copy .env.example to .env.local and fill it in)`,
    );
  }
  const read = (name: string) => text(env, name)!;
  const messagingSenderId = text(env, 'VITE_FIREBASE_MESSAGING_SENDER_ID');
  const appCheckSiteKey = text(env, 'VITE_FIREBASE_APPCHECK_SITE_KEY');
  const timeout = text(env, 'VITE_FIREBASE_WRITE_TIMEOUT_SECONDS');
  const seconds = Number(timeout);
  if (timeout !== undefined && !(Number.isFinite(seconds) && seconds > 0)) {
    throw new FirebaseSettingsError(
      `VITE_FIREBASE_WRITE_TIMEOUT_SECONDS must be a number of seconds above 0, not "${timeout}"`,
    );
  }
  return {
    options: {
      apiKey: read(REQUIRED.apiKey),
      authDomain: read(REQUIRED.authDomain),
      projectId: read(REQUIRED.projectId),
      storageBucket: read(REQUIRED.storageBucket),
      appId: read(REQUIRED.appId),
      ...(messagingSenderId ? { messagingSenderId } : {}),
    },
    emulators: emulatorSettings(env),
    ...(appCheckSiteKey ? { appCheckSiteKey } : {}),
    ...(timeout !== undefined ? { writeTimeLimitMs: seconds * 1000 } : {}),
  };
}

/** Hosts that only the machine itself reaches. */
const LOOPBACK = /(^|[/@.\s:[])(localhost|127\.\d+\.\d+\.\d+|\[?::1\]?|0\.0\.0\.0)([:/\s\]]|$)/i;

/**
 * What keeps a build with these settings from being deployed, one line each (none: it may go): a
 * setting missing or malformed, or one that points at the emulators, at this machine or at a demo
 * project (which only the emulators serve). Pushes need the sender id, so it is needed too.
 */
export function deployProblems(env: Environment): string[] {
  const problems: string[] = [];
  if (text(env, 'VITE_BACKEND') !== 'firebase') problems.push('VITE_BACKEND is not firebase');
  let settings: FirebaseSettings | null = null;
  try {
    settings = readSettings(env);
  } catch (error) {
    problems.push(error instanceof Error ? error.message : String(error));
  }
  if (settings?.emulators) problems.push('the settings point at the Firebase emulators');
  if (text(env, 'VITE_FIREBASE_MESSAGING_SENDER_ID') === undefined)
    problems.push('VITE_FIREBASE_MESSAGING_SENDER_ID is missing (pushes of new orders need it)');
  for (const [name, value] of Object.entries(env)) {
    if (!/^VITE_FIRE/.test(name) || typeof value !== 'string') continue;
    if (LOOPBACK.test(value)) problems.push(`${name} points at this machine ("${value}")`);
  }
  const projectId = text(env, REQUIRED.projectId);
  if (projectId?.startsWith('demo-')) problems.push(`${projectId} is a demo project, which only the emulators serve`);
  return problems;
}
