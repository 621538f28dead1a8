// Pictures are drawn from thumbnails of about the size they are drawn, never from the stored picture
// itself (a phone photo is megabytes; an 80 px row needs kilobytes). A thumbnail's address follows from
// its picture's address alone, so that the addresses the documents keep (`imageUrlList`, `productImage`,
// `storeImage`) stay the pictures' own and every reader of the shop can go on using them.
//
// Thumbnails are kept at a few widths; each fits its width on its longer side and is never larger than
// its picture. Shared by the app, the local backend and the Cloud Function that makes them on Firebase.
import { PICTURE_FOLDER } from './schema.ts';
import {
  THUMBNAIL_FOLDER,
  THUMBNAIL_WIDTHS,
  thumbnailName,
  type ThumbnailWidth,
} from '../../functions/src/shared/picture_sizes.ts';

// The Cloud Functions are deployed without the app, so the widths live there and are re-exported here.
export {
  isThumbnailWidth,
  THUMBNAIL_FOLDER,
  THUMBNAIL_QUALITY,
  THUMBNAIL_WIDTHS,
  thumbnailName,
  type ThumbnailWidth,
} from '../../functions/src/shared/picture_sizes.ts';

/** The phone screens' density the app draws for: a 80 px box is filled from 160 device pixels. */
export const DRAWN_DENSITY = 2;

/** The smallest kept width that covers `cssPixels` at the drawn density; the largest beyond that. */
export function thumbnailWidth(cssPixels: number): ThumbnailWidth {
  const wanted = cssPixels * DRAWN_DENSITY;
  return THUMBNAIL_WIDTHS.find((width) => width >= wanted) ?? THUMBNAIL_WIDTHS[THUMBNAIL_WIDTHS.length - 1];
}

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';
/** A local backend's picture address: `…/files/productImages/UUID?token=T`. */
const LOCAL_PICTURE = new RegExp(`^([^?#]*/files/${PICTURE_FOLDER}/${UUID})\\?(token=[^&#]*)$`);
/** A Cloud Storage download address: `…/v0/b/BUCKET/o/productImages%2FUUID?alt=media&token=T`. */
const STORAGE_PICTURE = new RegExp(`^([^?#]*/v0/b/[^/?#]+/o/)${PICTURE_FOLDER}%2F(${UUID})(\\?[^#]*)$`);

/**
 * The address of the thumbnail drawn in a box of `cssPixels`, for a picture stored by either backend:
 * on the local backend the same address with `&w=WIDTH`; on Firebase the object `productThumbnails/UUID_WIDTH`
 * with the picture's own query (its download token: the function that makes a thumbnail gives it the
 * picture's token). Any other address (a picture from elsewhere) comes back as it is.
 */
export function thumbnailAddress(address: string, cssPixels: number): string {
  const width = thumbnailWidth(cssPixels);
  const local = LOCAL_PICTURE.exec(address);
  if (local) return `${local[1]}?${local[2]}&w=${width}`;
  const storage = STORAGE_PICTURE.exec(address);
  if (storage) return `${storage[1]}${THUMBNAIL_FOLDER}%2F${thumbnailName(storage[2], width)}${storage[3]}`;
  return address;
}
