// A picked picture made fit to upload: at most 2048 px on its longer side, turned upright from its EXIF
// orientation and re-encoded, which leaves every piece of its metadata behind (a phone photo carries the
// GPS position where it was taken). Runs in a worker (shrink_picture.worker.ts) where the browser has
// OffscreenCanvas, and on the page otherwise; the same code either way.
import { readPictureHeader } from './picture_header.ts';

/** The longer side of a stored picture, in pixels; a smaller picture keeps its size. */
export const LONGEST_SIDE = 2048;
/** The side of the small copy a tile draws. */
export const PREVIEW_SIDE = 320;
/**
 * The most pixels a picture may claim before it is decoded: 8192 × 8192 (256 MiB once decoded), the
 * backends' own limit (functions/src/picture_recipe.ts). It takes the photos of phone cameras up to their
 * 64-megapixel modes (9248 × 6936) and refuses a picture made to take the phone down (a PNG claiming
 * 20,000 × 20,000 would need 1.6 GB decoded). A phone's 108 or 200 megapixel mode is refused too: its own
 * 12-megapixel setting is what a product picture needs.
 */
export const MAX_PIXELS = 8192 * 8192;
/** The most bytes a picture may have, as both backends take it (server/app.ts, firebase/storage.rules). */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
const QUALITY = 0.85;
/**
 * What a picture should take at most, so that four photos go up in 2.4 MB on a phone's plan: one with more
 * fine detail than most (grass, gravel, sensor noise) is encoded again at `DETAILED_QUALITY`.
 */
const PICTURE_BUDGET = 600 * 1024;
const DETAILED_QUALITY = 0.75;
const PREVIEW_QUALITY = 0.8;
/** Bytes read for a header; a JPEG's frame can lie past large metadata, and then the whole file is read. */
const HEADER_BYTES = 1 << 20;

export type ShrinkOutcome =
  /** Ready to upload, with a small copy for its tile. */
  | { kind: 'shrunk'; picture: Blob; preview: Blob; width: number; height: number }
  /** A kind of picture the shop keeps that this browser cannot decode (HEIC, mostly): it goes as it is. */
  | { kind: 'as-is' }
  /** Bytes that are no picture the shop keeps, or that its decoder refused. */
  | { kind: 'not-a-picture' }
  | { kind: 'too-many-pixels'; width: number; height: number };

type Canvas = OffscreenCanvas | HTMLCanvasElement;

function canvasOf(width: number, height: number): Canvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function encode(canvas: Canvas, type: string, quality: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type, quality });
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('the picture could not be encoded'))),
      type,
      quality,
    ),
  );
}

/** `bitmap` drawn within `side` pixels on its longer side, never enlarged, as a JPEG. */
async function drawn(bitmap: ImageBitmap, side: number, quality: number): Promise<Blob> {
  const scale = Math.min(1, side / Math.max(bitmap.width, bitmap.height));
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = canvasOf(width, height);
  const context = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!context) throw new Error('no 2D canvas to draw the picture on');
  // JPEG has no transparency: what was transparent turns white, not black.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
  return encode(canvas, 'image/jpeg', quality);
}

async function headerOf(file: Blob) {
  const header = readPictureHeader(await file.slice(0, HEADER_BYTES).arrayBuffer());
  if (header?.kind === 'jpeg' && header.width === null && file.size > HEADER_BYTES) {
    return readPictureHeader(await file.arrayBuffer());
  }
  return header;
}

export async function shrinkPicture(file: Blob): Promise<ShrinkOutcome> {
  const header = await headerOf(file);
  if (!header) return { kind: 'not-a-picture' };
  const { width, height } = header;
  if (width !== null && height !== null && width * height > MAX_PIXELS) {
    return { kind: 'too-many-pixels', width, height };
  }
  // A JPEG, PNG, GIF or WebP whose size cannot be read is broken: no decoder is given bytes it cannot bound.
  const isoFormat = header.kind === 'heif' || header.kind === 'avif';
  if (!isoFormat && (width === null || height === null || width * height === 0)) return { kind: 'not-a-picture' };
  // A browser that cannot decode pictures off an element cannot shrink them: they go as they are.
  if (typeof createImageBitmap !== 'function') return { kind: 'as-is' };
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return isoFormat ? { kind: 'as-is' } : { kind: 'not-a-picture' };
  }
  try {
    // HEIF's size is read from its properties, which a broken file may lack: the decoded size holds.
    if (bitmap.width * bitmap.height > MAX_PIXELS) {
      return { kind: 'too-many-pixels', width: bitmap.width, height: bitmap.height };
    }
    let picture = await drawn(bitmap, LONGEST_SIDE, QUALITY);
    if (picture.size > PICTURE_BUDGET) picture = await drawn(bitmap, LONGEST_SIDE, DETAILED_QUALITY);
    const preview = await drawn(bitmap, PREVIEW_SIDE, PREVIEW_QUALITY);
    const scale = Math.min(1, LONGEST_SIDE / Math.max(bitmap.width, bitmap.height));
    return {
      kind: 'shrunk',
      picture,
      preview,
      width: Math.max(1, Math.round(bitmap.width * scale)),
      height: Math.max(1, Math.round(bitmap.height * scale)),
    };
  } finally {
    bitmap.close();
  }
}
