// Photos as a phone camera makes them, for the pictures benchmark: 4032×3024 JPEGs drawn by Chromium (a
// smooth sky over fields with fine detail and sensor grain, so that they compress as real photos do), each
// with the EXIF block a phone writes (its orientation, and the GPS position where it was taken). Also the
// reading of a stored picture's metadata, to tell whether that position was kept.
import type { Page } from 'playwright-core';

export const PHOTO_WIDTH = 4032;
export const PHOTO_HEIGHT = 3024;
/** The camera's JPEG quality, as the canvas takes it. */
const CAMERA_QUALITY = 0.92;
/**
 * Strength of the grain: with it a 12-megapixel photo here comes to about 4.66 MB at the camera's quality,
 * as a phone's does.
 */
const GRAIN = 50;

export interface PhoneShot {
  /** EXIF orientation: 1 upright, 6 taken with the phone turned (to be turned 90° clockwise). */
  orientation: number;
  /** Where it was taken, in degrees (north and east positive). */
  latitude: number;
  longitude: number;
}

/**
 * Draws the photo in the page (a page of its own, left unthrottled) and encodes it as the camera would;
 * `seed` makes each photo its own. Returns the JPEG with its EXIF block.
 */
export async function phonePhoto(page: Page, seed: number, shot: PhoneShot): Promise<Buffer> {
  const base64 = await page.evaluate<string>(drawPhoto(seed));
  return withExif(Buffer.from(base64, 'base64'), shot);
}

// Sent as text: the TypeScript runner would add helpers the page lacks.
function drawPhoto(seed: number): string {
  return `(async () => {
    const width = ${PHOTO_WIDTH}, height = ${PHOTO_HEIGHT}, grain = ${GRAIN};
    let state = ${(seed * 2654435761) >>> 0 || 1};
    const random = () => {
      state ^= state << 13; state ^= state >>> 17; state ^= state << 5;
      return (state >>> 0) / 4294967296;
    };
    // Value noise of a few scales, 1/f-like as in nature: hills, fields, plants, leaves.
    const octaves = [[640, 0.45], [160, 0.3], [40, 0.22], [10, 0.16], [3, 0.1]].map(([period, weight]) => {
      const columns = Math.ceil(width / period) + 2;
      const lattice = new Float32Array(columns * (Math.ceil(height / period) + 2));
      for (let i = 0; i < lattice.length; i++) lattice[i] = random() * 2 - 1;
      return { period, weight, columns, lattice };
    });
    const smooth = (t) => t * t * (3 - 2 * t);
    const noise = (x, y, from, to) => {
      let sum = 0;
      for (let o = from; o < to; o++) {
        const { period, weight, columns, lattice } = octaves[o];
        const fx = x / period, fy = y / period;
        const ix = fx | 0, iy = fy | 0;
        const tx = smooth(fx - ix), ty = smooth(fy - iy);
        const at = iy * columns + ix;
        const top = lattice[at] + (lattice[at + 1] - lattice[at]) * tx;
        const bottom = lattice[at + columns] + (lattice[at + columns + 1] - lattice[at + columns]) * tx;
        sum += (top + (bottom - top) * ty) * weight;
      }
      return sum;
    };
    const phase = random() * 6.28;
    const sun = { x: width * (0.2 + random() * 0.6), y: height * (0.1 + random() * 0.15), r: height * 0.06 };
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    const image = context.createImageData(width, height);
    const data = image.data;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const horizon = height * (0.42 + 0.06 * Math.sin(x / width * 5 + phase)) + noise(x, 0, 0, 2) * height * 0.08;
        let r, g, b;
        if (y < horizon) {
          // Sky: a smooth gradient, soft clouds, a glow around the sun.
          const t = y / horizon;
          const cloud = Math.max(0, noise(x, y, 0, 2) + 0.1) * 150;
          const glow = Math.max(0, 1 - Math.hypot(x - sun.x, y - sun.y) / (sun.r * 4)) ** 2 * 90;
          r = 70 + 120 * t + cloud + glow;
          g = 120 + 95 * t + cloud + glow;
          b = 200 + 45 * t + cloud * 0.8 + glow * 0.5;
          const shade = grain * 0.35 * (random() - 0.5);
          r += shade; g += shade; b += shade;
        } else {
          // Fields: detail at every scale and the sensor's grain.
          const t = (y - horizon) / (height - horizon);
          const detail = noise(x, y, 0, 5);
          const light = 1 + 0.9 * detail;
          r = (80 + 60 * t + 40 * noise(width - 1 - x, height - 1 - y, 1, 3)) * light;
          g = (105 + 40 * t) * light;
          b = (45 + 30 * t) * light;
          r += grain * (random() - 0.5); g += grain * (random() - 0.5); b += grain * (random() - 0.5);
        }
        const i = (y * width + x) * 4;
        data[i] = r; data[i + 1] = g; data[i + 2] = b; data[i + 3] = 255;
      }
    }
    context.putImageData(image, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: ${CAMERA_QUALITY} });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  })()`;
}

