// @vitest-environment node
// The local backend's push registration against the server itself, with a stand-in for the browser's
// push manager: the subscription the browser makes is what the server keeps, and forgets again.
import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WS from 'ws';
import { startServer } from '../../../server/app.ts';
import { createBackend, memoryStorage, type LocalBackend } from './index.ts';

const VENDOR = { email: 'pusher@example.com', password: 'pusher-password' };
const ORIGIN = 'https://push.example.test';

/** A browser's push manager: one subscription at a time, made with the key it is given. */
function fakeWorker() {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  let current: {
    endpoint: string;
    options: { applicationServerKey: ArrayBuffer };
    toJSON(): unknown;
    unsubscribe(): Promise<boolean>;
  } | null = null;
  let made = 0;
  const pushManager = {
    getSubscription: async () => current,
    subscribe: async ({ applicationServerKey }: { applicationServerKey: Uint8Array }) => {
      const endpoint = `${ORIGIN}/device/${++made}`;
      const subscription = {
        endpoint,
        options: { applicationServerKey: applicationServerKey.slice().buffer },
        toJSON: () => ({
          endpoint,
          expirationTime: null,
          keys: {
            p256dh: ecdh.getPublicKey().toString('base64url'),
            auth: crypto.randomBytes(16).toString('base64url'),
          },
        }),
        unsubscribe: async () => {
          current = null;
          return true;
        },
      };
      current = subscription;
      return subscription;
    },
  };
  return { worker: { pushManager } as unknown as ServiceWorkerRegistration, current: () => current };
}

let dataDir: string;
let server: Awaited<ReturnType<typeof startServer>>;
let backend: LocalBackend;

function kept(): string[] {
  const db = new Database(join(dataDir, 'store.sqlite'), { readonly: true });
  try {
    return db
      .prepare<[], { endpoint: string }>('SELECT endpoint FROM push_subscriptions')
      .all()
      .map((row) => row.endpoint);
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'local-pushes-'));
  server = await startServer({ dataDir, port: 0, serveApp: false, pushAllowedOrigins: [ORIGIN] });
  await server.admin.createUser(VENDOR.email, VENDOR.password);
  backend = await createBackend({
    baseUrl: server.url,
    WebSocket: WS as unknown as typeof WebSocket,
    storage: memoryStorage(),
  });
  await backend.auth.signInVendor(VENDOR.email, VENDOR.password);
});

afterAll(async () => {
  backend?.close();
  await server?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe('LocalPushes', () => {
  it('subscribes with the server’s key, has the server keep it, and forgets it again', async () => {
    const { worker, current } = fakeWorker();
    await backend.pushes!.register(worker);
    const first = current()!.endpoint;
    expect(kept()).toEqual([first]);
    // Again: the same subscription, still one kept.
    await backend.pushes!.register(worker);
    expect(current()!.endpoint).toBe(first);
    expect(kept()).toEqual([first]);

    await backend.pushes!.unregister(worker);
    expect(current()).toBeNull();
    expect(kept()).toEqual([]);
  });

  it('subscribes anew when the subscription there was made with another key', async () => {
    const { worker, current } = fakeWorker();
    await worker.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: new Uint8Array(65).fill(4) });
    const stale = current()!.endpoint;
    await backend.pushes!.register(worker);
    expect(current()!.endpoint).not.toBe(stale);
    expect(kept()).toEqual([current()!.endpoint]);
    await backend.pushes!.unregister(worker);
  });

  it('fails with the server’s message for a subscription it refuses, and keeps nothing', async () => {
    const { worker } = fakeWorker();
    const refused = {
      ...worker.pushManager,
      subscribe: async () => ({
        endpoint: 'https://elsewhere.example/x',
        options: { applicationServerKey: null },
        toJSON: () => ({ endpoint: 'https://elsewhere.example/x', keys: { p256dh: 'AAAA', auth: 'AAAA' } }),
      }),
    };
    await expect(
      backend.pushes!.register({ pushManager: refused } as unknown as ServiceWorkerRegistration),
    ).rejects.toMatchObject({
      code: 'invalid-argument',
      message: expect.stringContaining('is not a push service this server sends to'),
    });
    expect(kept()).toEqual([]);
  });
});
