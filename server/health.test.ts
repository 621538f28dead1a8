// What a monitor sees at /api/health, and what the log says: a full disk answers 503 with Retry-After
// until space is freed, and the shop then comes back and stays back; each request is one line of the
// log without its token.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startMainProcess } from './main_process.ts';
import { Store } from './store.ts';
import { request, smallDisk, startServerFor, tempDataDir, testServer, text } from './test_helpers.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

it('answers {"status":"ok"} without a sign-in, and nothing about the shop', async () => {
  const server = await testServer({ seedDemo: true });
  cleanups.push(() => server.close());
  const answer = await request(server, 'GET', '/api/health');
  expect(answer.status).toBe(200);
  expect(answer.body).toEqual({ status: 'ok' });
  expect(answer.headers.get('cache-control')).toBe('no-store');
});

/** Fills the disk the folder is on with one file, up to the last byte it takes. */
function fillDisk(folder: string): string {
  const filler = path.join(folder, 'filler');
  const fd = fs.openSync(filler, 'w');
  const block = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) fs.writeSync(fd, block);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  }
  try {
    for (;;) fs.writeSync(fd, block, 0, 512);
  } catch {
    // Not even that fits now.
  }
  fs.closeSync(fd);
  return filler;
}

it('answers 503 with Retry-After while the disk is full, and comes back and stays back once space is freed', async () => {
  const small = smallDisk('24m');
  if (!small) {
    console.info('the full-disk health test is skipped: no tmpfs can be mounted here');
    return;
  }
  cleanups.push(small.unmount);
  const disk = small.folder;
  const server = await startServerFor(disk);
  cleanups.push(() => server.close());
  const vendor = await server.admin.createUser('vendor@example.com', 'a password');
  const token = (
    await request(server, 'POST', '/api/auth/sign-in', {
      json: { email: 'vendor@example.com', password: 'a password' },
    })
  ).body.token as string;
  let n = 0;
  const put = () =>
    request(server, 'PUT', `/api/documents/products/p${++n}`, {
      token,
      json: { fields: { productId: text(`p${n}`), vendorId: text(vendor), description: text('d'.repeat(50_000)) } },
    });
  expect((await put()).status).toBe(204);

  const filler = fillDisk(disk);
  const health = await request(server, 'GET', '/api/health');
  expect(health.status).toBe(503);
  expect(health.body).toEqual({ error: { code: 'unavailable', message: "The shop's disk is full." } });
  expect(health.headers.get('retry-after')).toBe('30');
  // Writes until one finds the disk full: that one, and those after it, are 503 with Retry-After.
  let refused;
  for (let i = 0; i < 400 && !refused; i++) {
    const answer = await put();
    if (answer.status !== 204) refused = answer;
  }
  expect(refused?.status).toBe(503);
  expect(refused?.headers.get('retry-after')).toBe('30');

  fs.rmSync(filler);
  // The operator freed space: the shop comes back on its own, its write-ahead log truncated first.
  let back = await request(server, 'GET', '/api/health');
  while (back.status !== 200) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    back = await request(server, 'GET', '/api/health');
  }
  expect(back.body).toEqual({ status: 'ok' });
  // Truncated, then only the health check's own write went into it.
  expect(fs.statSync(path.join(disk, 'store.sqlite-wal')).size).toBeLessThan(64 * 1024);
  // And stays back: the writes go on.
  for (let i = 0; i < 20; i++) expect((await put()).status).toBe(204);
  expect((await request(server, 'GET', '/api/health')).status).toBe(200);
}, 60_000);

it('answers 503 saying so when the store cannot be read', async () => {
  const dataDir = tempDataDir();
  const server = await startServerFor(dataDir);
  cleanups.push(() => server.close());
  // Another program has put something that is no database in the store's place.
  const store = new Store(dataDir);
  store.db.exec('DROP TABLE documents');
  store.close();
  const answer = await request(server, 'GET', '/api/health');
  expect(answer.status).toBe(503);
  expect(answer.body.error.message).toMatch(/^the shop's store cannot be read: /);
});

it('logs one line per request at LOG_LEVEL=info, without the token of a picture address or the email of a sign-in', async () => {
  const dataDir = tempDataDir();
  const shop = await startMainProcess(dataDir, { env: { LOG_LEVEL: 'info' } });
  cleanups.push(() => shop.child.kill());
  let log = '';
  shop.child.stderr!.on('data', (chunk) => (log += chunk));
  await fetch(`${shop.url}/api/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'someone@example.com', password: 'not the password' }),
  });
  await fetch(`${shop.url}/files/productImages/0b7c4a3e-2f1d-4c5b-9a8e-7d6c5b4a3f2e?token=SECRET-TOKEN`);
  await fetch(`${shop.url}/api/health`);
  while (log.split('\n').filter((line) => line.includes('"request"')).length < 3)
    await new Promise((resolve) => setTimeout(resolve, 20));
  const lines = log
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((line) => line.msg === 'request');
  expect(lines.map(({ method, route, url, status }) => ({ method, route, url, status }))).toEqual([
    { method: 'POST', route: '/api/auth/sign-in', url: '/api/auth/sign-in', status: 401 },
    {
      method: 'GET',
      route: '/files/productImages/:name',
      url: '/files/productImages/0b7c4a3e-2f1d-4c5b-9a8e-7d6c5b4a3f2e?token=…',
      status: 404,
    },
    { method: 'GET', route: '/api/health', url: '/api/health', status: 200 },
  ]);
  for (const line of lines) expect(line).toMatchObject({ level: 30, ms: expect.any(Number) });
  expect(log).not.toMatch(/SECRET-TOKEN|someone@example\.com|not the password/);
});
