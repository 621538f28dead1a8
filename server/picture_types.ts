// The content type of an uploaded picture: the declared one checked against the list the app's picker
// checks too, and the kind the bytes are, told from their first bytes as they arrive.
import { Transform, type TransformCallback } from 'node:stream';
import { StoreError } from '../src/store/errors.ts';
import { PICTURE_TYPES } from '../src/store/schema.ts';

const ACCEPTED = 'a picture must be a JPEG, PNG, WebP, GIF, HEIC, HEIF or AVIF image';

/** The content type of an upload as it is kept (lower case, without parameters); invalid-argument for any other type. */
export function pictureContentType(header: string | undefined): string {
  const type = (header ?? '').split(';')[0].trim().toLowerCase();
  if (PICTURE_TYPES.includes(type)) return type;
  const given = type === '' ? 'an upload without a content type' : `not ${type}`;
  throw new StoreError('invalid-argument', `${ACCEPTED}, ${given}`);
}

/** Bytes looked at: enough for every signature below and the brand list of a HEIF or AVIF file. */
const HEAD_BYTES = 64;

const ascii = (head: Buffer, start: number, end: number) => head.toString('latin1', start, end);
const startsWith = (head: Buffer, ...bytes: number[]) => bytes.every((byte, index) => head[index] === byte);

const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx']);
const AVIF_BRANDS = new Set(['avif', 'avis']);
const HEIF_BRANDS = new Set(['mif1', 'msf1']);

/**
 * The kind of an ISO media file (HEIC, HEIF and AVIF pictures, but also MP4 and QuickTime films) by the
 * brands of its `ftyp` box: the major brand, then the compatible ones; null when it is no such file.
 */
function isoMediaKind(head: Buffer): string | null {
  if (head.length < 12 || ascii(head, 4, 8) !== 'ftyp') return null;
  const major = ascii(head, 8, 12);
  const boxEnd = Math.min(head.readUInt32BE(0), head.length);
  const compatible: string[] = [];
  for (let at = 16; at + 4 <= boxEnd; at += 4) compatible.push(ascii(head, at, at + 4));
  if (AVIF_BRANDS.has(major)) return 'image/avif';
  if (HEIC_BRANDS.has(major)) return 'image/heic';
  if (!HEIF_BRANDS.has(major)) return 'film';
  if (compatible.some((brand) => AVIF_BRANDS.has(brand))) return 'image/avif';
  if (compatible.some((brand) => HEIC_BRANDS.has(brand))) return 'image/heic';
  return 'image/heif';
}

/** Kinds that are not pictures of an accepted kind, by their first bytes, named as the refusal names them. */
const OTHER_KINDS: [string, (head: Buffer, text: string) => boolean][] = [
  ['a PDF document', (_head, text) => text.startsWith('%PDF-')],
  [
    'an SVG drawing, which can carry script',
    (_head, text) => /^\s*(<\?xml[^>]*>\s*)?(<!--.*?-->\s*)*(<!doctype svg[^>]*>\s*)?<svg[\s>]/is.test(text),
  ],
  ['an HTML page', (_head, text) => /^\s*<(!doctype html|html|head|body|script)[\s>]/i.test(text)],
  ['an XML document', (_head, text) => /^\s*<\?xml/.test(text)],
  ['a ZIP archive', (head) => startsWith(head, 0x50, 0x4b, 0x03, 0x04)],
  // "BM", the file's size, then four reserved bytes that are zero.
  ['a BMP image', (head, text) => text.startsWith('BM') && head.length >= 10 && head.readUInt32LE(6) === 0],
  ['a TIFF image', (head) => startsWith(head, 0x49, 0x49, 0x2a, 0x00) || startsWith(head, 0x4d, 0x4d, 0x00, 0x2a)],
  ['a film or a sound file', (head) => isoMediaKind(head) === 'film'],
  // Printable text only (tabs and line ends allowed); a multi-byte letter cut at the end still counts.
  ['text', (head) => head.length > 0 && /^[\t\n\r\x20-\x7e\u00a0-\ufffc]*\ufffd?$/.test(head.toString('utf8'))],
];

/**
 * The content type of a picture by its first bytes; invalid-argument, naming what they are, when they are
 * not a picture of an accepted kind.
 */
export function pictureKind(head: Buffer): string {
  if (head.length === 0) throw new StoreError('invalid-argument', `the upload is empty: ${ACCEPTED}`);
  if (startsWith(head, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (startsWith(head, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (ascii(head, 0, 6) === 'GIF87a' || ascii(head, 0, 6) === 'GIF89a') return 'image/gif';
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return 'image/webp';
  const isoKind = isoMediaKind(head);
  if (isoKind && isoKind !== 'film') return isoKind;
  // A byte-order mark before text is no part of what the text says.
  const text = head.toString('latin1').replace(/^\xef\xbb\xbf/, '');
  const other = OTHER_KINDS.find(([, matches]) => matches(head, text))?.[0];
  if (other) throw new StoreError('invalid-argument', `the upload is ${other}, not a picture: ${ACCEPTED}`);
  throw new StoreError('invalid-argument', `the upload is not a picture of a known kind: ${ACCEPTED}`);
}

/**
 * Passes an upload's bytes on once its first bytes show a picture of an accepted kind, and fails the
 * stream otherwise: only the first bytes wait, the rest streams through. `contentType` is the kind
 * found, once the first bytes (or the whole of a shorter upload) have come.
 */
export class PictureCheck extends Transform {
  contentType: string | null = null;
  private head: Buffer[] = [];
  private headLength = 0;

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    if (this.contentType !== null) return done(null, chunk);
    this.head.push(chunk);
    this.headLength += chunk.length;
    if (this.headLength < HEAD_BYTES) return done();
    this.decide(done);
  }

  override _flush(done: TransformCallback): void {
    if (this.contentType !== null) return done();
    this.decide(done);
  }

  private decide(done: TransformCallback): void {
    const head = Buffer.concat(this.head);
    this.head = [];
    try {
      this.contentType = pictureKind(head);
    } catch (error) {
      return done(error as Error);
    }
    done(null, head);
  }
}
