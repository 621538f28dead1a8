// Every answer carries the security headers: the app's files, the API's answers, its errors, and the
// errors Node gives before any route runs.
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './app.ts';
import { securityHeaders } from './security_headers.ts';
import { staticApp } from './static_app.ts';
import { pngBytes, request, signedInVendor, testServer, type Vendor } from './test_helpers.ts';

/** The policy's rules by name, each with its sources. */
function rules(policy: string | null | undefined): Record<string, string[]> {
  expect(policy).toEqual(expect.any(String));
  return Object.fromEntries(
    policy!
      .split(';')
      .map((rule) => rule.trim().split(/\s+/))
      .map(([name, ...sources]) => [name, sources]),
  );
}

/** The headers every answer has; `socket` is the WebSocket origin the policy names, when it names one. */
function expectSecurityHeaders(headers: Record<string, string | string[] | number | undefined>, socket: string | null) {
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  const policy = rules(headers['content-security-policy'] as string);
  expect(policy['script-src']).toEqual(["'self'"]);
  expect(policy['object-src']).toEqual(["'none'"]);
  expect(policy['frame-ancestors']).toEqual(["'none'"]);
  expect(policy['img-src']).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:', 'https:']));
  expect(policy['connect-src']).toEqual(socket ? ["'self'", socket] : ["'self'"]);
}

let server: RunningServer;
let vendor: Vendor;
let host: string;

beforeAll(async () => {
  server = await testServer();
  vendor = await signedInVendor(server);
  host = new URL(server.url).host;
});
afterAll(() => server.close());

describe('the API', () => {
  const PICTURE = '5e1c2d3e-4a5b-4c6d-8e7f-0a1b2c3d4e5f';

  it.each([
    { name: 'a session', method: 'GET', path: '/api/auth/session', status: 200 },
    { name: 'a document', method: 'GET', path: '/api/documents/categories/none', status: 200 },
    { name: 'a refusal of the rules', method: 'GET', path: '/api/documents/withdrawal', status: 403 },
    { name: 'bad input', method: 'PUT', path: '/api/documents/products/p1', json: { fields: 1 }, status: 400 },
    { name: 'an unknown address', method: 'GET', path: '/api/nothing', status: 404 },
    { name: 'a path the router cannot decode', method: 'GET', path: '/api/documents/products/%ZZ', status: 400 },
    {
      name: 'a picture upload',
      method: 'PUT',
      path: `/api/files/productImages/${PICTURE}`,
      raw: pngBytes(),
      status: 204,
    },
  ])('$name ($status) carries the headers', async ({ method, path: address, json, raw, status }) => {
    const answer = await request(server, method, address, {
      token: vendor.token,
      json,
      raw,
      contentType: raw ? 'image/png' : undefined,
    });
    expect(answer.status).toBe(status);
    expectSecurityHeaders(Object.fromEntries(answer.headers), `ws://${host}`);
    // Strict-Transport-Security is for HTTPS alone: over plain HTTP a browser ignores it.
    expect(answer.headers.get('strict-transport-security')).toBeNull();
  });

  it('keeps the sandbox of a picture download, which has no page to run', async () => {
    const picture = '6f2d3e4f-5b6c-4d7e-9f80-1b2c3d4e5f60';
    const upload = await request(server, 'PUT', `/api/files/productImages/${picture}`, {
      token: vendor.token,
      raw: pngBytes(),
      contentType: 'image/png',
    });
    expect(upload.status).toBe(204);
    const { body } = await request(server, 'GET', `/api/files/productImages/${picture}/address`, {
      token: vendor.token,
    });
    const download = await fetch(server.url + body.address);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-security-policy')).toBe('sandbox');
    expect(download.headers.get('x-content-type-options')).toBe('nosniff');
    expect(download.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(Buffer.from(await download.arrayBuffer())).toEqual(pngBytes());
  });

  it('names no WebSocket for a Host header that is not a plain host, and keeps the policy whole', async () => {
    const answer = await raw(
      `GET /api/auth/session HTTP/1.1\r\nHost: evil.test; script-src *\r\nConnection: close\r\n\r\n`,
    );
    expect(answer.status).toBe(200);
    expectSecurityHeaders(answer.headers, null);
  });

  it('carries the headers on an error Node gives before any route runs', async () => {
    const answer = await raw(`GET /api/auth/session HTTP/1.1\r\nHost: x\r\nX-Filler: ${'a'.repeat(20_000)}\r\n\r\n`);
    expect(answer.status).toBe(431);
    expectSecurityHeaders(answer.headers, null);
  });
});

/** Sends raw bytes on a connection of its own; the answer's status and headers (names in lower case). */
async function raw(text: string): Promise<{ status: number; headers: Record<string, string> }> {
  const answer = await new Promise<string>((resolve) => {
    const socket = net.connect(server.port, '127.0.0.1');
    let received = '';
    socket.on('data', (chunk) => (received += chunk));
    socket.on('close', () => resolve(received));
    socket.on('error', () => resolve(received));
    socket.write(text);
  });
  const [statusLine, ...lines] = answer.split('\r\n\r\n')[0].split('\r\n');
  const headers = Object.fromEntries(
    lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]),
  );
  return { status: Number(/^HTTP\/1\.1 (\d{3})/.exec(statusLine)?.[1]), headers };
}

describe("the app's files", () => {
  let dir: string;
  let app: FastifyInstance;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'security-headers-'));
    await mkdir(path.join(dir, 'assets'));
    await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>Shop</title><div id="root"></div>');
    await writeFile(path.join(dir, 'assets', 'index-AbC123.js'), 'export {};\n');
    await writeFile(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});\n');
    app = Fastify();
    securityHeaders(app, {});
    await app.register(staticApp, { root: dir });
  });
  afterAll(async () => {
    await app?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    { name: 'the page', url: '/', status: 200 },
    { name: 'a page address the app routes itself', url: '/orders', status: 200 },
    { name: 'a script', url: '/assets/index-AbC123.js', status: 200 },
    { name: 'the service worker', url: '/sw.js', status: 200 },
    { name: 'a missing chunk of an older build', url: '/assets/gone-Old1.js', status: 404 },
  ])(
    '$name ($status) carries the headers, the WebSocket of the host the page came from in the policy',
    async ({ url, status }) => {
      const answer = await app.inject({ method: 'GET', url, headers: { host: 'shop.local:8080' } });
      expect(answer.statusCode).toBe(status);
      expectSecurityHeaders(answer.headers, 'ws://shop.local:8080');
    },
  );
});
