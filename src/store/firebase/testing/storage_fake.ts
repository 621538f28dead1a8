// A stand-in for Cloud Storage for Firebase on a loopback port, for tests where its emulator cannot run:
// the part of its REST API (`/v0`) that a multipart upload, a metadata read and a download use, as the
// Storage SDK (connected to it as to the emulator) and rest_files.ts speak it. It keeps objects in
// memory and holds uploads to the essence of storage.rules: a signed-in vendor, an image, under
// productImages/, naming its uploader in `uploadedBy`.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { v4 as uuid } from 'uuid';

export interface StoredObject {
  contentType: string;
  metadata: Record<string, string>;
  bytes: Buffer;
  downloadTokens: string;
}

/** The user of an emulator's unsigned ID token, sent as `Firebase TOKEN`. */
function userOf(authorization: string | undefined): string | null {
  const token = /^Firebase (.+)$/.exec(authorization ?? '')?.[1];
  if (!token) return null;
  try {
    const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as {
      user_id?: string;
      sub?: string;
    };
    return claims.user_id ?? claims.sub ?? null;
  } catch {
    return null;
  }
}

/** The parts of a multipart/related body: each one's content type and bytes. */
function parts(body: Buffer, boundary: string): { contentType: string; bytes: Buffer }[] {
  const found: { contentType: string; bytes: Buffer }[] = [];
  const delimiter = Buffer.from(`--${boundary}`);
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const headersEnd = body.indexOf('\r\n\r\n', start);
    const next = body.indexOf(delimiter, headersEnd);
    if (headersEnd < 0 || next < 0) break;
    const headers = body.subarray(start, headersEnd).toString();
    found.push({
      contentType: /content-type:\s*([^\r\n]+)/i.exec(headers)?.[1].trim() ?? '',
      bytes: body.subarray(headersEnd + 4, next - 2),
    });
    at = next;
  }
  return found;
}

export class StorageFake {
  readonly objects = new Map<string, StoredObject>();
  private readonly server = createServer((request, response) => void this.answer(request, response));

  constructor(readonly bucket: string) {}

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return this;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** The REST API's root, `http://127.0.0.1:PORT/v0`. */
  get url(): string {
    return `http://127.0.0.1:${this.port}/v0`;
  }

  private resource(name: string, object: StoredObject) {
    return {
      name,
      bucket: this.bucket,
      contentType: object.contentType,
      size: String(object.bytes.length),
      metadata: object.metadata,
      downloadTokens: object.downloadTokens,
    };
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const url = new URL(request.url ?? '/', 'http://storage');
    // A page's or a service worker's requests come from another origin, with headers of their own.
    response.setHeader('Access-Control-Allow-Origin', '*');
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST',
        'Access-Control-Allow-Headers':
          'Authorization, Content-Type, X-Goog-Upload-Protocol, X-Firebase-Storage-Version, X-Firebase-GMPID',
      });
      response.end();
      return;
    }
    const send = (status: number, answer: unknown) => {
      response.writeHead(status, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify(answer));
    };
    const refuse = (status: number, message: string) => send(status, { error: { code: status, message } });
    const match = /^\/v0\/b\/([^/]+)\/o(?:\/([^/]+))?$/.exec(url.pathname);
    if (!match || decodeURIComponent(match[1]) !== this.bucket) return refuse(404, 'no such bucket');
    const user = userOf(request.headers.authorization);

    if (request.method === 'POST' && !match[2]) {
      const boundary = /boundary=([^;]+)/.exec(request.headers['content-type'] ?? '')?.[1];
      if (request.headers['x-goog-upload-protocol'] !== 'multipart' || !boundary)
        return refuse(400, 'only multipart uploads are served here');
      const [head, content] = parts(body, boundary);
      if (!head || !content) return refuse(400, 'a multipart upload has its metadata, then its bytes');
      const metadata = JSON.parse(head.bytes.toString('utf8')) as {
        name?: string;
        contentType?: string;
        metadata?: Record<string, string> | null;
      };
      const name = url.searchParams.get('name') ?? metadata.name ?? '';
      const custom = metadata.metadata ?? {};
      const allowed =
        user !== null &&
        /^productImages\/[^/]+$/.test(name) &&
        /^image\//.test(content.contentType) &&
        Object.keys(custom).every((key) => key === 'uploadedBy') &&
        custom.uploadedBy === user;
      if (!allowed) return refuse(403, 'Permission denied.');
      const object: StoredObject = {
        contentType: content.contentType,
        metadata: custom,
        bytes: content.bytes,
        downloadTokens: this.objects.get(name)?.downloadTokens ?? uuid(),
      };
      this.objects.set(name, object);
      return send(200, this.resource(name, object));
    }

    if (request.method === 'GET' && match[2]) {
      const name = decodeURIComponent(match[2]);
      const object = this.objects.get(name);
      if (!object) return refuse(404, 'Not Found.');
      if (url.searchParams.get('alt') === 'media') {
        if (url.searchParams.get('token') !== object.downloadTokens) return refuse(403, 'Permission denied.');
        response.writeHead(200, { 'Content-Type': object.contentType });
        response.end(object.bytes);
        return;
      }
      if (user === null) return refuse(403, 'Permission denied.');
      return send(200, this.resource(name, object));
    }
    refuse(405, 'not served here');
  }
}
