// What a picture file says about itself in its first bytes: its kind and its size in pixels. Read before
// anything decodes it, so that a file claiming 20,000 × 20,000 pixels is refused before it takes the
// phone's memory, and a file that is no picture at all is told as such.

export type PictureKind = 'jpeg' | 'png' | 'gif' | 'webp' | 'heif' | 'avif';

export interface PictureHeader {
  kind: PictureKind;
  /** Pixels as stored (before any EXIF turn); null where the header was not found in the bytes read. */
  width: number | null;
  height: number | null;
}

const ascii = (bytes: Uint8Array, at: number, length: number) =>
  String.fromCharCode(...bytes.subarray(at, at + length));

/** JPEG: the first start-of-frame segment (any SOFn) holds the frame's height and width. */
function jpegSize(view: DataView): [number, number] | null {
  let at = 2;
  while (at + 4 <= view.byteLength) {
    if (view.getUint8(at) !== 0xff) return null;
    const marker = view.getUint8(at + 1);
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at++;
      continue;
    }
    // Markers without a length.
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = view.getUint16(at + 2);
    const startOfFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (startOfFrame) {
      if (at + 9 > view.byteLength) return null;
      return [view.getUint16(at + 7), view.getUint16(at + 5)];
    }
    // Start of scan or end of image before any frame: no size to be had.
    if (marker === 0xda || marker === 0xd9) return null;
    at += 2 + length;
  }
  return null;
}

function webpSize(bytes: Uint8Array, view: DataView): [number, number] | null {
  const chunk = ascii(bytes, 12, 4);
  if (chunk === 'VP8 ' && view.byteLength >= 30) {
    return [view.getUint16(26, true) & 0x3fff, view.getUint16(28, true) & 0x3fff];
  }
  if (chunk === 'VP8L' && view.byteLength >= 25) {
    const bits = view.getUint32(21, true);
    return [(bits & 0x3fff) + 1, ((bits >> 14) & 0x3fff) + 1];
  }
  if (chunk === 'VP8X' && view.byteLength >= 30) {
    const width = view.getUint16(24, true) | (view.getUint8(26) << 16);
    const height = view.getUint16(27, true) | (view.getUint8(29) << 16);
    return [width + 1, height + 1];
  }
  return null;
}

/**
 * HEIF and AVIF keep each image's size in an `ispe` property; a picture made of tiles has one for its
 * tiles and one for the whole, the largest.
 */
function ispeSize(bytes: Uint8Array, view: DataView): [number, number] | null {
  let best: [number, number] | null = null;
  for (let at = 4; at + 16 <= view.byteLength; at++) {
    if (bytes[at] !== 0x69 || ascii(bytes, at, 4) !== 'ispe') continue;
    const width = view.getUint32(at + 8);
    const height = view.getUint32(at + 12);
    if (!best || width * height > best[0] * best[1]) best = [width, height];
  }
  return best;
}

/** The kind and pixel size of a picture from its first bytes, or null for bytes of no kind the shop keeps. */
export function readPictureHeader(buffer: ArrayBuffer): PictureHeader | null {
  const bytes = new Uint8Array(buffer);
  const view = new DataView(buffer);
  const header = (kind: PictureKind, size: [number, number] | null): PictureHeader => ({
    kind,
    width: size?.[0] ?? null,
    height: size?.[1] ?? null,
  });
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return header('jpeg', jpegSize(view));
  }
  if (bytes.length >= 24 && ascii(bytes, 0, 8) === '\x89PNG\r\n\x1a\n' && ascii(bytes, 12, 4) === 'IHDR') {
    return header('png', [view.getUint32(16), view.getUint32(20)]);
  }
  if (bytes.length >= 10 && (ascii(bytes, 0, 6) === 'GIF87a' || ascii(bytes, 0, 6) === 'GIF89a')) {
    return header('gif', [view.getUint16(6, true), view.getUint16(8, true)]);
  }
  if (bytes.length >= 16 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') {
    return header('webp', webpSize(bytes, view));
  }
  if (bytes.length >= 12 && ascii(bytes, 4, 4) === 'ftyp') {
    const brand = ascii(bytes, 8, 4);
    if (brand === 'avif' || brand === 'avis') return header('avif', ispeSize(bytes, view));
    if (['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1'].includes(brand)) {
      return header('heif', ispeSize(bytes, view));
    }
  }
  return null;
}
