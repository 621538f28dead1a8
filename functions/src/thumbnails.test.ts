// The thumbnails trigger as Cloud Functions runs it, through firebase-functions-test in offline mode: the
// bucket it reads and writes is a map in memory in place of the Admin SDK's Cloud Storage.
import functionsTest from 'firebase-functions-test';
import { logger } from 'firebase-functions';
import sharp from 'sharp';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PictureBucket } from './thumbnails.js';

interface StoredObject {
  bytes: Buffer;
  contentType: string;
  cacheControl?: string;
  metadata: Record<string, string>;
  generation: number;
}

/** The bucket's objects by name, and each write made to it, in order. */
const objects = new Map<string, StoredObject>();
const writes: string[] = [];

const fakeBucket: PictureBucket = {
  file: (name) => ({
    exists: async () => [objects.has(name)],
    download: async () => {
      const object = objects.get(name);
      if (!object) throw Object.assign(new Error(`No such object: ${name}`), { code: 404 });
      return [object.bytes];
    },
    save: async (bytes, { contentType, metadata, preconditionOpts }) => {
      const generation = objects.get(name)?.generation ?? 0;
      if (preconditionOpts && preconditionOpts.ifGenerationMatch !== generation)
        throw Object.assign(new Error('conditionNotMet'), { code: 412 });
      objects.set(name, { bytes, contentType, ...metadata, generation: generation + 1 });
      writes.push(`save ${name}`);
    },
    setMetadata: async ({ cacheControl }) => {
      objects.get(name)!.cacheControl = cacheControl;
      writes.push(`setMetadata ${name}`);
    },
  }),
};

vi.mock('firebase-admin/app', () => ({ initializeApp: () => ({}) }));
vi.mock('firebase-admin/storage', () => ({ getStorage: () => ({ bucket: () => fakeBucket }) }));

// The default bucket is where the thumbnails trigger listens.
const test = functionsTest({ projectId: 'demo-functions', storageBucket: 'demo-functions.appspot.com' });
const { pictureThumbnailsOnFinalize, KEPT_FOR_GOOD } = await import('./index.js').then(async (index) => ({
  ...index,
  ...(await import('./thumbnails.js')),
}));
const wrapped = test.wrap(pictureThumbnailsOnFinalize);

const UUID = '3b0c6f5e-2a41-4c1d-9e7b-5f2d8a6c4e10';
const PICTURE = `productImages/${UUID}`;
const TOKEN = '9c1d5e2f-7a3b-4c8d-9e0f-1a2b3c4d5e6f';

/** A real picture of `width` × `height`; with `gps`, a phone's EXIF with where it was taken and turned by 6. */
async function photo(width: number, height: number, options: { gps?: boolean } = {}): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let at = 0; at < pixels.length; at += 3) pixels.set([(at / 3) % 256, at % 200, 128], at);
  let picture = sharp(pixels, { raw: { width, height, channels: 3 } });
  if (options.gps)
    picture = picture
      .withExif({ IFD0: { Make: 'Phone' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '22/1 16/1 3000/100' } })
      .withMetadata({ orientation: 6 });
  return picture.jpeg().toBuffer();
}

/** Stores an object as a client upload does, and delivers its event. */
async function stored(name: string, bytes: Buffer, contentType = 'image/jpeg', token: string | null = TOKEN) {
  const metadata: Record<string, string> = token ? { firebaseStorageDownloadTokens: token } : {};
  objects.set(name, { bytes, contentType, metadata, generation: 1 });
  await delivered(name);
}

function delivered(name: string) {
  const object = objects.get(name)!;
  const { firebaseStorageDownloadTokens = '', ...others } = object.metadata;
  return wrapped({
    data: {
      name,
      bucket: 'demo-functions.appspot.com',
      contentType: object.contentType,
      cacheControl: object.cacheControl,
      generation: object.generation,
      // The test event's own token stands in for a missing one: an empty one is none.
      metadata: { ...others, firebaseStorageDownloadTokens },
    },
  } as never);
}

beforeEach(() => {
  objects.clear();
  writes.length = 0;
});
afterAll(() => test.cleanup());

