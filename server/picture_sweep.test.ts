// The sweep of pictures no document names: it removes, with their thumbnails, those no document has
// named for a day, and never one a document names, in whatever field, list or map of whatever collection.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { pictureAddress, Files, UNNAMED_PICTURE_KEEP_MS } from './files.ts';
import { Store } from './store.ts';
import { photo, tempDataDir, text } from './test_helpers.ts';

const HOUR = 60 * 60 * 1000;
const name = (n: number) => `${n.toString(16).padStart(8, '0')}-2222-4222-8222-222222222222`;

const opened: Store[] = [];
afterEach(() => {
  for (const store of opened.splice(0)) store.close();
});

it('removes pictures no document has named for a day, with their thumbnails, and never a named one', async () => {
  const store = new Store(tempDataDir());
  opened.push(store);
  let offset = 0;
  const files = new Files(store, { now: () => Date.now() + offset });
  const bytes = await photo(40, 30);
  const address = async (n: number) =>
    pictureAddress(name(n), (await files.save(name(n), bytes, 'image/jpeg', 'v1')).token);

  // Uploaded two days ago: 1 named by a product, 2 by a vendor's map in a list, 3 by no document,
  // 4 named until now; 5 uploaded an hour ago and named by none.
  offset = -2 * UNNAMED_PICTURE_KEEP_MS;
  const [first, second, , fourth] = [await address(1), await address(2), await address(3), await address(4)];
  store.putDocument('products', 'p1', {
    vendorId: text('v1'),
    productImage: { arrayValue: { values: [text(first)] } },
  });
  store.putDocument('vendors', 'v1', {
    gallery: {
      arrayValue: { values: [{ mapValue: { fields: { picture: text(`https://shop.test${second}&w=640`) } } }] },
    },
  });
  store.putDocument('products', 'p4', { vendorId: text('v1'), productImage: text(fourth) });
  store.putDocument('products', 'p4', { vendorId: text('v1') });
  offset = -HOUR;
  await address(5);
  await files.thumbnails.make(name(3), files.pathOf(name(3)), 'image/jpeg');
  const thumbnailsOf = (n: number) =>
    fs.readdirSync(files.thumbnails.folder).filter((file) => file.startsWith(name(n)));
  expect(thumbnailsOf(3).length).toBeGreaterThan(0);

  offset = 0;
  expect(await files.sweep()).toEqual([name(3)]);
  expect(files.find(name(3))).toBeNull();
  expect(fs.existsSync(files.pathOf(name(3)))).toBe(false);
  expect(thumbnailsOf(3)).toEqual([]);

  // A day later: 4 and 5 have gone unnamed for a day; the named ones stay, for ever.
  offset = UNNAMED_PICTURE_KEEP_MS + HOUR;
  expect((await files.sweep()).sort()).toEqual([name(4), name(5)]);
  offset = 30 * UNNAMED_PICTURE_KEEP_MS;
  expect(await files.sweep()).toEqual([]);
  for (const kept of [1, 2]) expect(fs.existsSync(path.join(files.pathOf(name(kept))))).toBe(true);

  // Once its product is deleted, 1 goes a day after.
  store.deleteDocument('products', 'p1');
  offset = UNNAMED_PICTURE_KEEP_MS - HOUR;
  expect(await files.sweep()).toEqual([]);
  offset = UNNAMED_PICTURE_KEEP_MS + HOUR;
  expect(await files.sweep()).toEqual([name(1)]);
});

it('knows the pictures named in a data folder from before it kept them', async () => {
  const dataDir = tempDataDir();
  let store = new Store(dataDir);
  let files = new Files(store, { now: () => Date.now() - 2 * UNNAMED_PICTURE_KEEP_MS });
  const { token } = await files.save(name(9), await photo(20, 20), 'image/jpeg', 'v1');
  store.putDocument('products', 'p9', { vendorId: text('v1'), productImage: text(pictureAddress(name(9), token)) });
  store.db.exec('DROP TABLE picture_refs');
  store.close();
  store = new Store(dataDir);
  opened.push(store);
  files = new Files(store);
  expect(await files.sweep()).toEqual([]);
  expect(files.find(name(9))).not.toBeNull();
});
