// Uploads as they are kept: a picture sharp decodes loses its metadata (a phone photo's GPS position
// first), turned upright; one claiming more pixels than the limit is refused from its header.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunningServer } from './app.ts';
import {
  hasGpsTags,
  photo,
  pngClaiming,
  request,
  signedInVendor,
  tempDataDir,
  testServer,
  type Vendor,
} from './test_helpers.ts';

let server: RunningServer;
let vendor: Vendor;
let dataDir: string;

beforeAll(async () => {
  dataDir = tempDataDir();
  server = await testServer({ dataDir });
  vendor = await signedInVendor(server);
});
afterAll(() => server.close());

let named = 0;
const newName = () => `5d4c3b2a-${String(++named).padStart(4, '0')}-4a1b-9c2d-3e4f5a6b7c8d`;

const upload = (name: string, bytes: Buffer, contentType: string) =>
  request(server, 'PUT', `/api/files/productImages/${name}`, {
    token: vendor.token,
    raw: new Uint8Array(bytes),
    contentType,
  });

async function kept(name: string): Promise<Buffer> {
  const { body } = await request(server, 'GET', `/api/files/productImages/${name}/address`, { token: vendor.token });
  return Buffer.from(await (await fetch(server.url + body.address)).arrayBuffer());
}

it.each([
  { what: 'a phone photo with its GPS position', bytes: () => photo(400, 300, { gps: true }), size: [400, 300] },
  {
    what: 'a photo taken turned, told by its EXIF',
    bytes: () => photo(400, 300, { gps: true, orientation: 6 }),
    size: [300, 400],
  },
  { what: 'a WebP with EXIF', bytes: () => photo(400, 300, { gps: true, format: 'webp' }), size: [400, 300] },
  { what: 'a PNG with EXIF', bytes: () => photo(400, 300, { gps: true, format: 'png' }), size: [400, 300] },
])('keeps $what without its metadata, upright', async ({ bytes, size }) => {
  const sent = await bytes();
  const sentMeta = await sharp(sent).metadata();
  expect(hasGpsTags(sentMeta.exif)).toBe(true);
  expect(sent.includes('Phone')).toBe(true);

  const name = newName();
  expect((await upload(name, sent, `image/${sentMeta.format}`)).status).toBe(204);
  const stored = await kept(name);
  const meta = await sharp(stored).metadata();
  expect(meta.format).toBe(sentMeta.format);
  expect([meta.width, meta.height]).toEqual(size);
  expect([meta.exif, meta.xmp, meta.iptc, meta.orientation]).toEqual([undefined, undefined, undefined, undefined]);
  // Nor anywhere else in the file: the camera's make, written in the EXIF as text, is gone.
  expect(stored.includes('Phone')).toBe(false);
});

it.each([
  // As the app sends them: already without metadata.
  { what: 'a JPEG without metadata', bytes: () => photo(400, 300), contentType: 'image/jpeg' },
  // sharp's build has no HEVC decoder: a HEIC goes as it came.
  {
    what: 'a HEIC',
    bytes: async () =>
      Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic\0\0\0\0mif1heic'), Buffer.alloc(500, 9)]),
    contentType: 'image/heic',
  },
])('keeps $what byte for byte', async ({ bytes, contentType }) => {
  const sent = await bytes();
  const name = newName();
  expect((await upload(name, sent, contentType)).status).toBe(204);
  expect(await kept(name)).toEqual(sent);
});

const limitMessage = (width: number, height: number) =>
  `the picture is ${width} × ${height} pixels: a picture may have at most 67,108,864 pixels (8192 × 8192)`;

it.each([
  {
    // A few bytes that would take 1.2 GB decoded: told by the header alone, whose size the message gives.
    what: 'a PNG that claims 20,000 × 20,000 pixels',
    bytes: () => pngClaiming(20_000, 20_000),
    message: limitMessage(20_000, 20_000),
  },
  {
    what: 'a PNG that claims 8193 × 8192 pixels',
    bytes: () => pngClaiming(8193, 8192),
    message: limitMessage(8193, 8192),
  },
  {
    // Its metadata cannot be taken off, and no browser would show it whole.
    what: 'a phone photo cut short',
    bytes: async () => (await photo(400, 300, { gps: true })).subarray(0, 2000),
    message: 'the picture could not be read: premature end of JPEG image',
  },
])('refuses $what with 400, keeping the picture it was to replace', async ({ bytes, message }) => {
  const name = newName();
  const earlier = await photo(64, 48);
  expect((await upload(name, earlier, 'image/jpeg')).status).toBe(204);

  const refused = await upload(name, await bytes(), 'image/png');
  expect(refused.status).toBe(400);
  expect(refused.body.error).toEqual({ code: 'invalid-argument', message });
  expect(await kept(name)).toEqual(earlier);
  expect(fs.readdirSync(path.join(dataDir, 'files', 'productImages')).filter((file) => file.endsWith('.part'))).toEqual(
    [],
  );
  // The server goes on.
  expect((await request(server, 'GET', '/api/auth/session', { token: vendor.token })).status).toBe(200);
});
