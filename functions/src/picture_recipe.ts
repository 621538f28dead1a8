// How a stored picture is worked on, the same on both backends: the local server and the Cloud Function
// each pass in their own copy of sharp (each package installs its own), and keep their own bounds on how
// many run at once.
import type sharpModule from 'sharp';
import type { Metadata, OutputInfo } from 'sharp';
import { THUMBNAIL_QUALITY, THUMBNAIL_WIDTHS, type ThumbnailWidth } from './shared/picture_sizes.js';

type Sharp = typeof sharpModule;

/**
 * The most pixels a picture may have, all its frames together: 8192 × 8192, past a 48-megapixel phone
 * photo. A picture claiming more (a decompression bomb: a small PNG that says 20,000 × 20,000) is refused
 * from its header, before anything is decoded.
 */
export const PICTURE_PIXEL_LIMIT = 8192 * 8192;

/** Why a picture is past the pixel limit, or null when it is within it. */
export function pastPixelLimit(meta: Metadata): string | null {
  const pages = meta.pages ?? 1;
  if (meta.width * meta.height * pages <= PICTURE_PIXEL_LIMIT) return null;
  const frames = pages > 1 ? ` in ${pages} frames` : '';
  return (
    `the picture is ${meta.width} × ${meta.height} pixels${frames}: a picture may have at most ` +
    `${PICTURE_PIXEL_LIMIT.toLocaleString('en')} pixels (8192 × 8192)`
  );
}

/** Whether sharp's own build decodes and encodes the picture: not a HEIC, for want of an HEVC decoder. */
export function workedOn(meta: Metadata): boolean {
  if (meta.format === 'heif') return meta.compression === 'av1';
  return ['jpeg', 'png', 'webp', 'gif'].includes(meta.format);
}

/** Whether the picture carries anything beside its pixels and colour profile: camera, place, editor, notes. */
export function carriesMetadata(meta: Metadata): boolean {
  return Boolean(meta.exif || meta.xmp || meta.iptc || meta.comments?.length || (meta.orientation ?? 1) !== 1);
}

const readOptions = {
  limitInputPixels: PICTURE_PIXEL_LIMIT,
  // A picture slightly damaged (a JPEG cut short at its very end) still gives a picture.
  failOn: 'error',
} as const;

/**
 * The picture again in its own kind without its metadata (EXIF with its GPS position, XMP, IPTC,
 * comments), turned upright from its EXIF orientation and in sRGB, every frame of an animation kept.
 * `meta` is its header, and it must be a picture sharp works on.
 */
export function withoutMetadata(sharp: Sharp, input: Buffer | string, meta: Metadata): Promise<Buffer> {
  const animated = meta.format === 'gif' || meta.format === 'webp';
  const picture = sharp(input, { ...readOptions, animated }).autoOrient();
  switch (meta.format) {
    case 'jpeg':
      return picture.jpeg({ quality: 90 }).toBuffer();
    case 'png':
      return picture.png().toBuffer();
    case 'webp':
      return picture.webp({ quality: 90 }).toBuffer();
    case 'gif':
      return picture.gif().toBuffer();
    default:
      return picture.avif({ quality: 70, effort: 2 }).toBuffer();
  }
}

/**
 * The WebP thumbnails of a picture at every kept width, each fitting its width on its longer side, never
 * enlarged, upright, first frame only. The picture is decoded once, to the largest width (a JPEG shrinks
 * as it loads), and the smaller ones are made from that. Fails for a picture sharp cannot decode.
 */
export async function thumbnailsOf(sharp: Sharp, input: Buffer | string): Promise<Map<ThumbnailWidth, Buffer>> {
  const largest = THUMBNAIL_WIDTHS[THUMBNAIL_WIDTHS.length - 1];
  const base: { data: Buffer; info: OutputInfo } = await sharp(input, readOptions)
    .autoOrient()
    .resize(largest, largest, { fit: 'inside', withoutEnlargement: true })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width, height, channels } = base.info;
  const made = new Map<ThumbnailWidth, Buffer>();
  for (const side of THUMBNAIL_WIDTHS) {
    const thumbnail = sharp(base.data, { raw: { width, height, channels } })
      .resize(side, side, { fit: 'inside', withoutEnlargement: true })
      .webp({ quality: THUMBNAIL_QUALITY });
    made.set(side, await thumbnail.toBuffer());
  }
  return made;
}
