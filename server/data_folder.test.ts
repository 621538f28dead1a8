// What the server and the CLI create in a data folder that already exists is its owner's alone.
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { privateIfThere } from './data_folder.ts';
import { photo, request, runCli, signedInVendor, tempDataDir, testServer } from './test_helpers.ts';

const PICTURE = '0b7c4a3e-2f1d-4c5b-9a8e-7d6c5b4a3f2e';

/** Every file and folder under the data folder with its mode, the folder itself left out. */
function modes(dataDir: string): Record<string, string> {
  const found: Record<string, string> = {};
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      found[path.relative(dataDir, full)] = (fs.statSync(full).mode & 0o777).toString(8);
      if (entry.isDirectory()) walk(full);
    }
  };
  walk(dataDir);
  return found;
}

it('creates every file 0600 and every folder 0700 in a folder others can open, and warns about that folder', async () => {
  const dataDir = tempDataDir();
  fs.chmodSync(dataDir, 0o755);
  const server = await testServer({ dataDir, seedDemo: true });
  try {
    expect(server.warnings).toEqual([expect.stringMatching(/open to other users .*mode 0755.*chmod 700/)]);
    const vendor = await signedInVendor(server);
    const upload = await request(server, 'PUT', `/api/files/productImages/${PICTURE}`, {
      token: vendor.token,
      raw: new Uint8Array(await photo(64, 48)),
      contentType: 'image/jpeg',
    });
    expect(upload.status).toBe(204);
    const { body } = await request(server, 'GET', `/api/files/productImages/${PICTURE}/address`, {
      token: vendor.token,
    });
    expect((await fetch(`${server.url}${body.address}&w=160`)).status).toBe(200);
    const found = modes(dataDir);
    // The database with its write-ahead log, the demo password, the picture folders, pictures and thumbnails.
    expect(Object.keys(found)).toEqual(
      expect.arrayContaining([
        'store.sqlite',
        'store.sqlite-wal',
        'store.sqlite-shm',
        'demo-vendor-password',
        'files',
        `files/productImages/${PICTURE}`,
        `files/productThumbnails/${PICTURE}_160`,
      ]),
    );
    for (const [name, mode] of Object.entries(found)) {
      expect(`${name} ${mode}`).toBe(`${name} ${fs.statSync(path.join(dataDir, name)).isDirectory() ? '700' : '600'}`);
    }
  } finally {
    await server.close();
  }
});

it('creates the store 0600 from the CLI in an existing folder, and gives no warning for a private folder', async () => {
  const dataDir = tempDataDir();
  fs.chmodSync(dataDir, 0o755);
  const put = await runCli(dataDir, ['put', 'categories', 'shoes', '{"categoryName":"Shoes"}']);
  expect(put.code).toBe(0);
  expect(modes(dataDir)['store.sqlite']).toBe('600');

  fs.chmodSync(dataDir, 0o700);
  const server = await testServer({ dataDir });
  try {
    expect(server.warnings).toEqual([]);
    for (const [name, mode] of Object.entries(modes(dataDir))) expect(`${name} ${mode}`).toMatch(/ (600|700)$/);
  } finally {
    await server.close();
  }
}, 30_000);

it("closes SQLite's companion files to others when they are there, and creates none", () => {
  const dataDir = tempDataDir();
  const log = path.join(dataDir, 'store.sqlite-wal');
  fs.writeFileSync(log, '', { mode: 0o644 });
  fs.chmodSync(log, 0o644);
  privateIfThere(log);
  expect((fs.statSync(log).mode & 0o777).toString(8)).toBe('600');
  // Removed by another process's last connection meanwhile: nothing to do, and nothing made again.
  const gone = path.join(dataDir, 'store.sqlite-shm');
  expect(() => privateIfThere(gone)).not.toThrow();
  expect(fs.existsSync(gone)).toBe(false);
});
