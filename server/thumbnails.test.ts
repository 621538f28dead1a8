// Thumbnails: `?w=WIDTH` on a picture's address gives it at that width, made once and kept beside it,
// and pictures and thumbnails alike are kept by browsers for good and answered 304 when asked again.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { THUMBNAIL_WIDTHS } from '../src/store/thumbnails.ts';
import type { RunningServer } from './app.ts';
import { Thumbnails } from './thumbnails.ts';
import { photo, request, signedInVendor, tempDataDir, testServer, type Vendor } from './test_helpers.ts';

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
const newName = () => `3c2e1f0a-${String(++named).padStart(4, '0')}-4b5c-8d6e-7f8091a2b3c4`;

/** Uploads the bytes under a fresh name as `owner`, and gives the picture's address. */
async function uploaded(bytes: Buffer, contentType = 'image/jpeg', owner = vendor, name = newName()): Promise<string> {
  const upload = await request(server, 'PUT', `/api/files/productImages/${name}`, {
    token: owner.token,
    raw: new Uint8Array(bytes),
    contentType,
  });
  expect(upload.status).toBe(204);
  const { body } = await request(server, 'GET', `/api/files/productImages/${name}/address`, { token: owner.token });
  return body.address as string;
}

async function download(address: string, headers: Record<string, string> = {}) {
  const response = await fetch(server.url + address, { headers });
  return { status: response.status, headers: response.headers, bytes: Buffer.from(await response.arrayBuffer()) };
}

const KEPT_FOR_GOOD = 'private, max-age=31536000, immutable';

describe('a phone photo of 4032 × 3024', () => {
  let address: string;
  beforeAll(async () => {
    address = await uploaded(await photo(4032, 3024));
  });

  it.each(THUMBNAIL_WIDTHS.map((width) => ({ width, height: (width * 3) / 4 })))(
    'comes at w=$width as a WebP of $width × $height',
    async ({ width, height }) => {
      const thumbnail = await download(`${address}&w=${width}`);
      expect(thumbnail.status).toBe(200);
      expect(thumbnail.headers.get('content-type')).toBe('image/webp');
      expect(thumbnail.headers.get('cache-control')).toBe(KEPT_FOR_GOOD);
      expect(thumbnail.headers.get('content-security-policy')).toBe('sandbox');
      expect(thumbnail.headers.get('x-content-type-options')).toBe('nosniff');
      expect(Number(thumbnail.headers.get('content-length'))).toBe(thumbnail.bytes.length);
      const meta = await sharp(thumbnail.bytes).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['webp', width, height]);
    },
  );

  it('keeps its thumbnails beside the picture, one file a width', async () => {
    expect((await download(`${address}&w=160`)).status).toBe(200);
    const name = /productImages\/([0-9a-f-]+)/.exec(address)![1];
    const kept = fs
      .readdirSync(path.join(dataDir, 'files', 'productThumbnails'))
      .filter((file) => file.startsWith(name));
    expect(kept.sort()).toEqual(THUMBNAIL_WIDTHS.map((width) => `${name}_${width}`).sort());
  });

  it.each([
    { what: 'the picture', suffix: '' },
    { what: 'a thumbnail', suffix: '&w=160' },
  ])('answers $what again with 304 to its ETag, and whole to another', async ({ suffix }) => {
    const first = await download(address + suffix);
    const etag = first.headers.get('etag')!;
    expect(etag).toMatch(/^"[A-Za-z0-9_-]{43}"$/);
    expect((await download(address + suffix)).headers.get('etag')).toBe(etag);

    for (const ifNoneMatch of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
      const again = await download(address + suffix, { 'if-none-match': ifNoneMatch });
      expect(again.status).toBe(304);
      expect(again.bytes.length).toBe(0);
      expect(again.headers.get('etag')).toBe(etag);
      expect(again.headers.get('cache-control')).toBe(KEPT_FOR_GOOD);
    }
    const changed = await download(address + suffix, { 'if-none-match': '"another"' });
    expect(changed.status).toBe(200);
    expect(changed.bytes).toEqual(first.bytes);
  });

  it('gives the picture and each width an ETag of its own', async () => {
    const etags = await Promise.all(
      ['', ...THUMBNAIL_WIDTHS.map((width) => `&w=${width}`)].map(async (suffix) => {
        return (await download(address + suffix)).headers.get('etag');
      }),
    );
    expect(new Set(etags).size).toBe(etags.length);
  });
});

it.each([
  { what: 'a small PNG', bytes: () => photo(300, 200, { format: 'png' }), width: 640, size: [300, 200] },
  { what: 'a small WebP', bytes: () => photo(200, 300, { format: 'webp' }), width: 1280, size: [200, 300] },
  { what: 'a JPEG turned by its EXIF', bytes: () => photo(400, 300, { orientation: 6 }), width: 320, size: [240, 320] },
])('makes $what at w=$width $size.0 × $size.1: never enlarged, upright', async ({ bytes, width, size }) => {
  const thumbnail = await download(`${await uploaded(await bytes())}&w=${width}`);
  const meta = await sharp(thumbnail.bytes).metadata();
  expect([meta.width, meta.height]).toEqual(size);
});

