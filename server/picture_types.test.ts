import { describe, expect, it } from 'vitest';
import { pictureContentType, pictureKind } from './picture_types.ts';

describe('the content types a picture may have', () => {
  it.each([
    ['image/jpeg', 'image/jpeg'],
    ['image/png', 'image/png'],
    ['image/webp', 'image/webp'],
    ['image/gif', 'image/gif'],
    ['image/heic', 'image/heic'],
    ['image/heif', 'image/heif'],
    ['image/avif', 'image/avif'],
    ['IMAGE/PNG; charset=binary', 'image/png'],
  ])('takes %s as %s', (header, kept) => {
    expect(pictureContentType(header)).toBe(kept);
  });

  it.each([
    ['image/svg+xml', /JPEG, PNG, WebP, GIF, HEIC, HEIF or AVIF image, not image\/svg\+xml/],
    ['text/html', /not text\/html/],
    ['application/octet-stream', /not application\/octet-stream/],
    ['image/png-but-not', /not image\/png-but-not/],
    [undefined, /without a content type/],
  ])('refuses %s with a message saying what a picture must be', (header, message) => {
    expect(() => pictureContentType(header)).toThrow(
      expect.objectContaining({
        name: 'StoreError',
        code: 'invalid-argument',
        message: expect.stringMatching(message),
      }),
    );
  });
});

const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part))));
/** An ISO media `ftyp` box with its major brand and compatible brands. */
const ftyp = (major: string, ...compatible: string[]) => {
  const size = 16 + 4 * compatible.length;
  return bytes([0, 0, 0, size], 'ftyp', major, [0, 0, 0, 0], ...compatible, [0, 0, 0, 8], 'meta');
};

describe('the kind of a picture by its first bytes', () => {
  it.each([
    ['PNG', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13], 'IHDR'), 'image/png'],
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 16], 'JFIF'), 'image/jpeg'],
    ['GIF', bytes('GIF89a', [1, 0, 1, 0]), 'image/gif'],
    ['WebP', bytes('RIFF', [36, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['HEIC', ftyp('heic', 'mif1', 'heic'), 'image/heic'],
    ['HEIF', ftyp('mif1', 'mif1'), 'image/heif'],
    ['HEIF holding HEVC', ftyp('mif1', 'mif1', 'heic'), 'image/heic'],
    ['AVIF', ftyp('avif', 'mif1', 'miaf'), 'image/avif'],
    ['AVIF under the HEIF brand', ftyp('mif1', 'avif', 'mif1'), 'image/avif'],
  ])('%s is %s', (_name, head, type) => {
    expect(pictureKind(head)).toBe(type);
  });

  it.each([
    ['empty', Buffer.alloc(0), /^the upload is empty: a picture must be a JPEG, PNG/],
    ['PDF', bytes('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n'), /^the upload is a PDF document, not a picture: a picture must be/],
    [
      'SVG',
      bytes('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      /is an SVG drawing, which can carry script, not a picture/,
    ],
    [
      'SVG with an XML declaration',
      bytes('\xef\xbb\xbf<?xml version="1.0"?>\n<!-- drawn -->\n<svg width="1">'),
      /is an SVG drawing/,
    ],
    ['HTML', bytes('<!DOCTYPE html><html><body>'), /is an HTML page, not a picture/],
    ['text', bytes('Linen shirt, size M, 20 HK$\n'), /is text, not a picture/],
    ['ZIP', bytes('PK', [3, 4, 20, 0]), /is a ZIP archive, not a picture/],
    ['MP4', ftyp('isom', 'isom', 'mp41'), /is a film or a sound file, not a picture/],
    ['TIFF', bytes('II', [42, 0, 8, 0, 0, 0]), /is a TIFF image, not a picture/],
    [
      'bytes of no known kind',
      bytes([0, 1, 2, 3, 0xfe, 0xff, 7, 8]),
      /^the upload is not a picture of a known kind: a picture must be/,
    ],
    ['a PNG signature cut short', bytes([0x89, 0x50, 0x4e, 0x47]), /not a picture of a known kind/],
  ])('%s is refused, naming what it is', (_name, head, message) => {
    expect(() => pictureKind(head)).toThrow(
      expect.objectContaining({
        name: 'StoreError',
        code: 'invalid-argument',
        message: expect.stringMatching(message),
      }),
    );
  });
});
