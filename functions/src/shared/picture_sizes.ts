// The sizes pictures are drawn from: the thumbnails kept beside each picture. One definition for the app
// (which derives a thumbnail's address from its picture's), the local backend and the Cloud Function that
// make them; the app and the server take it through src/store/thumbnails.ts.

/** The widths thumbnails are kept at, in device pixels, smallest first: each fits its width on its longer side. */
export const THUMBNAIL_WIDTHS = [160, 320, 640, 1280] as const;
export type ThumbnailWidth = (typeof THUMBNAIL_WIDTHS)[number];

/** Folder of Cloud Storage for Firebase, beside the pictures' (`productImages`), that holds their thumbnails. */
export const THUMBNAIL_FOLDER = 'productThumbnails';

/** WebP quality of a thumbnail: a 160 px one of a phone photo is a few kilobytes. */
export const THUMBNAIL_QUALITY = 75;

/** A thumbnail's name in its folder: the picture's name and the width, `UUID_WIDTH`. */
export function thumbnailName(picture: string, width: ThumbnailWidth): string {
  return `${picture}_${width}`;
}

export function isThumbnailWidth(width: number): width is ThumbnailWidth {
  return (THUMBNAIL_WIDTHS as readonly number[]).includes(width);
}