// TIFF field types.
const BYTE = 1;
const ASCII = 2;
const SHORT = 3;
const LONG = 4;
const RATIONAL = 5;
const TYPE_SIZE: Record<number, number> = { [BYTE]: 1, [ASCII]: 1, [SHORT]: 2, [LONG]: 4, [RATIONAL]: 8 };

// Tags of IFD0 that lead to the other IFDs.
const EXIF_IFD = 0x8769;
const GPS_IFD = 0x8825;
const ORIENTATION = 0x0112;

interface Field {
  tag: number;
  type: number;
  /** Numbers for BYTE, SHORT and LONG; [numerator, denominator] pairs for RATIONAL; a text for ASCII. */
  values: number[] | [number, number][] | string;
}

function fieldBytes(field: Field): Buffer {
  const { type, values } = field;
  if (typeof values === 'string') return Buffer.from(`${values}\0`, 'latin1');
  const size = TYPE_SIZE[type];
  const out = Buffer.alloc(values.length * size);
  values.forEach((value, index) => {
    if (type === RATIONAL) {
      const [numerator, denominator] = value as [number, number];
      out.writeUInt32LE(numerator, index * 8);
      out.writeUInt32LE(denominator, index * 8 + 4);
    } else if (type === BYTE) out.writeUInt8(value as number, index);
    else if (type === SHORT) out.writeUInt16LE(value as number, index * 2);
    else out.writeUInt32LE(value as number, index * 4);
  });
  return out;
}

function ifdSize(fields: Field[]): number {
  const outside = fields.map(fieldBytes).filter((bytes) => bytes.length > 4);
  return 2 + fields.length * 12 + 4 + outside.reduce((sum, bytes) => sum + bytes.length + (bytes.length % 2), 0);
}

/** One IFD at `offset` of the TIFF block (little-endian), its values too long for an entry right after it. */
function ifdBytes(fields: Field[], offset: number): Buffer {
  const sorted = [...fields].sort((a, b) => a.tag - b.tag);
  const out = Buffer.alloc(ifdSize(sorted));
  out.writeUInt16LE(sorted.length, 0);
  let dataAt = 2 + sorted.length * 12 + 4;
  sorted.forEach((field, index) => {
    const bytes = fieldBytes(field);
    const entry = 2 + index * 12;
    out.writeUInt16LE(field.tag, entry);
    out.writeUInt16LE(field.type, entry + 2);
    out.writeUInt32LE(bytes.length / TYPE_SIZE[field.type], entry + 4);
    if (bytes.length <= 4) {
      bytes.copy(out, entry + 8);
    } else {
      out.writeUInt32LE(offset + dataAt, entry + 8);
      bytes.copy(out, dataAt);
      dataAt += bytes.length + (bytes.length % 2);
    }
  });
  // The next IFD's offset stays 0: there is none.
  return out;
}

/** Degrees as EXIF keeps them: degrees, minutes and seconds (to a hundredth). */
function degrees(value: number): [number, number][] {
  const whole = Math.abs(value);
  const minutes = (whole % 1) * 60;
  return [
    [Math.floor(whole), 1],
    [Math.floor(minutes), 1],
    [Math.round((minutes % 1) * 6000), 100],
  ];
}

