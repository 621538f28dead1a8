// Writes through the public Firestore REST API (`documents:commit`), authorised by the signed-in user's
// ID token. The web SDK writes every whole number as an integer; this route sends each value with the
// kind the schema gives it, so a price of 20 is stored as the double 20.
//
// A phone's connection stalls and drops: every write has a time limit, which covers getting the tokens
// too, and a write that failed on the way (no answer, 429, 500, 503, 504, ABORTED) is sent again after a
// growing wait. That is safe because each of our writes is idempotent (a whole document, a masked update
// that needs the document, a delete), except a create-only one, which the store refuses a second time
// as existing already: see `commit`.
import { retryAfterSeconds, StoreError } from '../errors.ts';
import { sameWire, type ServerTimeTransform, type WireFields } from '../values.ts';
import { restError } from './errors.ts';

export type RestWrite =
  | {
      update: { name: string; fields: WireFields };
      updateMask?: { fieldPaths: string[] };
      updateTransforms?: ServerTimeTransform[];
      currentDocument?: { exists: boolean };
    }
  | { delete: string };

export interface WritePolicy {
  /** How long one write may take, its retries included, before it fails as unavailable. */
  timeLimitMs: number;
  /** The wait before the first retry; each further one waits twice as long, up to `maxRetryDelayMs`. */
  firstRetryDelayMs: number;
  maxRetryDelayMs: number;
  /** Attempts at most, the first one included. */
  maxAttempts: number;
}

export const DEFAULT_WRITE_POLICY: WritePolicy = { timeLimitMs: 30_000, firstRetryDelayMs: 500, maxRetryDelayMs: 8_000, maxAttempts: 8 };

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

const SIMPLE_FIELD = /^[A-Za-z_][A-Za-z_0-9]*$/;

