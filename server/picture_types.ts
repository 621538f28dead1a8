// The content type of an uploaded picture, checked against the list the app's picker checks too.
import { StoreError } from '../src/store/errors.ts';
import { PICTURE_TYPES } from '../src/store/schema.ts';

/** The content type of an upload as it is kept (lower case, without parameters); invalid-argument for any other type. */
export function pictureContentType(header: string | undefined): string {
  const type = (header ?? '').split(';')[0].trim().toLowerCase();
  if (PICTURE_TYPES.includes(type)) return type;
  const given = type === '' ? 'an upload without a content type' : `not ${type}`;
  throw new StoreError('invalid-argument', `a picture must be a JPEG, PNG, WebP, GIF, HEIC, HEIF or AVIF image, ${given}`);
}
