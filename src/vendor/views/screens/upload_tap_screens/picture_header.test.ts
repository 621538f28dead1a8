import { describe, expect, it } from 'vitest';
import { readPictureHeader } from './picture_header.ts';

const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));
const u16be = (value: number) => [value >> 8, value & 0xff];
const u16le = (value: number) => [value & 0xff, value >> 8];
const u32be = (value: number) => [value >>> 24, (value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
const u24le = (value: number) => [value & 0xff, (value >> 8) & 0xff, value >> 16];
const bytes = (...parts: number[][]) => new Uint8Array(parts.flat()).buffer;

/** A JPEG's segments up to its frame: a camera's EXIF segment, then a progressive start of frame. */
const jpeg = (width: number, height: number, exifBytes: number) =>
  bytes([0xff, 0xd8], [0xff, 0xe1, ...u16be(exifBytes + 2)], new Array<number>(exifBytes).fill(0), [
    0xff,
    0xc2,
    ...u16be(17),
    8,
    ...u16be(height),
    ...u16be(width),
    3,
  ]);

describe('readPictureHeader', () => {
  it.each([
    { kind: 'a JPEG whose frame follows 60 KB of EXIF', buffer: jpeg(4032, 3024, 60_000), width: 4032, height: 3024 },
    {
      kind: 'a PNG',
      buffer: bytes([0x89, ...ascii('PNG\r\n\x1a\n'), 0, 0, 0, 13], ascii('IHDR'), u32be(20_000), u32be(20_000)),
      width: 20_000,
      height: 20_000,
    },
    { kind: 'a GIF', buffer: bytes(ascii('GIF89a'), u16le(640), u16le(480)), width: 640, height: 480 },
    {
      kind: 'a lossy WebP',
      buffer: bytes(ascii('RIFF'), [0, 0, 0, 0], ascii('WEBPVP8 '), new Array(10).fill(0), u16le(1920), u16le(1080)),
      width: 1920,
      height: 1080,
    },
    {
      kind: 'a lossless WebP',
      // 14 bits of width − 1, then 14 of height − 1: 400 × 300.
      buffer: bytes(
        ascii('RIFF'),
        [0, 0, 0, 0],
        ascii('WEBPVP8L'),
        [0, 0, 0, 0, 0x2f],
        [399 & 0xff, (399 >> 8) | ((299 & 0x3) << 6), (299 >> 2) & 0xff, 299 >> 10],
      ),
      width: 400,
      height: 300,
    },
    {
      kind: 'an extended WebP',
      buffer: bytes(ascii('RIFF'), [0, 0, 0, 0], ascii('WEBPVP8X'), new Array(8).fill(0), u24le(8063), u24le(6047)),
      width: 8064,
      height: 6048,
    },
    {
      kind: 'a HEIC of tiles, by its largest image',
      buffer: bytes(
        [0, 0, 0, 16],
        ascii('ftypheic'),
        [0, 0, 0, 0],
        [0, 0, 0, 20],
        ascii('ispe'),
        [0, 0, 0, 0],
        u32be(512),
        u32be(512),
        [0, 0, 0, 20],
        ascii('ispe'),
        [0, 0, 0, 0],
        u32be(4032),
        u32be(3024),
      ),
      width: 4032,
      height: 3024,
    },
  ])('reads the size of $kind', ({ buffer, width, height }) => {
    expect(readPictureHeader(buffer)).toMatchObject({ width, height });
  });

  it('tells a JPEG cut short before its frame, whose size is not known', () => {
    expect(readPictureHeader(jpeg(4032, 3024, 60_000).slice(0, 1000))).toEqual({
      kind: 'jpeg',
      width: null,
      height: null,
    });
  });

  it.each([
    ['text', bytes(ascii('these bytes are a shopping list'))],
    ['a PDF', bytes(ascii('%PDF-1.7\n'))],
    ['nothing', new ArrayBuffer(0)],
  ])('finds no picture in %s', (_what, buffer) => {
    expect(readPictureHeader(buffer)).toBeNull();
  });
});
