// Each vendor's share of the shop at its edge: the last document it may keep is written, the next is
// refused with the share named, and room made by a deletion is room again; other vendors are not held.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './app.ts';
import { double, integer, pngBytes, request, signedInVendor, testServer, text, type Vendor } from './test_helpers.ts';

const LIMIT = 3;
const PICTURE_BYTES = 1000;
const product = (vendorId: string, name: string) => ({
  fields: {
    productId: text(name),
    productName: text(name),
    productPrice: double(25),
    quantity: integer(3),
    vendorId: text(vendorId),
  },
});

let server: RunningServer;
beforeAll(async () => {
  server = await testServer({ documentsPerVendor: LIMIT, pictureBytesPerVendor: PICTURE_BYTES });
});
afterAll(() => server.close());

const put = (vendor: Vendor, key: string) =>
  vendor.request('PUT', `/api/documents/products/${key}`, product(vendor.userId, key));

describe('documents per vendor', () => {
  it(`keeps ${LIMIT} of a vendor’s documents, refuses the next, and takes one again after a deletion`, async () => {
    const vendor = await signedInVendor(server);
    const other = await signedInVendor(server);
    for (let index = 1; index <= LIMIT; index++) expect((await put(vendor, `p${index}`)).status).toBe(204);
    const refused = await put(vendor, 'p-over');
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({
      error: {
        code: 'resource-exhausted',
        message: `a vendor keeps at most ${LIMIT} products and requests in this shop: delete some to add more`,
        share: 'documents',
      },
    });
    expect((await vendor.request('GET', '/api/documents/products/p-over')).body).toMatchObject({ exists: false });
    // A change of a document kept is no new one; another vendor has a share of its own.
    expect((await put(vendor, 'p1')).status).toBe(204);
    expect((await put(other, 'o1')).status).toBe(204);
    expect((await vendor.request('DELETE', '/api/documents/products/p2')).status).toBe(204);
    expect((await put(vendor, 'p-over')).status).toBe(204);
    expect((await put(vendor, 'p-more')).status).toBe(429);
  });
});

describe('picture bytes per vendor', () => {
  const name = (n: number) => `${n.toString(16).padStart(8, '0')}-3333-4333-8333-333333333333`;
  const upload = (vendor: Vendor, n: number, size: number) =>
    request(server, 'PUT', `/api/files/productImages/${name(n)}`, {
      token: vendor.token,
      raw: pngBytes(size, n),
      contentType: 'image/png',
    });
  const kept = async (vendor: Vendor, n: number) =>
    (await vendor.request('GET', `/api/files/productImages/${name(n)}/address`)).status === 200;

  it(`keeps ${PICTURE_BYTES} bytes of a vendor’s pictures and refuses a byte more, keeping nothing of it`, async () => {
    const vendor = await signedInVendor(server);
    const other = await signedInVendor(server);
    expect((await upload(vendor, 1, 600)).status).toBe(204);
    expect((await upload(vendor, 2, PICTURE_BYTES - 600)).status).toBe(204);
    const refused = await upload(vendor, 3, 8);
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({
      error: {
        code: 'resource-exhausted',
        message: `a vendor keeps at most ${PICTURE_BYTES} bytes of pictures in this shop: delete some to add more`,
        share: 'pictures',
      },
    });
    expect(await kept(vendor, 3)).toBe(false);
    // A picture replaced counts once, by its new size; past the share, the old one stays as it was.
    expect((await upload(vendor, 1, 500)).status).toBe(204);
    expect((await upload(vendor, 1, 700)).status).toBe(429);
    expect(await kept(vendor, 1)).toBe(true);
    expect((await upload(other, 4, 900)).status).toBe(204);
  });
});
