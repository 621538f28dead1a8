// The thumbnails the vendor last saw, kept by the service worker (vite.config.ts) beside the kept copy
// of the pages (kept_copy.ts), so that the kept copy opens with its pictures offline. Only thumbnails:
// the pictures themselves and the backend's answers always come from the shop. Deleted with the kept copy.
import { PICTURE_FOLDER } from './schema.ts';
import { THUMBNAIL_FOLDER } from './thumbnails.ts';

export const THUMBNAIL_CACHE = 'tavirello-thumbnails';
/** About three kept lists of 100 rows and the store's picture, each at one or two widths. */
export const THUMBNAIL_CACHE_ENTRIES = 400;

/** A local backend's thumbnail, on the app's own origin: `/files/productImages/UUID?token=T&w=WIDTH`. */
export const LOCAL_THUMBNAIL = /* @__PURE__ */ new RegExp(
  `/files/${PICTURE_FOLDER}/[0-9a-f-]{36}\\?token=[^&#]*&w=\\d+$`,
);
/** One in Cloud Storage, matched from the start as the service worker matches another origin's addresses. */
export const STORAGE_THUMBNAIL = /* @__PURE__ */ new RegExp(
  `^https://firebasestorage\\.googleapis\\.com/v0/b/[^/?#]+/o/${THUMBNAIL_FOLDER}%2F[^?#]+\\?`,
);

/** Deletes the kept thumbnails (the vendor's kept copy goes). */
export function forgetKeptThumbnails(): void {
  if (typeof caches === 'undefined') return;
  void caches.delete(THUMBNAIL_CACHE).catch(() => undefined);
}
