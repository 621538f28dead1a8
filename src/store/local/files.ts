// Picture files of the local backend. Uploads go with XMLHttpRequest where the page has it, so that the
// upload page can show their progress, and with fetch elsewhere.
import { PICTURE_ADDRESS_HEADER } from '../schema.ts';
import type { FileStore } from '../types.ts';
import { pathSegments, unreachable, type HttpClient } from './http.ts';

function filePath(path: string): string {
  return '/api/files' + pathSegments(...path.split('/'));
}

export class LocalFiles implements FileStore {
  /** Addresses that uploads' answers gave, by path: asked for next, they need no request. */
  private readonly addresses = new Map<string, string>();

  constructor(
    private readonly http: HttpClient,
    private readonly XMLHttpRequestClass: typeof XMLHttpRequest | undefined,
  ) {}

  async uploadPicture(path: string, file: Blob, onProgress?: (sent: number, total: number) => void): Promise<void> {
    if (this.XMLHttpRequestClass) {
      const address = await this.uploadWithProgress(filePath(path), file, onProgress);
      if (address) this.addresses.set(path, new URL(address, this.http.baseUrl + '/').href);
      return;
    }
    await this.http.request('PUT', filePath(path), { body: file, contentType: file.type || undefined });
    onProgress?.(file.size, file.size);
  }

  async pictureAddress(path: string): Promise<string> {
    const given = this.addresses.get(path);
    if (given) return given;
    const answer = await this.http.request<{ address: string }>('GET', filePath(path) + '/address');
    return new URL(answer.address, this.http.baseUrl + '/').href;
  }

  /** Resolves with the address the answer gives, if it gives one. */
  private uploadWithProgress(
    path: string,
    file: Blob,
    onProgress?: (sent: number, total: number) => void,
  ): Promise<string | null> {
    const url = this.http.url(path);
    return new Promise((resolve, reject) => {
      const request = new this.XMLHttpRequestClass!();
      request.open('PUT', url);
      const token = this.http.sessionToken();
      for (const [name, value] of Object.entries(this.http.authorization(token))) request.setRequestHeader(name, value);
      request.setRequestHeader('content-type', file.type || 'application/octet-stream');
      if (onProgress)
        request.upload.onprogress = (event) =>
          onProgress(event.loaded, event.lengthComputable ? event.total : file.size);
      request.onload = () => {
        if (request.status >= 200 && request.status < 300) {
          onProgress?.(file.size, file.size);
          resolve(request.getResponseHeader(PICTURE_ADDRESS_HEADER));
        } else {
          reject(
            this.http.answerError(
              request.status,
              request.responseText,
              request.getResponseHeader('retry-after'),
              token,
            ),
          );
        }
      };
      request.onerror = () => reject(unreachable(url, new Error('the upload failed')));
      request.onabort = () => reject(unreachable(url, new Error('the upload was aborted')));
      request.send(file);
    });
  }
}
