// JSON over HTTP to the local backend, every failure turned into a StoreError with the server's code.
import { StoreError, type StoreErrorCode } from '../errors.ts';

const CODES: readonly StoreErrorCode[] = ['not-found', 'permission-denied', 'unauthenticated', 'invalid-argument', 'unavailable'];

/** The code for a status when the body names none. */
function codeForStatus(status: number): StoreErrorCode {
  if (status === 400 || status === 413) return 'invalid-argument';
  if (status === 401) return 'unauthenticated';
  if (status === 403) return 'permission-denied';
  if (status === 404) return 'not-found';
  return 'unavailable';
}

/** The StoreError for a failed answer: the code and message of its `{"error":{code,message}}` body. */
export function errorFromResponse(status: number, bodyText: string): StoreError {
  let code = codeForStatus(status);
  let message = `the backend answered ${status}`;
  try {
    const body = JSON.parse(bodyText) as { error?: { code?: unknown; message?: unknown } };
    if (CODES.includes(body.error?.code as StoreErrorCode)) code = body.error!.code as StoreErrorCode;
    if (typeof body.error?.message === 'string') message = body.error.message;
  } catch {
    // not JSON: keep the code the status gives
  }
  return new StoreError(code, message);
}

export function unreachable(url: string, cause: unknown): StoreError {
  const reason = cause instanceof Error ? cause.message : String(cause);
  return new StoreError('unavailable', `cannot reach the backend at ${url}: ${reason}`);
}

export class HttpClient {
  /** `token` gives the session token to send, or null when nobody is signed in. */
  constructor(
    readonly baseUrl: string,
    private readonly token: () => string | null,
  ) {}

  url(path: string): string {
    return this.baseUrl + path;
  }

  authorization(): Record<string, string> {
    const token = this.token();
    return token ? { authorization: `Bearer ${token}` } : {};
  }

  /** Sends a request and resolves with the parsed JSON answer, or undefined for an empty one. */
  async request<T = unknown>(method: string, path: string, options: { json?: unknown; body?: Blob; contentType?: string; token?: string | null } = {}): Promise<T> {
    const headers: Record<string, string> =
      options.token === undefined ? this.authorization() : options.token ? { authorization: `Bearer ${options.token}` } : {};
    let body: BodyInit | undefined;
    if (options.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(options.json);
    } else if (options.body !== undefined) {
      headers['content-type'] = options.contentType ?? 'application/octet-stream';
      body = options.body;
    }
    const url = this.url(path);
    let response: Response;
    let text: string;
    try {
      response = await fetch(url, { method, headers, body });
      text = await response.text();
    } catch (error) {
      throw unreachable(url, error);
    }
    if (!response.ok) throw errorFromResponse(response.status, text);
    return (text ? JSON.parse(text) : undefined) as T;
  }
}

/** `/a/b c` with each segment of a store path escaped for a URL. */
export function pathSegments(...segments: string[]): string {
  return segments.map((segment) => '/' + encodeURIComponent(segment)).join('');
}
