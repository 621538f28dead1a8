// Shared by the server's tests: a server on a free port over a fresh data folder, signed-in vendors,
// and a WebSocket client that queues what it hears, each message checked by the live protocol's schemas.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { Ajv } from 'ajv';
import sharp from 'sharp';
import WebSocket from 'ws';
import { serverMessageSchemas } from '../src/store/live_protocol.ts';
import { PROJECT_ROOT, startServer, type RunningServer, type ServerOptions } from './app.ts';

export function tempDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tavirello-test-'));
}

export async function testServer(options: Partial<ServerOptions> = {}): Promise<RunningServer> {
  return startServer({ dataDir: tempDataDir(), port: 0, ...options });
}

/** A server on a free port over the given data folder. */
export async function startServerFor(dataDir: string, options: Partial<ServerOptions> = {}): Promise<RunningServer> {
  return startServer({ dataDir, port: 0, ...options });
}

export const VENDOR_PASSWORD = 'correct horse';

export interface Vendor {
  userId: string;
  email: string;
  token: string;
  /** fetch against the server with this vendor's token. */
  request(method: string, path: string, body?: unknown): Promise<{ status: number; body: any }>;
}

export async function request(
  server: RunningServer,
  method: string,
  path: string,
  options: { token?: string; json?: unknown; raw?: BodyInit; contentType?: string } = {},
) {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: BodyInit | undefined;
  if (options.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.json);
  } else if (options.raw !== undefined) {
    body = options.raw;
    if (options.contentType) headers['content-type'] = options.contentType;
  }
  const response = await fetch(server.url + path, { method, headers, body });
  const text = await response.text();
  let parsed: any = text;
  try {
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    // not JSON: keep the text
  }
  return { status: response.status, body: parsed, headers: response.headers };
}

let vendorCount = 0;