describe('a phone photo of 4032 × 3024 with its GPS position, taken turned', () => {
  beforeEach(async () => {
    await stored(PICTURE, await photo(4032, 3024, { gps: true }));
  });

  it.each([160, 320, 640, 1280])(
    'gets a WebP thumbnail %i px high, upright, with the picture’s token, kept for good',
    async (width) => {
      const thumbnail = objects.get(`productThumbnails/${UUID}_${width}`)!;
      expect(thumbnail).toMatchObject({
        contentType: 'image/webp',
        cacheControl: KEPT_FOR_GOOD,
        metadata: { firebaseStorageDownloadTokens: TOKEN },
      });
      const meta = await sharp(thumbnail.bytes).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['webp', (width * 3) / 4, width]);
    },
  );

  it('is written again upright without its metadata, with its token, only over the picture it was', async () => {
    const picture = objects.get(PICTURE)!;
    expect(picture).toMatchObject({
      contentType: 'image/jpeg',
      cacheControl: KEPT_FOR_GOOD,
      metadata: { firebaseStorageDownloadTokens: TOKEN },
      generation: 2,
    });
    const meta = await sharp(picture.bytes).metadata();
    expect([meta.width, meta.height, meta.exif, meta.orientation]).toEqual([3024, 4032, undefined, undefined]);
    expect(picture.bytes.includes('Phone')).toBe(false);
    // The picture first, then the thumbnails, the largest last.
    expect(writes).toEqual([
      `save ${PICTURE}`,
      ...[160, 320, 640, 1280].map((width) => `save productThumbnails/${UUID}_${width}`),
    ]);
  });

  it('does nothing when the event comes again, or comes for the picture written again', async () => {
    writes.length = 0;
    await delivered(PICTURE);
    expect(writes).toEqual([]);
  });
});

it('leaves the bytes of a picture without metadata as they are, and marks it kept for good', async () => {
  const bytes = await photo(300, 200);
  await stored(PICTURE, bytes);
  expect(objects.get(PICTURE)).toMatchObject({ bytes, cacheControl: KEPT_FOR_GOOD, generation: 1 });
  expect(writes[0]).toBe(`setMetadata ${PICTURE}`);
  const largest = await sharp(objects.get(`productThumbnails/${UUID}_1280`)!.bytes).metadata();
  expect([largest.width, largest.height]).toEqual([300, 200]);
});

it.each([
  `productThumbnails/${UUID}_160`,
  `productImages/${UUID}/extra`,
  `productImages/${UUID.toUpperCase()}`,
  'productImages/picture.jpg',
  `storeImages/${UUID}`,
])('leaves %s alone', async (name) => {
  await stored(name, await photo(64, 48));
  expect(writes).toEqual([]);
});

const heic = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic\0\0\0\0mif1heic'), Buffer.alloc(500, 9)]);

/** A small PNG whose header claims 20,000 × 20,000 pixels. */
async function bomb(): Promise<Buffer> {
  const { crc32 } = await import('node:zlib');
  const png = await sharp({ create: { width: 1, height: 1, channels: 3, background: 'white' } })
    .png()
    .toBuffer();
  png.writeUInt32BE(20_000, 16);
  png.writeUInt32BE(20_000, 20);
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return png;
}

it.each([
  { what: 'a HEIC, which sharp cannot decode', bytes: async () => heic, type: 'image/heic', log: 'info' as const },
  { what: 'a PNG claiming 20,000 × 20,000 pixels', bytes: bomb, type: 'image/png', log: 'warn' as const },
  { what: 'an empty object', bytes: async () => Buffer.alloc(0), type: 'image/jpeg', log: 'info' as const },
])('logs $what and leaves it as it is', async ({ bytes, type, log }) => {
  const said = vi.spyOn(logger, log);
  const picture = await bytes();
  await stored(PICTURE, picture, type);
  expect(writes).toEqual([]);
  expect(objects.get(PICTURE)!.bytes).toEqual(picture);
  expect(said).toHaveBeenCalledWith(expect.stringContaining(PICTURE), ...(log === 'info' ? [expect.anything()] : []));
});

it('makes no thumbnails of a picture without a download token, which no address of the app could reach', async () => {
  await stored(PICTURE, await photo(64, 48), 'image/jpeg', null);
  expect(writes).toEqual([]);
});

it('leaves a picture stored again while its event was on its way to the event of that store', async () => {
  objects.set(PICTURE, {
    bytes: await photo(64, 48, { gps: true }),
    contentType: 'image/jpeg',
    metadata: { firebaseStorageDownloadTokens: TOKEN },
    generation: 1,
  });
  const event = delivered(PICTURE);
  objects.get(PICTURE)!.generation = 2;
  await event;
  expect(writes).toEqual([]);
});
