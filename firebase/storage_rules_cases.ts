// One table of picture uploads and address reads that `storage.rules` and the local backend allow or
// refuse, run against both by storage_rules.test.ts. `first` and `second` are two signed-in vendors,
// `buyer` is signed in but not a vendor, `nobody` is not signed in. Before the cases, `productImages/$own` holds a picture that `first` uploaded.
// In a path, `$new` stands for a version-4 UUID that no picture has yet, `$own` for that first picture.
import type { Actor } from './rules_cases.ts';

/** The largest picture, in storage.rules and as the local backend's default UPLOAD_LIMIT_BYTES. */
export const PICTURE_LIMIT_BYTES = 10 * 1024 * 1024;

export const OWN_PICTURE = 'productImages/3b0c6f5e-2a41-4c1d-9e7b-5f2d8a6c4e10';

export type StorageRequest =
  { op: 'upload'; path: string; contentType: string; bytes?: number } | { op: 'address'; path: string };

export interface StorageCase {
  name: string;
  as: Actor;
  request: StorageRequest;
  allowed: boolean;
  /**
   * Where the local backend answers otherwise: it lets the vendor who uploaded a picture upload it
   * again, so that a retried upload under the same name can finish.
   */
  allowedOnLocal?: boolean;
}

const upload = (contentType: string, path = 'productImages/$new', bytes?: number): StorageRequest => ({
  op: 'upload',
  path,
  contentType,
  bytes,
});

export const storageCases: StorageCase[] = [
  // images of the formats that phones take and browsers show, and nothing else
  ...['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/heic', 'image/heif', 'image/avif'].map((type) => ({
    name: `a vendor uploads a picture of type ${type}`,
    as: 'first' as const,
    request: upload(type),
    allowed: true,
  })),
  ...['image/svg+xml', 'text/html', 'application/octet-stream'].map((type) => ({
    name: `a vendor uploads a file of type ${type}`,
    as: 'first' as const,
    request: upload(type),
    allowed: false,
  })),

  // at most the size limit
  {
    name: 'a vendor uploads a picture of exactly the size limit',
    as: 'first',
    request: upload('image/jpeg', 'productImages/$new', PICTURE_LIMIT_BYTES),
    allowed: true,
  },
  {
    name: 'a vendor uploads a picture one byte over the size limit',
    as: 'first',
    request: upload('image/jpeg', 'productImages/$new', PICTURE_LIMIT_BYTES + 1),
    allowed: false,
  },

  // under productImages/, named by a version-4 UUID in lower case
  {
    name: 'a vendor uploads a picture named picture.png',
    as: 'first',
    request: upload('image/png', 'productImages/picture.png'),
    allowed: false,
  },
  {
    name: 'a vendor uploads a picture named by an upper-case UUID',
    as: 'first',
    request: upload('image/png', 'productImages/3B0C6F5E-2A41-4C1D-9E7B-5F2D8A6C4E11'),
    allowed: false,
  },
  {
    name: 'a vendor uploads a picture named by a version-1 UUID',
    as: 'first',
    request: upload('image/png', 'productImages/6fa459ea-ee8a-11ca-8b2d-0800200c9a66'),
    allowed: false,
  },
  {
    name: 'a vendor uploads a picture outside productImages',
    as: 'first',
    request: upload('image/png', 'avatars/$new'),
    allowed: false,
  },
  {
    name: 'a vendor uploads a picture into a folder under productImages',
    as: 'first',
    request: upload('image/png', 'productImages/shop/$new'),
    allowed: false,
  },

  // created once, never replaced
  {
    name: "a vendor uploads over another vendor's picture",
    as: 'second',
    request: upload('image/png', '$own'),
    allowed: false,
  },
  {
    name: 'a vendor uploads over their own picture',
    as: 'first',
    request: upload('image/png', '$own'),
    allowed: false,
    allowedOnLocal: true,
  },

  // thumbnails: written by the Cloud Function alone, and fetched by the address derived from their picture's
  {
    name: 'a vendor uploads a thumbnail',
    as: 'first',
    request: upload('image/webp', 'productThumbnails/$new_160'),
    allowed: false,
  },
  {
    name: 'a vendor uploads a thumbnail of their own picture',
    as: 'first',
    request: upload('image/webp', `productThumbnails/${OWN_PICTURE.split('/')[1]}_160`),
    allowed: false,
  },
  {
    name: 'a vendor asks for the address of a thumbnail',
    as: 'first',
    request: { op: 'address', path: `productThumbnails/${OWN_PICTURE.split('/')[1]}_160` },
    allowed: false,
  },

  // download addresses: for anyone signed in
  {
    name: 'a vendor asks for the address of their own picture',
    as: 'first',
    request: { op: 'address', path: '$own' },
    allowed: true,
  },
  {
    name: "a vendor asks for the address of another vendor's picture",
    as: 'second',
    request: { op: 'address', path: '$own' },
    allowed: true,
  },

  // signed in, but not a vendor
  { name: 'a signed-in buyer uploads a picture', as: 'buyer', request: upload('image/png'), allowed: false },
  {
    name: 'a signed-in buyer asks for the address of a picture',
    as: 'buyer',
    request: { op: 'address', path: '$own' },
    allowed: false,
  },

  // nobody signed in
  { name: 'nobody signed in uploads a picture', as: 'nobody', request: upload('image/png'), allowed: false },
  {
    name: 'nobody signed in asks for the address of a picture',
    as: 'nobody',
    request: { op: 'address', path: '$own' },
    allowed: false,
  },
];

/** A path of the table with `$own` and `$new` put in; `fresh` gives a new UUID for each `$new`. */
export function resolvePath(path: string, fresh: () => string): string {
  if (path === '$own') return OWN_PICTURE;
  return path.replace('$new', fresh());
}
