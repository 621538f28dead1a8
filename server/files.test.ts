// Pictures: stored bytes come back with their content type from an address that carries the file's own
// token, and from no other.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunningServer } from './app.ts';
import { request, signedInVendor, testServer, type Vendor } from './test_helpers.ts';

let server: RunningServer;
let vendor: Vendor;

beforeAll(async () => {
  server = await testServer();
  vendor = await signedInVendor(server);
});
afterAll(() => server.close());

const NAME = '6f1c2d3e-4a5b-4c6d-8e7f-0a1b2c3d4e5f';
const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) % 256);

it('serves an uploaded picture, with its content type, to anyone holding its address', async () => {
  const upload = await request(server, 'PUT', `/api/files/productImages/${NAME}`, { token: vendor.token, raw: bytes, contentType: 'image/png' });
  expect(upload.status).toBe(204);
  const { body } = await request(server, 'GET', `/api/files/productImages/${NAME}/address`, { token: vendor.token });
  expect(body.address).toMatch(new RegExp(`^/files/productImages/${NAME}\\?token=[A-Za-z0-9_-]{32,}$`));

  const served = await fetch(server.url + body.address);
  expect(served.status).toBe(200);
  expect(served.headers.get('content-type')).toBe('image/png');
  expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);

  const withoutToken = await fetch(`${server.url}/files/productImages/${NAME}`);
  expect(withoutToken.status).toBe(404);
  const otherToken = await fetch(server.url + body.address.replace(/token=.*/, `token=${'A'.repeat(32)}`));
  expect(otherToken.status).toBe(404);

  // Uploaded again, the picture keeps its address and serves the new bytes.
  await request(server, 'PUT', `/api/files/productImages/${NAME}`, { token: vendor.token, raw: 'new bytes', contentType: 'image/jpeg' });
  const again = await request(server, 'GET', `/api/files/productImages/${NAME}/address`, { token: vendor.token });
  expect(again.body.address).toBe(body.address);
  const replaced = await fetch(server.url + body.address);
  expect(replaced.headers.get('content-type')).toBe('image/jpeg');
  expect(await replaced.text()).toBe('new bytes');
});

it('refuses an upload without a session', async () => {
  const upload = await request(server, 'PUT', `/api/files/productImages/${NAME.replace('6f', '7f')}`, { raw: bytes, contentType: 'image/png' });
  expect(upload.status).toBe(401);
  const address = await request(server, 'GET', `/api/files/productImages/${NAME.replace('6f', '7f')}/address`, { token: vendor.token });
  expect(address.status).toBe(404);
});

it("refuses to replace another vendor's picture or one of the demo shop's, and keeps its bytes", async () => {
  const other = await signedInVendor(server);
  const name = NAME.replace('6f', '8f');
  await request(server, 'PUT', `/api/files/productImages/${name}`, { token: vendor.token, raw: bytes, contentType: 'image/png' });
  const replaced = await request(server, 'PUT', `/api/files/productImages/${name}`, { token: other.token, raw: 'not yours', contentType: 'text/html' });
  expect(replaced.status).toBe(403);
  expect(replaced.body.error.code).toBe('permission-denied');
  const { body } = await request(server, 'GET', `/api/files/productImages/${name}/address`, { token: vendor.token });
  const served = await fetch(server.url + body.address);
  expect(served.headers.get('content-type')).toBe('image/png');
  expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);

  const demo = await testServer({ seedDemo: true, demoPassword: 'demo-password' });
  try {
    const storeImage = demo.admin.listDocuments('vendors')[0].fields.storeImage;
    const demoPicture = 'stringValue' in storeImage ? /productImages\/([0-9a-f-]{36})/.exec(storeImage.stringValue)![1] : '';
    const visitor = await signedInVendor(demo);
    const overDemo = await request(demo, 'PUT', `/api/files/productImages/${demoPicture}`, { token: visitor.token, raw: 'x', contentType: 'image/png' });
    expect(overDemo.status).toBe(403);
  } finally {
    await demo.close();
  }
});
