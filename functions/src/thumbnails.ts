// Thumbnails of the product pictures on Firebase: when a picture `productImages/UUID` is stored, this
// function writes `productThumbnails/UUID_WIDTH` at every kept width, each with the picture's download
// token, so that the app reaches a thumbnail by the picture's own address with its object's name changed
// (src/store/thumbnails.ts). It also takes off the metadata of a picture that came with it (a writer other
// than the app, which strips it before upload), and marks picture and thumbnails as never changing.
import { getStorage } from 'firebase-admin/storage';
import { logger } from 'firebase-functions';
import { onObjectFinalized, type StorageObjectData } from 'firebase-functions/v2/storage';
import sharp, { type Metadata } from 'sharp';
import { carriesMetadata, pastPixelLimit, thumbnailsOf, withoutMetadata, workedOn } from './picture_recipe.js';
import { THUMBNAIL_FOLDER, THUMBNAIL_WIDTHS, thumbnailName, type ThumbnailWidth } from './shared/picture_sizes.js';

/** A stored picture never changes (a new one takes a new UUID); private, since its address carries its token. */
export const KEPT_FOR_GOOD = 'private, max-age=31536000, immutable';

const PICTURE = /^productImages\/([0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12})$/;

/** What the function needs of a Cloud Storage bucket (the Admin SDK's, or a test's). */
export interface PictureBucket {
  file(name: string): {
    exists(): Promise<[boolean]>;
    download(): Promise<[Buffer]>;
    save(
      data: Buffer,
      options: {
        resumable: false;
        contentType: string;
        metadata: { cacheControl: string; metadata: Record<string, string> };
        preconditionOpts?: { ifGenerationMatch: number };
      },
    ): Promise<void>;
    setMetadata(metadata: { cacheControl: string }): Promise<unknown>;
  };
}

/** The stored object as the trigger tells it: what this function reads of it. */
export type PictureObject = Pick<StorageObjectData, 'name' | 'contentType' | 'cacheControl' | 'metadata'> & {
  generation: number | string;
};

/**
 * Makes the thumbnails of a stored picture, once: a redelivered event, or the event of the picture
 * written again without its metadata, finds them made and does nothing (or, coming while they are being
 * made, makes the same again). Any other object is left alone,
 * the thumbnails' own first. A picture sharp cannot decode (a HEIC) or past the pixel limit is logged and
 * left; the app then draws the picture itself.
 */
export async function thumbnailPicture(object: PictureObject, bucket: PictureBucket): Promise<void> {
  const name = PICTURE.exec(object.name ?? '')?.[1];
  if (!name) return;
  const thumbnail = (width: ThumbnailWidth) => bucket.file(`${THUMBNAIL_FOLDER}/${thumbnailName(name, width)}`);
  // The largest is written last: once it is there, every width is.
  const [made] = await thumbnail(THUMBNAIL_WIDTHS[THUMBNAIL_WIDTHS.length - 1]).exists();
  if (made) return;
  const token = object.metadata?.firebaseStorageDownloadTokens;
  if (!token) {
    logger.warn(`${object.name} has no download token: no thumbnails`);
    return;
  }

  const picture = bucket.file(object.name!);
  const [bytes] = await picture.download();
  let meta: Metadata;
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch (error) {
    logger.info(`${object.name} is not a picture sharp reads: no thumbnails`, { error: String(error) });
    return;
  }
  const past = pastPixelLimit(meta);
  if (past) {
    logger.warn(`${object.name}: ${past}; no thumbnails`);
    return;
  }
  if (!workedOn(meta)) {
    logger.info(`${object.name} is a ${meta.format} (${meta.compression ?? ''}) sharp does not decode: no thumbnails`);
    return;
  }

  let cleaned: Buffer | null = null;
  let thumbnails: Map<ThumbnailWidth, Buffer>;
  try {
    if (carriesMetadata(meta)) cleaned = await withoutMetadata(sharp, bytes, meta);
    thumbnails = await thumbnailsOf(sharp, cleaned ?? bytes);
  } catch (error) {
    logger.warn(`${object.name} could not be decoded: no thumbnails`, { error: String(error) });
    return;
  }
  const kept = { cacheControl: KEPT_FOR_GOOD, metadata: { firebaseStorageDownloadTokens: token } };
  if (cleaned) {
    try {
      // Only over the picture this event is about: one stored since then has an event of its own.
      await picture.save(cleaned, {
        resumable: false,
        contentType: object.contentType ?? `image/${meta.format}`,
        metadata: kept,
        preconditionOpts: { ifGenerationMatch: Number(object.generation) },
      });
    } catch (error) {
      if ((error as { code?: unknown }).code === 412) return;
      throw error;
    }
  } else if (object.cacheControl !== KEPT_FOR_GOOD) {
    await picture.setMetadata({ cacheControl: KEPT_FOR_GOOD });
  }
  for (const width of THUMBNAIL_WIDTHS) {
    await thumbnail(width).save(thumbnails.get(width)!, {
      resumable: false,
      contentType: 'image/webp',
      metadata: kept,
    });
  }
}

/** On every object stored in the default bucket: the thumbnails of a product picture. */
export const pictureThumbnailsOnFinalize = onObjectFinalized(
  // A phone photo decodes in some 100 MB; two at once per instance keep well within its memory.
  { memory: '1GiB', cpu: 1, concurrency: 2, timeoutSeconds: 120 },
  async (event) => {
    await thumbnailPicture(event.data, getStorage().bucket(event.data.bucket));
  },
);
