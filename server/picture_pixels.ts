// Work on a picture's pixels, with sharp (libvips): reading its header, taking its metadata off, making
// its thumbnails. sharp decodes and encodes on libuv's thread pool, never on the event loop; a few jobs run
// at once so that the pool stays free for file reads and writes, and the others wait their turn.
import sharp, { type Metadata, type OutputInfo, type Sharp } from 'sharp';
import { StoreError } from '../src/store/errors.ts';
import { THUMBNAIL_QUALITY, THUMBNAIL_WIDTHS, type ThumbnailWidth } from '../src/store/thumbnails.ts';
import { Slots } from './limits.ts';

// Each picture is read once or twice: libvips' cache of operations would only hold memory.
sharp.cache(false);

/**
 * The most pixels a picture may have, all its frames together: 8192 × 8192, past a 48-megapixel phone
 * photo. A picture claiming more (a decompression bomb: a small PNG that says 20,000 × 20,000) is refused
 * from its header, before anything is decoded.
 */
export const PICTURE_PIXEL_LIMIT = 8192 * 8192;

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

/** The kinds sharp's own build decodes and encodes (not HEIC: it comes without an HEVC decoder). */
const WORKED_ON = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/avif']);
const ANIMATED = new Set(['image/gif', 'image/webp']);

function open(file: string, contentType: string, animated = false): Sharp {
  return sharp(file, {
    limitInputPixels: PICTURE_PIXEL_LIMIT,
    animated: animated && ANIMATED.has(contentType),
    // A picture slightly damaged (a JPEG cut short at its very end) still gives a picture.
    failOn: 'error',
  });
}

/** The header of a picture, or null when sharp cannot read it (a HEIC whose header it does not know). */
async function header(file: string): Promise<Metadata | null> {
  try {
    return await sharp(file, { limitInputPixels: false }).metadata();
  } catch {
    return null;
  }
}

function refuseBomb(meta: Metadata): void {
  const pixels = meta.width * meta.height * (meta.pages ?? 1);
  if (pixels <= PICTURE_PIXEL_LIMIT) return;
  const frames = (meta.pages ?? 1) > 1 ? ` in ${meta.pages} frames` : '';
  throw new StoreError(
    'invalid-argument',
    `the picture is ${meta.width} × ${meta.height} pixels${frames}: a picture may have at most ` +
      `${PICTURE_PIXEL_LIMIT.toLocaleString('en')} pixels (8192 × 8192)`,
  );
}

/** Whether the picture carries anything beside its pixels and colour profile: camera, place, editor, notes. */
function carriesMetadata(meta: Metadata): boolean {
  return Boolean(meta.exif || meta.xmp || meta.iptc || meta.comments?.length || (meta.orientation ?? 1) !== 1);
}

/**
 * The bytes of an uploaded picture without its metadata (EXIF with its GPS position, XMP, IPTC, comments),
 * turned upright from its EXIF orientation and in sRGB, in its own kind; null when it is to be kept as it
 * is: it carries none (as the app sends them), or sharp cannot decode it (HEIC). Fails with
 * invalid-argument for a picture past the pixel limit, told by its header alone.
 */
export function withoutMetadata(file: string, contentType: string): Promise<Buffer | null> {
  return inTurn(async () => {
    const meta = await header(file);
    if (!meta) return null;
    refuseBomb(meta);
    if (!WORKED_ON.has(contentType) || !carriesMetadata(meta)) return null;
    const picture = open(file, contentType, true).autoOrient();
    switch (contentType) {
      case 'image/jpeg':
        return picture.jpeg({ quality: 90 }).toBuffer();
      case 'image/png':
        return picture.png().toBuffer();
      case 'image/webp':
        return picture.webp({ quality: 90 }).toBuffer();
      case 'image/gif':
        return picture.gif().toBuffer();
      default:
        return picture.avif({ quality: 70, effort: 2 }).toBuffer();
    }
  });
}

/** Whether the thumbnails of a picture of this content type are worth trying to make. */
export function mayMakeThumbnails(contentType: string): boolean {
  return WORKED_ON.has(contentType) || contentType === 'image/heic' || contentType === 'image/heif';
}

/**
 * The WebP thumbnails of a picture at every kept width, each fitting its width on its longer side, never
 * enlarged, upright, first frame only; null when sharp cannot decode the picture or it is past the pixel
 * limit. The picture is decoded once, to the largest width (a JPEG shrinks as it loads), and the smaller
 * ones are made from that.
 */
export function makeThumbnails(file: string, contentType: string): Promise<Map<ThumbnailWidth, Buffer> | null> {
  return inTurn(async () => {
    const largest = THUMBNAIL_WIDTHS[THUMBNAIL_WIDTHS.length - 1];
    let base: { data: Buffer; info: OutputInfo };
    try {
      base = await open(file, contentType)
        .autoOrient()
        .resize(largest, largest, { fit: 'inside', withoutEnlargement: true })
        .raw()
        .toBuffer({ resolveWithObject: true });
    } catch {
      return null;
    }
    const { width, height, channels } = base.info;
    const made = new Map<ThumbnailWidth, Buffer>();
    for (const side of THUMBNAIL_WIDTHS) {
      const thumbnail = sharp(base.data, { raw: { width, height, channels } })
        .resize(side, side, { fit: 'inside', withoutEnlargement: true })
        .webp({ quality: THUMBNAIL_QUALITY });
      made.set(side, await thumbnail.toBuffer());
    }
    return made;
  });
}