/** The EXIF block of a phone camera: IFD0 with the camera and orientation, the Exif IFD, the GPS IFD. */
export function exifBlock(shot: PhoneShot): Buffer {
  const taken = '2026:03:05 12:00:00';
  const exif: Field[] = [
    { tag: 0x9003, type: ASCII, values: taken },
    { tag: 0xa002, type: LONG, values: [PHOTO_WIDTH] },
    { tag: 0xa003, type: LONG, values: [PHOTO_HEIGHT] },
  ];
  const gps: Field[] = [
    { tag: 0x0000, type: BYTE, values: [2, 2, 0, 0] },
    { tag: 0x0001, type: ASCII, values: shot.latitude >= 0 ? 'N' : 'S' },
    { tag: 0x0002, type: RATIONAL, values: degrees(shot.latitude) },
    { tag: 0x0003, type: ASCII, values: shot.longitude >= 0 ? 'E' : 'W' },
    { tag: 0x0004, type: RATIONAL, values: degrees(shot.longitude) },
    { tag: 0x0005, type: BYTE, values: [0] },
    { tag: 0x0006, type: RATIONAL, values: [[1250, 10]] },
  ];
  const ifd0 = (exifAt: number, gpsAt: number): Field[] => [
    { tag: 0x010f, type: ASCII, values: 'Bench Camera' },
    { tag: 0x0110, type: ASCII, values: 'Phone 12MP' },
    { tag: ORIENTATION, type: SHORT, values: [shot.orientation] },
    { tag: 0x011a, type: RATIONAL, values: [[72, 1]] },
    { tag: 0x011b, type: RATIONAL, values: [[72, 1]] },
    { tag: 0x0128, type: SHORT, values: [2] },
    { tag: 0x0132, type: ASCII, values: taken },
    { tag: EXIF_IFD, type: LONG, values: [exifAt] },
    { tag: GPS_IFD, type: LONG, values: [gpsAt] },
  ];
  const ifd0At = 8;
  const exifAt = ifd0At + ifdSize(ifd0(0, 0));
  const gpsAt = exifAt + ifdSize(exif);
  const header = Buffer.from([0x49, 0x49, 0x2a, 0x00, ifd0At, 0, 0, 0]);
  return Buffer.concat([header, ifdBytes(ifd0(exifAt, gpsAt), ifd0At), ifdBytes(exif, exifAt), ifdBytes(gps, gpsAt)]);
}

const EXIF_NAME = Buffer.from('Exif\0\0', 'latin1');

/** The JPEG with an APP1 segment holding the EXIF block right after its start, where cameras put it. */
export function withExif(jpeg: Buffer, shot: PhoneShot): Buffer {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('not a JPEG');
  const payload = Buffer.concat([EXIF_NAME, exifBlock(shot)]);
  const segment = Buffer.alloc(4);
  segment.writeUInt16BE(0xffe1, 0);
  segment.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), segment, payload, jpeg.subarray(2)]);
}

export interface Metadata {
  /** The picture's kind by its first bytes. */
  kind: 'jpeg' | 'png' | 'webp' | 'other';
  /** Its size in pixels as stored (before any EXIF orientation), when the kind is one read here. */
  width: number | null;
  height: number | null;
  /** Whether an EXIF block is there. */
  exif: boolean;
  orientation: number | null;
  /** Entries of the GPS IFD, 0 when there is none; or the GPS position written in XMP. */
  gpsEntries: number;
  gpsInXmp: boolean;
}

interface Container {
  kind: Metadata['kind'];
  /** The TIFF blocks of EXIF metadata. */
  blocks: Buffer[];
  size: [number, number] | null;
}

