// The address a picture is drawn from, at the size it is drawn, for each backend's picture addresses.
import { expect, it } from 'vitest';
import { thumbnailAddress, thumbnailWidth } from './thumbnails.ts';

/**
 * The third group must start with 4 and the fourth with 8, 9, a or b, all in lower-case hex, since
 * the address patterns match only that form; with another key the rewriting cases would get their
 * address back unchanged.
 */
const UUID = '3b0c6f5e-2a41-4c1d-9e7b-5f2d8a6c4e10';
const STORAGE = 'https://firebasestorage.googleapis.com/v0/b/shop.appspot.com/o';

// Rows sit on both sides of each step, as the box is doubled before a width is chosen: 80 wants
// 160 and fits exactly, while 81 wants 162 and moves up to 320. 2000 wants 4000, which no width
// covers, so the largest is taken.
it.each([
  [1, 160],
  [80, 160],
  [81, 320],
  [160, 320],
  [161, 640],
  [320, 640],
  [640, 1280],
  [2000, 1280],
])('draws a box of %i css pixels from the thumbnail %i wide', (cssPixels, width) => {
  expect(thumbnailWidth(cssPixels)).toBe(width);
});

// An address already carrying `&w=640` must not gain a second width: the local pattern ends right
// after the token. Likewise a `productThumbnails` object is outside the picture folder, so its
// name never becomes `UUID_160_160`.
it.each([
  {
    what: 'a local picture',
    address: `/files/productImages/${UUID}?token=Ab_9-x`,
    thumbnail: `/files/productImages/${UUID}?token=Ab_9-x&w=160`,
  },
  {
    what: 'a local picture under PUBLIC_URL',
    address: `https://shop.example/files/productImages/${UUID}?token=T`,
    thumbnail: `https://shop.example/files/productImages/${UUID}?token=T&w=160`,
  },
  {
    what: 'a Cloud Storage picture',
    address: `${STORAGE}/productImages%2F${UUID}?alt=media&token=5f0c-aa`,
    thumbnail: `${STORAGE}/productThumbnails%2F${UUID}_160?alt=media&token=5f0c-aa`,
  },
  {
    what: "the Storage emulator's picture",
    address: `http://127.0.0.1:9199/v0/b/demo-shop.appspot.com/o/productImages%2F${UUID}?alt=media&token=t`,
    thumbnail: `http://127.0.0.1:9199/v0/b/demo-shop.appspot.com/o/productThumbnails%2F${UUID}_160?alt=media&token=t`,
  },
  // Anything else is drawn as it is: a picture kept elsewhere, a preview, an address of another form.
  {
    what: 'a picture from elsewhere',
    address: 'https://cdn.example/shop.png',
    thumbnail: 'https://cdn.example/shop.png',
  },
  { what: 'a data address', address: 'data:image/png;base64,iVBORw0=', thumbnail: 'data:image/png;base64,iVBORw0=' },
  { what: 'a preview', address: 'blob:http://localhost/9c1e', thumbnail: 'blob:http://localhost/9c1e' },
  {
    what: 'a local picture already asked at a width',
    address: `/files/productImages/${UUID}?token=T&w=640`,
    thumbnail: `/files/productImages/${UUID}?token=T&w=640`,
  },
  {
    what: 'a local picture named by no UUID',
    address: '/files/productImages/picture.png?token=T',
    thumbnail: '/files/productImages/picture.png?token=T',
  },
  {
    what: 'a Cloud Storage object of another folder',
    address: `${STORAGE}/storeImages%2F${UUID}?alt=media&token=t`,
    thumbnail: `${STORAGE}/storeImages%2F${UUID}?alt=media&token=t`,
  },
  {
    what: 'a thumbnail address of Cloud Storage',
    address: `${STORAGE}/productThumbnails%2F${UUID}_160?alt=media&token=t`,
    thumbnail: `${STORAGE}/productThumbnails%2F${UUID}_160?alt=media&token=t`,
  },
])('draws $what at 80 css pixels from $thumbnail', ({ address, thumbnail }) => {
  // The whole string is compared, so a lost token or reordered query fails too.
  expect(thumbnailAddress(address, 80)).toBe(thumbnail);
});

it('asks the larger widths for larger boxes, on both backends', () => {
  // 300 wants 600, which 320 does not cover, so 640 is asked.
  expect(thumbnailAddress(`/files/productImages/${UUID}?token=T`, 300)).toBe(
    `/files/productImages/${UUID}?token=T&w=640`,
  );
  // 1000 wants 2000, beyond the largest width, so 1280 goes into the object's name while the query
  // stays untouched.
  expect(thumbnailAddress(`${STORAGE}/productImages%2F${UUID}?alt=media&token=t`, 1000)).toBe(
    `${STORAGE}/productThumbnails%2F${UUID}_1280?alt=media&token=t`,
  );
});
