// Writes through the public Firestore REST API (`documents:commit`), authorised by the signed-in user's
// ID token. The web SDK writes every whole number as an integer; this route sends each value with the
// kind the schema gives it, so a price of 20 is stored as the double 20.
//
// A phone's connection stalls and drops: every write has a time limit, and a write that failed on the
// way (no answer, 429, 503, ABORTED) is sent again after a growing wait, which is safe because each of
// our writes is idempotent (a whole document, a masked update that needs the document, a delete), except
// that the rules refuse a second write of a create-only document: see `createOnly`.
import { retryAfterSeconds, StoreError } from '../errors.ts';
import type { WireFields } from '../values.ts';
import { restError } from './errors.ts';

export type RestWrite =
  | { update: { name: string; fields: WireFields }; updateMask?: { fieldPaths: string[] }; currentDocument?: { exists: boolean } }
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
type Outcome =
  | { done: true }
  | { done: false; error: StoreError; retry: boolean; unauthorised?: boolean; retryAfterMs?: number; lost?: boolean };

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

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
   * create documents under keys made for them, which the rules let nobody write again; a refusal that
   * follows an attempt whose answer was lost on the way then means that attempt stored them.
   */
  async commit(writes: RestWrite[], { createOnly = false }: { createOnly?: boolean } = {}): Promise<void> {
    const { timeLimitMs, firstRetryDelayMs, maxRetryDelayMs, maxAttempts } = this.policy;
    const deadline = Date.now() + timeLimitMs;
    const body = JSON.stringify({ writes });
    let refreshed = false;
    let forceRefresh = false;
    let delay = firstRetryDelayMs;
    let answerLost = false;
    for (let attempt = 1; ; attempt++) {
      const outcome = await this.attempt(body, deadline, forceRefresh);
      forceRefresh = false;
      if (outcome.done) return;
      if (createOnly && answerLost && outcome.error.code === 'permission-denied') return;
      answerLost ||= outcome.lost === true;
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

  private async attempt(body: string, deadline: number, forceRefresh: boolean): Promise<Outcome> {
    const token = await this.options.idToken(forceRefresh);
    if (token === null) throw new StoreError('unauthenticated', 'nobody is signed in');
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
    const appCheck = await this.options.appCheckToken?.();
    if (appCheck) headers['X-Firebase-AppCheck'] = appCheck;
    const url = `${this.options.baseUrl.replace(/\/+$/, '')}/projects/${encodeURIComponent(this.options.projectId)}/databases/(default)/documents:commit`;
    const send = this.options.fetch ?? globalThis.fetch;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), Math.max(0, deadline - Date.now()));
    try {
      let response: Response;
      try {
        response = await send(url, { method: 'POST', headers, body, signal: abort.signal });
      } catch (error) {
        if (abort.signal.aborted) throw this.tooSlow();
        const reason = error instanceof Error ? error.message : String(error);
        // Sent, perhaps, and perhaps committed: only the answer is known to be missing.
        return { done: false, retry: true, lost: true, error: new StoreError('unavailable', `Firestore cannot be reached: ${reason}`) };
      }
      if (response.ok) return { done: true };
      let answer: unknown = null;
      try {
        answer = await response.json();
      } catch {
        if (abort.signal.aborted) throw this.tooSlow();
        // not JSON: the status alone tells what failed
      }
      const after = retryAfterSeconds(response.headers.get('retry-after'));
      const error = restError(response.status, answer, after);
      const status = (answer as { error?: { status?: unknown } } | null)?.error?.status;
      return {
        done: false,
        error,
        retry: response.status === 429 || response.status === 503 || status === 'ABORTED',
        unauthorised: response.status === 401,
        retryAfterMs: after === undefined ? undefined : after * 1000,
      };
    } finally {
      clearTimeout(timer);
    }
  }

  private tooSlow(): StoreError {
    return new StoreError('unavailable', `Firestore did not confirm the write within ${Math.round(this.policy.timeLimitMs / 1000)} s`);
  }
}