/** The picture's kind, size and EXIF blocks (JPEG APP1, PNG eXIf, WebP EXIF chunks). */
function readContainer(bytes: Buffer): Container {
  const blocks: Buffer[] = [];
  let size: [number, number] | null = null;
  if (bytes[0] === 0xff && bytes[1] === 0xd8) {
    let at = 2;
    while (at + 4 <= bytes.length && bytes[at] === 0xff) {
      const marker = bytes[at + 1];
      // Start of scan: the metadata segments all come before it.
      if (marker === 0xda) break;
      const length = bytes.readUInt16BE(at + 2);
      const body = bytes.subarray(at + 4, at + 2 + length);
      if (marker === 0xe1 && body.subarray(0, 6).equals(EXIF_NAME)) blocks.push(body.subarray(6));
      // A start of frame (any but DHT, JPG and DAC, which share the range) gives the size.
      if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker))
        size = [body.readUInt16BE(3), body.readUInt16BE(1)];
      at += 2 + length;
    }
    return { kind: 'jpeg', blocks, size };
  }
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    for (let at = 8; at + 8 <= bytes.length;) {
      const length = bytes.readUInt32BE(at);
      if (bytes.toString('latin1', at + 4, at + 8) === 'eXIf') blocks.push(bytes.subarray(at + 8, at + 8 + length));
      at += 12 + length;
    }
    return { kind: 'png', blocks, size: [bytes.readUInt32BE(16), bytes.readUInt32BE(20)] };
  }
  if (bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') {
    for (let at = 12; at + 8 <= bytes.length;) {
      const length = bytes.readUInt32LE(at + 4);
      const name = bytes.toString('latin1', at, at + 4);
      const body = bytes.subarray(at + 8, at + 8 + length);
      if (name === 'EXIF') blocks.push(body.subarray(0, 6).equals(EXIF_NAME) ? body.subarray(6) : body);
      if (name === 'VP8X') size = [body.readUIntLE(4, 3) + 1, body.readUIntLE(7, 3) + 1];
      if (name === 'VP8 ' && !size) size = [body.readUInt16LE(6) & 0x3fff, body.readUInt16LE(8) & 0x3fff];
      if (name === 'VP8L' && !size) {
        const bits = body.readUInt32LE(1);
        size = [(bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1];
      }
      at += 8 + length + (length % 2);
    }
    return { kind: 'webp', blocks, size };
  }
  return { kind: 'other', blocks, size };
}

/** The entries of the IFD at `offset` of a TIFF block: tag → [type, count, value or offset]. */
function readIfd(tiff: Buffer, offset: number): Map<number, { type: number; count: number; value: number }> {
  const little = tiff.toString('latin1', 0, 2) === 'II';
  const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  const entries = new Map<number, { type: number; count: number; value: number }>();
  if (offset <= 0 || offset + 2 > tiff.length) return entries;
  const count = u16(offset);
  for (let index = 0; index < count && offset + 2 + index * 12 + 12 <= tiff.length; index++) {
    const entry = offset + 2 + index * 12;
    const type = u16(entry + 2);
    // A SHORT kept in the entry sits in its first two bytes.
    const value = type === SHORT ? u16(entry + 8) : u32(entry + 8);
    entries.set(u16(entry), { type, count: u32(entry + 4), value });
  }
  return entries;
}

/** What metadata a stored picture keeps: EXIF, its orientation, and the GPS position in EXIF or XMP. */
export function readMetadata(bytes: Buffer): Metadata {
  const { kind, blocks, size } = readContainer(bytes);
  let orientation: number | null = null;
  let gpsEntries = 0;
  for (const tiff of blocks) {
    if (tiff.length < 8) continue;
    const little = tiff.toString('latin1', 0, 2) === 'II';
    const ifd0 = readIfd(tiff, little ? tiff.readUInt32LE(4) : tiff.readUInt32BE(4));
    orientation = ifd0.get(ORIENTATION)?.value ?? orientation;
    const gps = ifd0.get(GPS_IFD);
    if (gps) gpsEntries = Math.max(gpsEntries, readIfd(tiff, gps.value).size || 1);
  }
  return {
    kind,
    width: size?.[0] ?? null,
    height: size?.[1] ?? null,
    exif: blocks.length > 0,
    orientation,
    gpsEntries,
    gpsInXmp: bytes.includes('GPSLatitude', 0, 'latin1'),
  };
}
