// JSON over HTTP to the local backend, every failure turned into a StoreError with the server's code.
import { codeForStatus, isStoreErrorCode, retryAfterSeconds, SHARES, StoreError, type Share } from '../errors.ts';

/**
 * The StoreError for a failed answer: the code and message of its `{"error":{code,message}}` body (and
 * `share`, the vendor's share that is full), and for one that says when to try again, its `Retry-After`
 * in seconds.
 */
export function errorFromResponse(status: number, bodyText: string, retryAfter?: string | null): StoreError {
  let code = codeForStatus(status);
  let message = `the backend answered ${status}`;
  let share: Share | undefined;
  try {
    const body = JSON.parse(bodyText) as { error?: { code?: unknown; message?: unknown; share?: unknown } };
    if (isStoreErrorCode(body.error?.code)) code = body.error.code;
    if (typeof body.error?.message === 'string') message = body.error.message;
    if ((SHARES as readonly unknown[]).includes(body.error?.share)) share = body.error!.share as Share;
  } catch {
    // not JSON: keep the code the status gives
  }
  return new StoreError(code, message, retryAfterSeconds(retryAfter), share);
}

export function unreachable(url: string, cause: unknown): StoreError {
  const reason = cause instanceof Error ? cause.message : String(cause);
  return new StoreError('unavailable', `cannot reach the backend at ${url}: ${reason}`);
}

export class HttpClient {
  /**
   * `token` gives the session token to send, or null when nobody is signed in; `refused` hears a token
   * the backend answered 401 to.
   */
  constructor(
    readonly baseUrl: string,
    private readonly token: () => string | null,
    private readonly refused: (token: string) => void = () => {},
  ) {}

  url(path: string): string {
    return this.baseUrl + path;
  }

  /** The token this session's requests carry now, or null. */
  sessionToken(): string | null {
    return this.token();
  }

  /**
   * The StoreError for a failed answer to a request that carried `sent`. A 401 to a session's token tells
   * `refused`, wherever the request came from.
   */
  answerError(status: number, bodyText: string, retryAfter: string | null, sent: string | null): StoreError {
    if (status === 401 && sent) this.refused(sent);
    return errorFromResponse(status, bodyText, retryAfter);
  }

  /** The authorization header for a token: this session's own unless another (or null for none) is given. */
  authorization(token: string | null = this.token()): Record<string, string> {
    return token ? { authorization: `Bearer ${token}` } : {};
  }

  /**
   * Sends a request and resolves with the parsed JSON answer, or undefined for an empty one. With
   * `timeoutMs`, a backend that has not answered in full by then fails the request with `unavailable`.
   */
  async request<T = unknown>(
    method: string,
    path: string,
    options: { json?: unknown; body?: Blob; contentType?: string; token?: string | null; timeoutMs?: number } = {},
  ): Promise<T> {
    const sent = options.token === undefined ? this.token() : options.token;
    const headers = this.authorization(sent);
    let body: BodyInit | undefined;
    if (options.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(options.json);
    } else if (options.body !== undefined) {
      headers['content-type'] = options.contentType ?? 'application/octet-stream';
      body = options.body;
    }
    const url = this.url(path);
    const abort = options.timeoutMs === undefined ? null : new AbortController();
    const timer = abort ? setTimeout(() => abort.abort(), options.timeoutMs) : null;
    let response: Response;
    let text: string;
    try {
      response = await fetch(url, { method, headers, body, signal: abort?.signal });
      text = await response.text();
    } catch (error) {
      if (abort?.signal.aborted)
        throw unreachable(url, new Error(`no answer within ${Math.round(options.timeoutMs! / 100) / 10} s`));
      throw unreachable(url, error);
    } finally {
      if (timer) clearTimeout(timer);
    }
    if (!response.ok) throw this.answerError(response.status, text, response.headers.get('retry-after'), sent);
    if (!text) return undefined as T;
    try {
      return JSON.parse(text) as T;
    } catch {
      // Something else answers at this address (a page, a proxy's notice): not the backend.
      throw new StoreError('unavailable', `the answer from ${url} is not the backend's JSON`);
    }
  }
}

/** `/a/b c` with each segment of a store path escaped for a URL. */
export function pathSegments(...segments: string[]): string {
  return segments.map((segment) => '/' + encodeURIComponent(segment)).join('');
}
