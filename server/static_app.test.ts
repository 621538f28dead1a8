import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from './precompress.ts';
import { IMMUTABLE, REVALIDATE, staticApp } from './static_app.ts';

let dir: string;
let app: FastifyInstance;
const script = `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, index) => `row ${index}`))};\n`;
const page = `<!doctype html><html><head><title>Shop</title></head><body><div id="root"></div>${'<!-- padding -->'.repeat(100)}</body></html>`;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'static-app-'));
  await mkdir(path.join(dir, 'assets'));
  await writeFile(path.join(dir, 'index.html'), page);
  await writeFile(path.join(dir, 'assets', 'index-AbC123.js'), script);
  await writeFile(path.join(dir, 'assets', 'tiny-Zz9.js'), 'export {};\n');
  await precompressFolder(dir);
  app = Fastify();
  await app.register(staticApp, { root: dir });
});

afterAll(async () => {
  await app?.close();
  await rm(dir, { recursive: true, force: true });
});

const get = (url: string, acceptEncoding?: string) =>
  app.inject({
    method: 'GET',
    url,
    headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
  });

describe('the built app', () => {
  it.each([
    { ask: 'br, gzip, deflate', encoding: 'br', decode: brotliDecompressSync },
    { ask: 'gzip', encoding: 'gzip', decode: gunzipSync },
    { ask: 'identity', encoding: undefined, decode: (body: Buffer) => body },
    { ask: undefined, encoding: undefined, decode: (body: Buffer) => body },
  ])('sends a script in the form the client asks for ($ask), made at build time', async ({ ask, encoding, decode }) => {
    const answer = await get('/assets/index-AbC123.js', ask);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toMatch(/javascript/);
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(answer.rawPayload).toString()).toBe(script);
    if (encoding) expect(answer.rawPayload.length).toBeLessThan(script.length / 3);
  });

  it('sends a file too small to compress as it is', async () => {
    const answer = await get('/assets/tiny-Zz9.js', 'br, gzip');
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body).toBe('export {};\n');
  });

  it('lets hashed files be kept for a year without asking, and has the page checked at every use', async () => {
    expect((await get('/assets/index-AbC123.js', 'br')).headers['cache-control']).toBe(IMMUTABLE);
    expect(IMMUTABLE).toBe('public, max-age=31536000, immutable');
    for (const url of ['/', '/index.html', '/orders/42']) {
      const answer = await get(url, 'br');
      expect(answer.statusCode, url).toBe(200);
      expect(answer.headers['cache-control'], url).toBe(REVALIDATE);
      expect(brotliDecompressSync(answer.rawPayload).toString(), url).toBe(page);
    }
  });

  it('answers 404 for a backend path or a hashed file that no longer exists, not with the page', async () => {
    for (const url of ['/api/nothing', '/files/nothing', '/assets/index-Old999.js']) {
      const answer = await get(url);
      expect(answer.statusCode, url).toBe(404);
      expect(answer.json().error.code, url).toBe('not-found');
    }
  });
});