it('answers many asks at once for a thumbnail not yet made with the same bytes', async () => {
  const address = await uploaded(await photo(1600, 1200));
  const answers = await Promise.all(Array.from({ length: 6 }, () => download(`${address}&w=320`)));
  for (const answer of answers) expect([answer.status, answer.bytes]).toEqual([200, answers[0].bytes]);
});

describe('the making of thumbnails', () => {
  const folder = () => fs.mkdtempSync(path.join(dataDir, 'thumbnails-'));

  it('is shared by the asks that come while it runs', async () => {
    const thumbnails = new Thumbnails(folder());
    const picture = path.join(thumbnails.folder, 'picture');
    fs.writeFileSync(picture, await photo(800, 600));
    const making = thumbnails.make('picture', picture, 'image/jpeg');
    expect(thumbnails.make('picture', picture, 'image/jpeg')).toBe(making);
    expect(await making).toBe(true);
    const thumbnail = await thumbnails.read('picture', 160, picture, 'image/jpeg');
    expect((await sharp(thumbnail!).metadata()).width).toBe(160);
  });

  it('keeps nothing of a picture replaced while its thumbnails were being made', async () => {
    const thumbnails = new Thumbnails(folder());
    const picture = path.join(thumbnails.folder, 'picture');
    fs.writeFileSync(picture, await photo(800, 600));
    const making = thumbnails.make('picture', picture, 'image/jpeg');
    await thumbnails.remove('picture');
    expect(await making).toBe(false);
    expect(fs.readdirSync(thumbnails.folder)).toEqual(['picture']);
  });
});

it('makes a thumbnail again when its file is gone', async () => {
  const address = await uploaded(await photo(800, 600));
  const first = await download(`${address}&w=160`);
  const name = /productImages\/([0-9a-f-]+)/.exec(address)![1];
  fs.rmSync(path.join(dataDir, 'files', 'productThumbnails', `${name}_160`));
  const again = await download(`${address}&w=160`);
  expect([again.status, again.headers.get('content-type')]).toEqual([200, 'image/webp']);
  expect(again.bytes).toEqual(first.bytes);
});

it('serves a HEIC, which it cannot make thumbnails of, as its own thumbnail', async () => {
  const heic = Buffer.concat([
    Buffer.from([0, 0, 0, 24]),
    Buffer.from('ftypheic\0\0\0\0mif1heic'),
    Buffer.alloc(500, 9),
  ]);
  const address = await uploaded(heic, 'image/heic');
  for (const suffix of ['&w=160', '&w=160', '']) {
    const answer = await download(address + suffix);
    expect([answer.status, answer.headers.get('content-type')]).toEqual([200, 'image/heic']);
    expect(answer.bytes).toEqual(heic);
    expect(answer.headers.get('cache-control')).toBe(KEPT_FOR_GOOD);
  }
});

it("serves another vendor's picture and its thumbnails to whoever holds its address, and nothing without it", async () => {
  const other = await signedInVendor(server);
  const address = await uploaded(await photo(800, 600), 'image/jpeg', other);
  expect((await download(address)).status).toBe(200);
  expect((await download(`${address}&w=160`)).headers.get('content-type')).toBe('image/webp');

  const wrongToken = address.replace(/token=[^&]*/, `token=${'A'.repeat(32)}`);
  const unknown = address.replace(/productImages\/[0-9a-f-]+/, `productImages/${newName()}`);
  for (const missing of [wrongToken, `${wrongToken}&w=160`, unknown, `${unknown}&w=160`, address.split('?')[0]]) {
    const answer = await download(missing, { 'if-none-match': '*' });
    expect(answer.status).toBe(404);
    expect(answer.headers.get('cache-control')).not.toBe(KEPT_FOR_GOOD);
    expect(JSON.parse(answer.bytes.toString()).error.code).toBe('not-found');
  }
});

it.each(['100', '161', '0', '-160', '160.0', '1e3', 'abc', ''])('refuses a thumbnail at w=%s with 400', async (w) => {
  const address = await uploaded(await photo(64, 48));
  const answer = await download(`${address}&w=${w}`);
  expect(answer.status).toBe(400);
  const { error } = JSON.parse(answer.bytes.toString());
  expect(error.code).toBe('invalid-argument');
  expect(error.message).toBe(`a thumbnail's width w is one of 160, 320, 640, 1280, not ${JSON.stringify(w)}`);
});

it('drops the thumbnails of a picture uploaded again with other bytes, and makes them of the new ones', async () => {
  const name = newName();
  const first = await uploaded(await photo(800, 600), 'image/jpeg', vendor, name);
  const before = await download(`${first}&w=640`);
  const second = await uploaded(await photo(300, 600), 'image/jpeg', vendor, name);
  expect(second).not.toBe(first);
  const after = await download(`${second}&w=640`);
  const meta = await sharp(after.bytes).metadata();
  expect([meta.width, meta.height]).toEqual([300, 600]);
  expect(after.headers.get('etag')).not.toBe(before.headers.get('etag'));
  expect((await download(`${first}&w=640`)).status).toBe(404);
});
