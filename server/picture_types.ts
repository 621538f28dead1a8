// The content types a product picture may have: the image formats that phones take and browsers show.
// Not SVG, which is a document that can carry script. The same list is in firebase/storage.rules.
import { StoreError } from '../src/store/errors.ts';

export const PICTURE_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/heic', 'image/heif', 'image/avif'];

/** The content type of an upload as it is kept (lower case, without parameters); invalid-argument for any other type. */
export function pictureContentType(header: string | undefined): string {
  const type = (header ?? '').split(';')[0].trim().toLowerCase();
  if (PICTURE_TYPES.includes(type)) return type;
  const given = type === '' ? 'an upload without a content type' : `not ${type}`;
  throw new StoreError('invalid-argument', `a picture must be a JPEG, PNG, WebP, GIF, HEIC, HEIF or AVIF image, ${given}`);
}
