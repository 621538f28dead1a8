// Pictures: stored bytes come back with their content type from an address that carries the file's own
// token, and from no other.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunningServer } from './app.ts';
import {
  PNG_SIGNATURE,
  pngBytes,
  request,
  signedInVendor,
  tempDataDir,
  testServer,
  type Vendor,
} from './test_helpers.ts';

let server: RunningServer;
let vendor: Vendor;
let dataDir: string;

beforeAll(async () => {
  dataDir = tempDataDir();
  server = await testServer({ dataDir });
  vendor = await signedInVendor(server);
});
afterAll(() => server.close());

const NAME = '6f1c2d3e-4a5b-4c6d-8e7f-0a1b2c3d4e5f';
const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i < PNG_SIGNATURE.length ? PNG_SIGNATURE[i] : (i * 7) % 256));
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Buffer.from('new bytes')]);

it('serves an uploaded picture, with its content type, to anyone holding its address', async () => {
  const upload = await request(server, 'PUT', `/api/files/productImages/${NAME}`, {
    token: vendor.token,
    raw: bytes,
    contentType: 'image/png',
  });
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

  // Uploaded again with the same bytes (a retried upload), the picture keeps its address.
  const uploadAgain = (raw: BodyInit, contentType: string) =>
    request(server, 'PUT', `/api/files/productImages/${NAME}`, { token: vendor.token, raw, contentType });
  await uploadAgain(bytes, 'image/png');
  const retried = await request(server, 'GET', `/api/files/productImages/${NAME}/address`, { token: vendor.token });
  expect(retried.body.address).toBe(body.address);

  // With other bytes, it gets a new address, which no cache holds the old bytes under; the old one ends.
  await uploadAgain(jpeg, 'image/jpeg');
  const again = await request(server, 'GET', `/api/files/productImages/${NAME}/address`, { token: vendor.token });
  expect(again.body.address).not.toBe(body.address);
  const replaced = await fetch(server.url + again.body.address);
  expect(replaced.headers.get('content-type')).toBe('image/jpeg');
  expect(Buffer.from(await replaced.arrayBuffer())).toEqual(jpeg);
  expect((await fetch(server.url + body.address)).status).toBe(404);
});

it('refuses an upload without a session', async () => {
  const upload = await request(server, 'PUT', `/api/files/productImages/${NAME.replace('6f', '7f')}`, {
    raw: bytes,
    contentType: 'image/png',
  });
  expect(upload.status).toBe(401);
  const address = await request(server, 'GET', `/api/files/productImages/${NAME.replace('6f', '7f')}/address`, {
    token: vendor.token,
  });
  expect(address.status).toBe(404);
});

it("refuses to replace another vendor's picture or one of the demo shop's, and keeps its bytes", async () => {
  const other = await signedInVendor(server);
  const name = NAME.replace('6f', '8f');
  await request(server, 'PUT', `/api/files/productImages/${name}`, {
    token: vendor.token,
    raw: bytes,
    contentType: 'image/png',
  });
  const replaced = await request(server, 'PUT', `/api/files/productImages/${name}`, {
    token: other.token,
    raw: 'not yours',
    contentType: 'text/html',
  });
  expect(replaced.status).toBe(403);
  expect(replaced.body.error.code).toBe('permission-denied');
  const { body } = await request(server, 'GET', `/api/files/productImages/${name}/address`, { token: vendor.token });
  const served = await fetch(server.url + body.address);
  expect(served.headers.get('content-type')).toBe('image/png');
  expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);

  const demo = await testServer({ seedDemo: true, demoPassword: 'demo-password' });
  try {
    const storeImage = demo.admin.listDocuments('vendors')[0].fields.storeImage;
    const demoPicture =
      'stringValue' in storeImage ? /productImages\/([0-9a-f-]{36})/.exec(storeImage.stringValue)![1] : '';
    const visitor = await signedInVendor(demo);
    const overDemo = await request(demo, 'PUT', `/api/files/productImages/${demoPicture}`, {
      token: visitor.token,
      raw: 'x',
      contentType: 'image/png',
    });
    expect(overDemo.status).toBe(403);
  } finally {
    await demo.close();
  }
});

/**
 * A picture's bytes and content type, on a connection closed after it: a download kept alive by fetch can
 * hold the server's close past the hook's time (a keep-alive download connection is not always let go as
 * idle; seen with the code before this file's upload checks too).
 */
function download(address: string): Promise<{ contentType: string | undefined; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(server.url + address, { agent: false }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ contentType: response.headers['content-type'], bytes: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

it.each([
  { name: 'a PNG', body: pngBytes(), declared: 'image/png', kept: 'image/png' },
  // The browser declares what the file's name says; the bytes say what it is, and that is served.
  { name: 'a PNG declared as a JPEG', body: pngBytes(), declared: 'image/jpeg', kept: 'image/png' },
  {
    name: 'a JPEG declared as a HEIC',
    body: Buffer.from([0xff, 0xd8, 0xff, 0xdb, 0, 0x43]),
    declared: 'image/heic',
    kept: 'image/jpeg',
  },
])('takes $name and serves it as $kept', async ({ body, declared, kept }) => {
  const name = NAME.replace('6f', '9f');
  expect(
    (
      await request(server, 'PUT', `/api/files/productImages/${name}`, {
        token: vendor.token,
        raw: body,
        contentType: declared,
      })
    ).status,
  ).toBe(204);
  const { body: address } = await request(server, 'GET', `/api/files/productImages/${name}/address`, {
    token: vendor.token,
  });
  expect(await download(address.address)).toEqual({ contentType: kept, bytes: body });
});

it.each([
  { name: 'a PDF', body: Buffer.from('%PDF-1.4\n1 0 obj'), message: /^the upload is a PDF document, not a picture/ },
  { name: 'an empty upload', body: Buffer.alloc(0), message: /^the upload is empty/ },
  { name: 'text', body: Buffer.from('just some words'), message: /^the upload is text, not a picture/ },
  {
    name: 'an SVG declared as a PNG',
    body: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
    message: /an SVG drawing, which can carry script/,
  },
  { name: 'bytes of no known kind', body: Buffer.alloc(5000, 7), message: /not a picture of a known kind/ },
])('refuses $name with 400, keeping the picture it was to replace and nothing else', async ({ body, message }) => {
  const name = NAME.replace('6f', 'af');
  const earlier = pngBytes(100, 3);
  expect(
    (
      await request(server, 'PUT', `/api/files/productImages/${name}`, {
        token: vendor.token,
        raw: earlier,
        contentType: 'image/png',
      })
    ).status,
  ).toBe(204);
  const refused = await request(server, 'PUT', `/api/files/productImages/${name}`, {
    token: vendor.token,
    raw: body,
    contentType: 'image/png',
  });
  expect(refused.status).toBe(400);
  expect(refused.body.error.code).toBe('invalid-argument');
  expect(refused.body.error.message).toMatch(message);

  const { body: address } = await request(server, 'GET', `/api/files/productImages/${name}/address`, {
    token: vendor.token,
  });
  expect(await download(address.address)).toEqual({ contentType: 'image/png', bytes: earlier });
  expect(fs.readdirSync(path.join(dataDir, 'files', 'productImages')).filter((file) => file.endsWith('.part'))).toEqual(
    [],
  );
});
