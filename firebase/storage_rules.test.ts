// The table of picture uploads (storage_rules_cases.ts), run against storage.rules on the Storage
// emulator when one is reachable, and against the local backend over HTTP always.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import { v4 as uuid } from 'uuid';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WS from 'ws';
import { startServer } from '../server/app.ts';
import { isStoreError } from '../src/store/errors.ts';
import { createBackend, memoryStorage, type LocalBackend } from '../src/store/local/index.ts';
import type { Actor } from './rules_cases.ts';
import {
  OWN_PICTURE,
  PICTURE_LIMIT_BYTES,
  resolvePath,
  storageCases,
  uploadMetadata,
  type StorageCase,
} from './storage_rules_cases.ts';

const latin1 = (text: string) => [...text].map((char) => char.charCodeAt(0));
/** First bytes of a file of each picture type: the local backend takes an upload by what its bytes are too. */
const SIGNATURES: Record<string, number[]> = {
  'image/jpeg': [0xff, 0xd8, 0xff, 0xe0],
  'image/png': [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  'image/webp': latin1('RIFF\x00\x00\x00\x00WEBP'),
  'image/gif': latin1('GIF89a'),
  'image/heic': latin1('\x00\x00\x00\x10ftypheic\x00\x00\x00\x00'),
  'image/heif': latin1('\x00\x00\x00\x10ftypmif1\x00\x00\x00\x00'),
  'image/avif': latin1('\x00\x00\x00\x10ftypavif\x00\x00\x00\x00'),
};
/** The bytes of an upload: as many as it asks for (64 unless it says), beginning as a file of its declared type. */
function bytesOf(request: StorageCase['request']): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(request.op === 'upload' ? (request.bytes ?? 64) : 0);
  if (request.op === 'upload') bytes.set(SIGNATURES[request.contentType] ?? []);
  return bytes;
}
const named = storageCases.map((c) => [c.allowed ? 'allows' : 'refuses', c.name, c] as const);

describe('picture uploads on the local backend', () => {
  let dataDir: string;
  let server: Awaited<ReturnType<typeof startServer>>;
  const clients = {} as Record<Actor, LocalBackend>;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'storage-cases-'));
    server = await startServer({ dataDir, port: 0, serveApp: false, uploadLimitBytes: PICTURE_LIMIT_BYTES });
    const connect = () =>
      createBackend({ baseUrl: server.url, WebSocket: WS as unknown as typeof WebSocket, storage: memoryStorage() });
    for (const actor of ['first', 'second', 'buyer'] as const) {
      await server.admin.createUser(`${actor}@example.com`, `${actor}-password`, { vendor: actor !== 'buyer' });
      clients[actor] = await connect();
      await clients[actor].auth.signInVendor(`${actor}@example.com`, `${actor}-password`);
    }
    clients.nobody = await connect();
    await clients.first.files.uploadPicture(
      OWN_PICTURE,
      new Blob([bytesOf({ op: 'upload', path: OWN_PICTURE, contentType: 'image/png' })], { type: 'image/png' }),
    );
  });

  afterAll(async () => {
    for (const client of Object.values(clients)) client.close();
    await server?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it.each(named)('%s: %s', async (_, __, { as, request, allowed, allowedOnLocal }) => {
    const files = clients[as].files;
    const path = resolvePath(request.path, uuid);
    let code: string | null = null;
    try {
      if (request.op === 'upload')
        await files.uploadPicture(path, new Blob([bytesOf(request)], { type: request.contentType }));
      else await files.pictureAddress(path);
    } catch (error) {
      if (!isStoreError(error)) throw error;
      code = error.code;
    }
    if (allowedOnLocal ?? allowed) expect(code).toBeNull();
    // A name, a type or a size the backend does not take is invalid before the rules are asked.
    else expect(as === 'nobody' ? ['unauthenticated'] : ['permission-denied', 'invalid-argument']).toContain(code);
  });
});

const storageHost = process.env.FIREBASE_STORAGE_EMULATOR_HOST;
if (!storageHost)
  console.info(
    'storage.rules cases skipped: FIREBASE_STORAGE_EMULATOR_HOST is not set (start the Storage emulator to run them)',
  );

describe.skipIf(!storageHost)('storage.rules on the Storage emulator', () => {
  let environment: RulesTestEnvironment;

  beforeAll(async () => {
    const [host, port] = storageHost!.split(/:(?=\d+$)/);
    environment = await initializeTestEnvironment({
      projectId: 'demo-tavirello-storage-rules',
      storage: { host, port: Number(port), rules: readFileSync(new URL('./storage.rules', import.meta.url), 'utf8') },
    });
    await environment.withSecurityRulesDisabled((context) =>
      context
        .storage()
        .ref(OWN_PICTURE)
        .put(new Uint8Array(64), { contentType: 'image/png', customMetadata: { uploadedBy: 'user-first' } })
        .then(() => {}),
    );
  });

  afterAll(async () => {
    await environment?.cleanup();
  });

  it.each(named)('%s: %s', async (_, __, { as, request, allowed }) => {
    const userId = `user-${as}`;
    const context =
      as === 'nobody'
        ? environment.unauthenticatedContext()
        : environment.authenticatedContext(userId, as === 'buyer' ? {} : { vendor: true });
    const picture = context.storage().ref(resolvePath(request.path, uuid));
    const sent: Promise<unknown> =
      request.op === 'upload'
        ? Promise.resolve(
            picture.put(bytesOf(request), {
              contentType: request.contentType,
              customMetadata: uploadMetadata(request.uploader, userId),
            }),
          )
        : picture.getDownloadURL();
    await (allowed ? assertSucceeds(sent) : assertFails(sent));
  });
});
