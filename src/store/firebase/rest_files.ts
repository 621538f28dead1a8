// Pictures in Cloud Storage for Firebase over its REST API (`/v0`), for the service worker that sends a
// closed app's outbox (outbox_worker.ts): the Storage SDK uploads with XMLHttpRequest, which a service
// worker has not. An upload goes as the SDK's multipart one does (its metadata, then the bytes), with the
// vendor's ID token and the same metadata as files.ts gives; a picture's address is the download URL that
// the SDK's `getDownloadURL` makes of the object's download token.
import { retryAfterSeconds, StoreError } from '../errors.ts';
import type { FileStore } from '../types.ts';
import type { FirebaseSettings } from './config.ts';
import { restError } from './errors.ts';

export const STORAGE_REST = 'https://firebasestorage.googleapis.com/v0';

/**
 * The custom metadata field of a picture that names the vendor who uploaded it (storage.rules checks it),
 * set by this route and by files.ts.
 */
export const UPLOADED_BY = 'uploadedBy';

/** The REST API of the settings' Storage (its emulator's, or the public one) and their bucket. */
export function storageRoute(settings: FirebaseSettings): Pick<StorageRestOptions, 'baseUrl' | 'bucket'> {
  const emulator = settings.emulators?.storage;
  return {
    baseUrl: emulator ? `http://${emulator.host}:${emulator.port}/v0` : STORAGE_REST,
    bucket: settings.options.storageBucket,
  };
}

export interface StorageRestOptions {
  /** `https://firebasestorage.googleapis.com/v0`, or the emulator's `http://HOST:PORT/v0`. */
  baseUrl: string;
  bucket: string;
  /** The signed-in vendor's user identifier and ID token (null when nobody is signed in). */
  userId: () => string | null;
  idToken: () => Promise<string | null>;
  fetch?: typeof fetch;
  /** How long one request may take before it fails as unavailable. */
  timeLimitMs?: number;
}

/** An object's metadata as the API answers it; `downloadTokens` is a comma-separated list. */
interface ObjectResource {
  downloadTokens?: string;
}

export class StorageRestFiles implements FileStore {
  /** Download tokens that uploads' answers gave, by path: asked for next, they need no request. */
  private readonly tokens = new Map<string, string>();

  constructor(private readonly options: StorageRestOptions) {}

  async uploadPicture(path: string, file: Blob, onProgress?: (sent: number, total: number) => void): Promise<void> {
    const uploader = this.options.userId();
    const contentType = file.type || 'application/octet-stream';
    const metadata = {
      name: path,
      contentType,
      ...(uploader ? { metadata: { [UPLOADED_BY]: uploader } } : {}),
    };
    const boundary = `${Math.random().toString().slice(2)}${Math.random().toString().slice(2)}`;
    const body = new Blob([
      `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify(metadata)}\r\n`,
      `--${boundary}\r\nContent-Type: ${contentType}\r\n\r\n`,
      file,
      `\r\n--${boundary}--`,
    ]);
    const resource = await this.request(`${this.objects()}?name=${encodeURIComponent(path)}`, {
      method: 'POST',
      body,
      headers: {
        'X-Goog-Upload-Protocol': 'multipart',
        'Content-Type': `multipart/related; boundary=${boundary}`,
      },
    });
    const token = firstToken(resource);
    if (token) this.tokens.set(path, token);
    onProgress?.(file.size, file.size);
  }

  async pictureAddress(path: string): Promise<string> {
    let token = this.tokens.get(path);
    if (!token) {
      token = firstToken(await this.request(`${this.objects()}/${encodeURIComponent(path)}`, { method: 'GET' }));
      if (!token) throw new StoreError('not-found', `${path} has no download address`);
    }
    return `${this.objects()}/${encodeURIComponent(path)}?alt=media&token=${encodeURIComponent(token)}`;
  }

  private objects(): string {
    return `${this.options.baseUrl.replace(/\/+$/, '')}/b/${encodeURIComponent(this.options.bucket)}/o`;
  }

  /** One request with the vendor's ID token, answered with an object's metadata; every failure a StoreError. */
  private async request(url: string, init: { method: string; body?: Blob; headers?: Record<string, string> }) {
    const token = await this.options.idToken();
    if (token === null) throw new StoreError('unauthenticated', 'nobody is signed in');
    const send = this.options.fetch ?? globalThis.fetch;
    let response: Response;
    let text: string;
    try {
      response = await send(url, {
        ...init,
        headers: { ...init.headers, Authorization: `Firebase ${token}` },
        signal: AbortSignal.timeout(this.options.timeLimitMs ?? 120_000),
      });
      text = await response.text();
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new StoreError('unavailable', `Cloud Storage cannot be reached: ${reason}`);
    }
    let answer: unknown = null;
    try {
      answer = JSON.parse(text);
    } catch {
      // not JSON: the status alone tells what failed
    }
    if (!response.ok)
      throw restError(response.status, answer, retryAfterSeconds(response.headers.get('retry-after')), 'Cloud Storage');
    if (answer === null) throw new StoreError('unavailable', 'Cloud Storage answered no JSON');
    return answer as ObjectResource;
  }
}

function firstToken(resource: ObjectResource): string | undefined {
  return resource.downloadTokens?.split(',').find((token) => token !== '');
}