/** Creates an account through the admin and signs it in over HTTP. */
export async function signedInVendor(server: RunningServer): Promise<Vendor> {
  const email = `vendor${++vendorCount}-${process.pid}@example.com`;
  const password = VENDOR_PASSWORD;
  const userId = await server.admin.createUser(email, password);
  const signIn = await request(server, 'POST', '/api/auth/sign-in', { json: { email, password } });
  if (signIn.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(signIn.body)}`);
  const token = signIn.body.token as string;
  return {
    userId,
    email,
    token,
    request: (method, path, json) => request(server, method, path, { token, json }),
  };
}

/** A WebSocket to /api/live that queues every message it receives. */
/** Checks a message of the server by the schema of its type; null when it holds, or what is wrong. */
const serverMessageCheck = (() => {
  const ajv = new Ajv({ coerceTypes: false });
  const checks = new Map(
    Object.entries(serverMessageSchemas).map(([type, schema]) => [type, ajv.compile(schema)] as const),
  );
  return (message: any): string | null => {
    const check = checks.get(message?.type);
    if (!check) return `no message of the server has the type ${JSON.stringify(message?.type)}`;
    return check(message) ? null : ajv.errorsText(check.errors);
  };
})();

export class LiveClient {
  readonly messages: any[] = [];
  private waiters: (() => void)[] = [];
  closed = false;

  private constructor(
    readonly socket: WebSocket,
    private readonly inProcess: boolean,
  ) {
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString());
      const problem = serverMessageCheck(message);
      // Heard as a message the test does not expect, which fails it with the reason.
      this.messages.push(problem === null ? message : { notInTheProtocol: problem, message });
      for (const wake of this.waiters.splice(0)) wake();
    });
    socket.on('close', () => {
      this.closed = true;
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  /**
   * A connection signed in with the token, or not signed in without one. It is made in process unless
   * `network` asks for one over the server's port, for what only a network connection has (compression).
   */
  static async open(server: RunningServer, token?: string, { network = false } = {}): Promise<LiveClient> {
    let socket: WebSocket;
    if (network) {
      socket = new WebSocket(server.url.replace(/^http/, 'ws') + '/api/live');
      await new Promise<void>((resolve, reject) => {
        socket.once('open', () => resolve());
        socket.once('error', reject);
      });
    } else {
      // An upgrade request has no body: it is complete, as the request of a real one says.
      socket = await server.app.injectWS('/api/live', { complete: true });
    }
    const client = new LiveClient(socket, !network);
    if (token !== undefined) {
      client.send({ type: 'auth', token });
      const ready = await client.next();
      if (ready.type !== 'ready') throw new Error(`not ready: ${JSON.stringify(ready)}`);
    }
    return client;
  }

  send(message: unknown): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The next message not yet taken, waiting up to `timeoutMs` for it. */
  async next(timeoutMs = 3000): Promise<any> {
    const deadline = Date.now() + timeoutMs;
    while (this.messages.length === 0) {
      if (this.closed) throw new Error('the socket closed');
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('no message arrived');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    const message = this.messages.shift();
    if (message.notInTheProtocol) throw new Error(`${message.notInTheProtocol}: ${JSON.stringify(message.message)}`);
    return message;
  }

  /** Opens a watch and returns its first result's documents. */
  async watch(id: number, collection: string, where: { field: string; value: unknown }[]): Promise<any[]> {
    this.send({ type: 'watch', id, collection, where });
    return (await this.result(id)).documents;
  }

  /** The next first result of the watch, whole: its parts read up to the one that says no more follow. */
  async result(id: number, timeoutMs = 3000): Promise<{ documents: any[]; parts: number }> {
    const documents: any[] = [];
    for (let parts = 1; ; parts++) {
      const part = await this.next(timeoutMs);
      if (part.type !== 'result' || part.id !== id) throw new Error(`no first result: ${JSON.stringify(part)}`);
      documents.push(...part.documents);
      if (part.more !== true) return { documents, parts };
    }
  }

  /** Waits a little and returns whatever arrived meanwhile. */
  async heardWithin(ms: number): Promise<any[]> {
    await new Promise((resolve) => setTimeout(resolve, ms));
    return this.messages.splice(0);
  }

  close(): void {
    // In process, the close handshake does not end the stream under the socket, so the server would not
    // hear the connection end: it is cut off instead, as a dropped connection is.
    if (this.inProcess) this.socket.terminate();
    else this.socket.close();
  }
}

export interface ScriptRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs one of the project's TypeScript scripts (a path from the project's root) in a process of its own,
 * with `env` over this process's environment and `input` on its standard input.
 */
export function runScript(
  script: string,
  args: string[],
  { env = {}, input = '' }: { env?: Record<string, string>; input?: string } = {},
): Promise<ScriptRun> {
  return new Promise((resolve, reject) => {
    // Node with tsx's loader, not `npx tsx`: one process instead of three, which a busy machine feels.
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(input);
  });
}

/** Runs the store CLI in a process of its own. */
export function runCli(
  dataDir: string,
  args: string[],
  env: Record<string, string> = {},
  input?: string,
): Promise<ScriptRun> {
  return runScript('server/cli.ts', args, { env: { DATA_DIR: dataDir, ...env }, input });
}

export const text = (value: string) => ({ stringValue: value });

/** The first bytes of a PNG file, by which an upload is taken for a PNG picture. */
export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Bytes that pass for a PNG picture: its signature, then bytes of `fill`, `size` bytes in all. */
export function pngBytes(size = 64, fill = 0): Buffer<ArrayBuffer> {
  const bytes = Buffer.alloc(Math.max(size, PNG_SIGNATURE.length), fill);
  PNG_SIGNATURE.copy(bytes);
  return bytes;
}

/**
 * A real picture of `width` × `height` (a smooth gradient, as a photo's sky is), JPEG unless said; with
 * `gps`, the EXIF of a phone photo that says where it was taken; with `orientation`, that EXIF tag.
 */
export async function photo(
  width: number,
  height: number,
  options: { gps?: boolean; orientation?: number; format?: 'jpeg' | 'png' | 'webp' } = {},
): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) pixels.set([(x * 255) / width, (y * 255) / height, 128], (y * width + x) * 3);
  let picture = sharp(pixels, { raw: { width, height, channels: 3 } });
  if (options.gps)
    picture = picture.withExif({
      IFD0: { Make: 'Phone', Model: 'Camera' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '22/1 16/1 3000/100',
        GPSLongitudeRef: 'E',
        GPSLongitude: '114/1 10/1 0/1',
      },
    });
  if (options.orientation) picture = picture.withMetadata({ orientation: options.orientation });
  return picture.toFormat(options.format ?? 'jpeg').toBuffer();
}

/** Whether EXIF bytes hold a GPS directory (its pointer, tag 0x8825, in either byte order). */
export function hasGpsTags(exif: Buffer | undefined): boolean {
  return Boolean(exif && (exif.includes(Buffer.from([0x88, 0x25])) || exif.includes(Buffer.from([0x25, 0x88]))));
}

/** A small PNG whose header claims `width` × `height`: a decompression bomb, as far as its header goes. */
export async function pngClaiming(width: number, height: number): Promise<Buffer> {
  const png = await sharp({ create: { width: 1, height: 1, channels: 3, background: 'white' } })
    .png()
    .toBuffer();
  // The IHDR chunk: length (8–11), type (12–15), width and height (16–23), …, its CRC over type and data (29–32).
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  png.writeUInt32BE(zlib.crc32(png.subarray(12, 29)), 29);
  return png;
}

export const integer = (value: number) => ({ integerValue: String(value) });
export const double = (value: number) => ({ doubleValue: value });
export const bool = (value: boolean) => ({ booleanValue: value });

export interface TestCertificate {
  /** PEM files of the server's certificate (for 127.0.0.1 and localhost) and its key. */
  certFile: string;
  keyFile: string;
  /** The certificate of the authority that signed it, which a client is told to trust. */
  caPem: Buffer;
  /** Base64 SHA-256 of the certificate's public key, as Chromium's --ignore-certificate-errors-spki-list takes it. */
  spkiHash: string;
}

/** A certificate authority and a server certificate signed by it, made with openssl in a folder. */
export async function makeTestCertificate(dir: string): Promise<TestCertificate> {
  const { execFileSync } = await import('node:child_process');
  const crypto = await import('node:crypto');
  const file = (name: string) => path.join(dir, name);
  const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl(
    'req',
    '-x509',
    ...ec,
    '-keyout',
    'ca.key',
    '-out',
    'ca.pem',
    '-days',
    '2',
    '-subj',
    '/CN=Tavirello test authority',
  );
  openssl('req', ...ec, '-keyout', 'shop.key', '-out', 'shop.csr', '-subj', '/CN=127.0.0.1');
  fs.writeFileSync(file('shop.ext'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\nextendedKeyUsage=serverAuth\n');
  openssl(
    'x509',
    '-req',
    '-in',
    'shop.csr',
    '-CA',
    'ca.pem',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-days',
    '2',
    '-extfile',
    'shop.ext',
    '-out',
    'shop.pem',
  );
  const publicKey = new crypto.X509Certificate(fs.readFileSync(file('shop.pem'))).publicKey.export({
    type: 'spki',
    format: 'der',
  });
  return {
    certFile: file('shop.pem'),
    keyFile: file('shop.key'),
    caPem: fs.readFileSync(file('ca.pem')),
    spkiHash: crypto.createHash('sha256').update(publicKey).digest('base64'),
  };
}

/**
 * A folder on a file system of its own of `size` (a tmpfs, as a small disk that fills), with how to
 * unmount it; null where none can be mounted (not root, say).
 */
export function smallDisk(size: string): { folder: string; unmount: () => void } | null {
  const folder = tempDataDir();
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', folder], { stdio: 'ignore' });
  } catch {
    return null;
  }
  return { folder, unmount: () => execFileSync('umount', ['-l', folder]) };
}
