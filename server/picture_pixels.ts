// Work on a picture's pixels, with sharp (libvips): taking its metadata off as it is uploaded, making
// its thumbnails. sharp decodes and encodes on libuv's thread pool, never on the event loop; a few jobs
// run at once so that the pool stays free for file reads and writes, and the others wait their turn.
import sharp, { type Metadata } from 'sharp';
import {
  carriesMetadata,
  pastPixelLimit,
  thumbnailsOf,
  withoutMetadata as encodedWithoutMetadata,
  workedOn,
} from '../functions/src/picture_recipe.ts';
import { StoreError } from '../src/store/errors.ts';
import { PICTURE_TYPES } from '../src/store/schema.ts';
import type { ThumbnailWidth } from '../src/store/thumbnails.ts';
import { Slots } from './limits.ts';

// Each picture is read once or twice: libvips' cache of operations would only hold memory.
sharp.cache(false);

/** sharp jobs at once, and waiting; one beyond gets `resource-exhausted`. */
const JOBS_AT_ONCE = 2;
const JOBS_WAITING = 512;
const BUSY_RETRY_SECONDS = 5;
const jobs = new Slots(JOBS_AT_ONCE, JOBS_WAITING);

async function inTurn<T>(job: () => Promise<T>): Promise<T> {
  const turn = jobs.take();
  if (!turn)
    throw new StoreError(
      'resource-exhausted',
      `too many pictures being worked on: try again in ${BUSY_RETRY_SECONDS} s`,
      BUSY_RETRY_SECONDS,
    );
  const release = await turn;
  try {
    return await job();
  } finally {
    release();
  }
}

/** The header of a picture, or null when sharp cannot read it (a HEIC whose header it does not know). */
async function header(file: string): Promise<Metadata | null> {
  try {
    return await sharp(file, { limitInputPixels: false }).metadata();
  } catch {
    return null;
  }
}

/**
 * The bytes of an uploaded picture without its metadata, upright, in its own kind; null when it is to be
 * kept as it is: it carries none (as the app sends them), or sharp cannot decode it (HEIC). Fails with
 * invalid-argument for a picture past the pixel limit, told by its header alone, and for one with
 * metadata that is damaged past its header.
 */
export function withoutMetadata(file: string): Promise<Buffer | null> {
  return inTurn(async () => {
    const meta = await header(file);
    if (!meta) return null;
    const past = pastPixelLimit(meta);
    if (past) throw new StoreError('invalid-argument', past);
    if (!workedOn(meta) || !carriesMetadata(meta)) return null;
    try {
      return await encodedWithoutMetadata(sharp, file, meta);
    } catch (error) {
      // Damaged past its header: its metadata cannot be taken off, so it is not kept.
      const reason = String((error as Error).message)
        .split('\n')[0]
        .replace(/^\w+: /, '');
      throw new StoreError('invalid-argument', `the picture could not be read: ${reason}`);
    }
  });
}

/** Whether thumbnails of a picture of this content type are worth trying: not the demo shop's drawings. */
export function mayMakeThumbnails(contentType: string): boolean {
  return PICTURE_TYPES.includes(contentType);
}

/**
 * The WebP thumbnails of a picture at every kept width; null when sharp cannot decode it (HEIC) or it
 * is past the pixel limit (kept before there was one).
 */
export function makeThumbnails(file: string): Promise<Map<ThumbnailWidth, Buffer> | null> {
  return inTurn(async () => {
    const meta = await header(file);
    if (!meta || !workedOn(meta) || pastPixelLimit(meta)) return null;
    try {
      return await thumbnailsOf(sharp, file);
    } catch {
      return null;
    }
  });
}
