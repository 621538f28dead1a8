// The public Firestore REST API, authorised by the signed-in user's ID token (and the App Check token when
// the app uses App Check): the transport of every request, with a time limit that covers getting the
// tokens too, and the reads of an open's first answers (first_answers.ts), which come before the SDK.
// The writes are in rest_writes.ts, which comes with the SDK's chunk.
import { retryAfterSeconds, StoreError } from '../errors.ts';
import type { FirebaseSettings } from './config.ts';
import { restError } from './errors.ts';

export interface WritePolicy {
  /** How long one write may take, its retries included, before it fails as unavailable. */
  timeLimitMs: number;
  /** The wait before the first retry; each further one waits twice as long, up to `maxRetryDelayMs`. */
  firstRetryDelayMs: number;
  maxRetryDelayMs: number;
  /** Attempts at most, the first one included. */
  maxAttempts: number;
}

export const DEFAULT_WRITE_POLICY: WritePolicy = {
  timeLimitMs: 30_000,
  firstRetryDelayMs: 500,
  maxRetryDelayMs: 8_000,
  maxAttempts: 8,
};

export interface RestOptions {
  /** `https://firestore.googleapis.com/v1`, or the emulator's `http://HOST:PORT/v1`. */
  baseUrl: string;
  projectId: string;
  /** The signed-in user's ID token, or null when nobody is signed in; `forceRefresh` asks for a new one. */
  idToken: (forceRefresh?: boolean) => Promise<string | null>;
  /** The App Check token to send along, when the app uses App Check. */
  appCheckToken?: () => Promise<string | null>;
  fetch?: typeof fetch;
  policy?: Partial<WritePolicy>;
}

export const FIRESTORE_REST = 'https://firestore.googleapis.com/v1';

/**
 * The REST API of the settings' Firestore (its emulator's, or the public one) and the write time limit
 * they give.
 */
export function firestoreRoute(settings: FirebaseSettings): Pick<RestOptions, 'baseUrl' | 'projectId' | 'policy'> {
  const emulator = settings.emulators?.firestore;
  return {
    baseUrl: emulator ? `http://${emulator.host}:${emulator.port}/v1` : FIRESTORE_REST,
    projectId: settings.options.projectId,
    policy: settings.writeTimeLimitMs === undefined ? undefined : { timeLimitMs: settings.writeTimeLimitMs },
  };
}

const SIMPLE_FIELD = /^[A-Za-z_][A-Za-z_0-9]*$/;

/** A field name as a field path of an update mask: quoted in backticks unless it is a plain name. */
export function fieldPath(field: string): string {
  return SIMPLE_FIELD.test(field) ? field : '`' + field.replace(/[\\`]/g, (c) => '\\' + c) + '`';
}

export class FirestoreRest {
  protected readonly root: string;
  protected readonly policy: WritePolicy;

  constructor(protected readonly options: RestOptions) {
    this.root = `projects/${options.projectId}/databases/(default)/documents`;
    this.policy = { ...DEFAULT_WRITE_POLICY, ...options.policy };
  }

  /** The resource name of a document. */
  documentName(collection: string, key: string): string {
    if (key === '' || key.includes('/')) throw new StoreError('invalid-argument', `"${key}" is not a document key`);
    return `${this.root}/${collection}/${key}`;
  }

  /** Sends one request with both tokens, all of it within the deadline; a request that outlasts it is aborted. */
  protected async send(
    url: string,
    init: { method: string; body?: string },
    deadline: number,
    forceRefresh = false,
  ): Promise<Response> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => {
          abort.abort();
          reject(this.tooSlow());
        },
        Math.max(0, deadline - Date.now()),
      );
    });
    const request = async () => {
      const token = await this.options.idToken(forceRefresh);
      if (token === null) throw new StoreError('unauthenticated', 'nobody is signed in');
      const headers: Record<string, string> = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
      const appCheck = await this.options.appCheckToken?.();
      if (appCheck) headers['X-Firebase-AppCheck'] = appCheck;
      if (abort.signal.aborted) throw this.tooSlow();
      const send = this.options.fetch ?? globalThis.fetch;
      const response = await send(url, { ...init, headers, signal: abort.signal });
      // The body is read here, so that the time limit covers it too.
      const text = await response.text();
      return new Response(text || null, { status: response.status, headers: response.headers });
    };
    try {
      return await Promise.race([request(), timedOut]);
    } catch (error) {
      if (abort.signal.aborted) throw this.tooSlow();
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * One read (a document GET, or a POST of a query to `:runQuery` or `:runAggregationQuery` under the
   * documents root), answered JSON. Not sent again on a failure: the caller has the SDK to fall back on.
   * An ended ID token is renewed once; every failure is a StoreError.
   */
  async read<Answer>(path: string, body?: unknown): Promise<Answer> {
    const deadline = Date.now() + this.policy.timeLimitMs;
    const url = `${this.base()}/${this.root}${path}`;
    const init = body === undefined ? { method: 'GET' } : { method: 'POST', body: JSON.stringify(body) };
    for (let forceRefresh = false; ; forceRefresh = true) {
      let response: Response;
      try {
        response = await this.send(url, init, deadline, forceRefresh);
      } catch (error) {
        if (error instanceof StoreError) throw error;
        throw new StoreError(
          'unavailable',
          `Firestore cannot be reached: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      let answer: unknown = null;
      try {
        answer = await response.json();
      } catch {
        // not JSON: the status alone tells what failed
      }
      if (response.ok && answer !== null) return answer as Answer;
      if (response.status === 401 && !forceRefresh) continue;
      throw response.ok
        ? new StoreError('unavailable', 'Firestore answered no JSON')
        : restError(response.status, answer, retryAfterSeconds(response.headers.get('retry-after')));
    }
  }

  protected base(): string {
    return this.options.baseUrl.replace(/\/+$/, '');
  }

  protected tooSlow(): StoreError {
    return new StoreError(
      'unavailable',
      `Firestore did not answer within ${Math.round(this.policy.timeLimitMs / 1000)} s`,
    );
  }
}
