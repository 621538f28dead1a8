// Writes through the public Firestore REST API (`documents:commit`), authorised by the signed-in user's
// ID token (rest.ts sends them). The web SDK writes every whole number as an integer; this route sends each value with the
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
import { FirestoreRest } from './rest.ts';

export type RestWrite =
  | {
      update: { name: string; fields: WireFields };
      updateMask?: { fieldPaths: string[] };
      updateTransforms?: ServerTimeTransform[];
      currentDocument?: { exists: boolean };
    }
  | { delete: string };

/** How one attempt ended: done, or a failure that may be worth sending again. */
type Outcome =
  { done: true } | { done: false; error: StoreError; retry: boolean; unauthorised?: boolean; retryAfterMs?: number };

/** Statuses of a failure on the way: the write may be sent again. 500 and 504 may have committed it. */
const RETRIED_STATUSES = new Set([429, 500, 503, 504]);

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What Firestore answers for a document that a create-only write finds there already. */
const isExisting = (error: StoreError) => error.code === 'failed-precondition';

export class FirestoreRestWrites extends FirestoreRest {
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

  private async attempt(body: string, deadline: number, forceRefresh: boolean): Promise<Outcome> {
    const url = `${this.base()}/projects/${encodeURIComponent(this.options.projectId)}/databases/(default)/documents:commit`;
    let response: Response;
    try {
      response = await this.send(url, { method: 'POST', body }, deadline, forceRefresh);
    } catch (error) {
      if (error instanceof StoreError) throw error;
      const reason = error instanceof Error ? error.message : String(error);
      // Sent, perhaps, and perhaps committed: only the answer is known to be missing.
      return {
        done: false,
        retry: true,
        error: new StoreError('unavailable', `Firestore cannot be reached: ${reason}`),
      };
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
}