/** A field name as a field path of an update mask: quoted in backticks unless it is a plain name. */
export function fieldPath(field: string): string {
  return SIMPLE_FIELD.test(field) ? field : '`' + field.replace(/[\\`]/g, (c) => '\\' + c) + '`';
}

/** How one attempt ended: done, or a failure that may be worth sending again. */
type Outcome = { done: true } | { done: false; error: StoreError; retry: boolean; unauthorised?: boolean; retryAfterMs?: number };

/** Statuses of a failure on the way: the write may be sent again. 500 and 504 may have committed it. */
const RETRIED_STATUSES = new Set([429, 500, 503, 504]);

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What Firestore answers for a document that a create-only write finds there already. */
const isExisting = (error: StoreError) => error.code === 'failed-precondition';

export class FirestoreRest {
  private readonly root: string;
  private readonly policy: WritePolicy;

  constructor(private readonly options: RestOptions) {
    this.root = `projects/${options.projectId}/databases/(default)/documents`;
    this.policy = { ...DEFAULT_WRITE_POLICY, ...options.policy };
  }

  /** The resource name of a document. */
  documentName(collection: string, key: string): string {
    if (key === '' || key.includes('/')) throw new StoreError('invalid-argument', `"${key}" is not a document key`);
    return `${this.root}/${collection}/${key}`;
  }

  /**
   * Commits the writes at once; resolves when Firestore has confirmed them. `createOnly`: the writes
   * create documents under keys drawn for them (with `currentDocument.exists` false). When one is there
   * already, an earlier attempt may have stored it (its answer lost, or the write sent again after a time
   * out): the documents are read back, and the write counts as done only when they hold what it wrote.
   */
  async commit(writes: RestWrite[], { createOnly = false }: { createOnly?: boolean } = {}): Promise<void> {
    const { timeLimitMs, firstRetryDelayMs, maxRetryDelayMs, maxAttempts } = this.policy;
    const deadline = Date.now() + timeLimitMs;
    const body = JSON.stringify({ writes });
    let refreshed = false;
    let forceRefresh = false;
    let delay = firstRetryDelayMs;
    for (let attempt = 1; ; attempt++) {
      const outcome = await this.attempt(body, deadline, forceRefresh);
      forceRefresh = false;
      if (outcome.done) return;
      if (createOnly && isExisting(outcome.error)) {
        if (await this.storedAsWritten(writes, deadline)) return;
        throw outcome.error;
      }
      // An ended or revoked ID token: once, at once, with a new one.
      if (outcome.unauthorised && !refreshed) {
        refreshed = forceRefresh = true;
        continue;
      }
      if (!outcome.retry || attempt >= maxAttempts) throw outcome.error;
      // Half the delay plus a random half, so that many phones that lost the server do not return at once.
      const wait = Math.max(outcome.retryAfterMs ?? 0, delay / 2 + (Math.random() * delay) / 2);
      if (Date.now() + wait >= deadline) throw outcome.error;
      await sleep(wait);
      delay = Math.min(delay * 2, maxRetryDelayMs);
    }
  }

  /** Sends one request with both tokens, all of it within the deadline; a request that outlasts it is aborted. */
  private async send(url: string, init: { method: string; body?: string }, deadline: number, forceRefresh = false): Promise<Response> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abort.abort();
        reject(this.tooSlow());
      }, Math.max(0, deadline - Date.now()));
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

  private async attempt(body: string, deadline: number, forceRefresh: boolean): Promise<Outcome> {
    const url = `${this.base()}/projects/${encodeURIComponent(this.options.projectId)}/databases/(default)/documents:commit`;
    let response: Response;
    try {
      response = await this.send(url, { method: 'POST', body }, deadline, forceRefresh);
    } catch (error) {
      if (error instanceof StoreError) throw error;
      const reason = error instanceof Error ? error.message : String(error);
      // Sent, perhaps, and perhaps committed: only the answer is known to be missing.
      return { done: false, retry: true, error: new StoreError('unavailable', `Firestore cannot be reached: ${reason}`) };
    }
    if (response.ok) return { done: true };
    let answer: unknown = null;
    try {
      answer = await response.json();
    } catch {
      // not JSON: the status alone tells what failed
    }
    const after = retryAfterSeconds(response.headers.get('retry-after'));
    const error = restError(response.status, answer, after);
    const status = (answer as { error?: { status?: unknown } } | null)?.error?.status;
    return {
      done: false,
      error,
      retry: RETRIED_STATUSES.has(response.status) || status === 'ABORTED',
      unauthorised: response.status === 401,
      retryAfterMs: after === undefined ? undefined : after * 1000,
    };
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
        throw new StoreError('unavailable', `Firestore cannot be reached: ${error instanceof Error ? error.message : String(error)}`);
      }
      let answer: unknown = null;
      try {
        answer = await response.json();
      } catch {
        // not JSON: the status alone tells what failed
      }
      if (response.ok && answer !== null) return answer as Answer;
      if (response.status === 401 && !forceRefresh) continue;
      throw response.ok ? new StoreError('unavailable', 'Firestore answered no JSON') : restError(response.status, answer, retryAfterSeconds(response.headers.get('retry-after')));
    }
  }

  /**
   * True when every document the writes create is stored with the fields they give and a value in each
   * field they set to the server's time; false when one is missing or holds anything else, or when the
   * documents cannot be read.
   */
  private async storedAsWritten(writes: RestWrite[], deadline: number): Promise<boolean> {
    for (const write of writes) {
      if (!('update' in write)) return false;
      let response: Response;
      try {
        response = await this.send(`${this.base()}/${write.update.name}`, { method: 'GET' }, deadline);
      } catch (error) {
        if (error instanceof StoreError && error.code === 'unauthenticated') throw error;
        return false;
      }
      if (!response.ok) return false;
      const stored = ((await response.json()) as { fields?: WireFields }).fields ?? {};
      const written = write.update.fields;
      const stamped = (write.updateTransforms ?? []).map((transform) => transform.fieldPath);
      const same =
        Object.keys(stored).length === Object.keys(written).length + stamped.length &&
        Object.entries(written).every(([field, value]) => sameWire(stored[field], value)) &&
        stamped.every((field) => stored[field] !== undefined && 'timestampValue' in stored[field]);
      if (!same) return false;
    }
    return true;
  }

  private base(): string {
    return this.options.baseUrl.replace(/\/+$/, '');
  }

  private tooSlow(): StoreError {
    return new StoreError('unavailable', `Firestore did not confirm the write within ${Math.round(this.policy.timeLimitMs / 1000)} s`);
  }
}
