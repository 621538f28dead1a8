import { describe, expect, it } from 'vitest';
import { pictureContentType } from './picture_types.ts';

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
    expect(() => pictureContentType(header)).toThrow(expect.objectContaining({ name: 'StoreError', code: 'invalid-argument', message: expect.stringMatching(message) }));
  });
});
