// Writes through the public Firestore REST API (`documents:commit`), authorised by the signed-in user's
// ID token (rest.ts sends them). The web SDK writes every whole number as an integer; this route sends each value with the
// kind the schema gives it, so a price of 20 is stored as the double 20.
//
// A phone's connection stalls and drops: every write has a time limit, which covers getting the tokens
// too, and a write that failed on the way (no answer, 429, 500, 503, 504, ABORTED) is sent again after a
// growing wait. That is safe because each of our writes is idempotent (a whole document, a delete), a
// create-only one is refused a second time as existing already (see `commit`), and a masked update is
// sent with the version it was made for (see `update`).
//
// One document's writes go one after another (write_order.ts): a vendor's later choice is sent only once
// the earlier one has ended, so no retry of the earlier one can land after it.
import { retryAfterSeconds, StoreError } from '../errors.ts';
import { retry, Tries } from '../retry.ts';
import { sameWire, type Fields, type ServerTimeTransform, type WireFields } from '../values.ts';
import { changedElsewhere, DocumentWrites, meetsExpected, type Expected } from '../write_order.ts';
import { restError } from './errors.ts';
import { FirestoreRest } from './rest.ts';

export type RestUpdate = {
  update: { name: string; fields: WireFields };
  updateMask?: { fieldPaths: string[] };
  updateTransforms?: ServerTimeTransform[];
  currentDocument?: { exists: boolean } | { updateTime: string };
};

export type RestWrite = RestUpdate | { delete: string };

/** A document as the REST API reads it: its fields and its version. */
interface RestDocument {
  fields?: WireFields;
  updateTime: string;
}

/**
 * How often an update reads the document again and retries after it found a newer version that still
 * holds what the vendor saw (the order trigger keeps figures in each order, so an accept is followed by
 * a write of the trigger's own).
 */
const UPDATE_ROUNDS = 4;

/** How one attempt ended: done, or a failure that may be worth sending again. */
type Outcome =
  { done: true } | { done: false; error: StoreError; retry: boolean; unauthorised?: boolean; retryAfterMs?: number };

/** Statuses of a failure on the way: the write may be sent again. 500 and 504 may have committed it. */
const RETRIED_STATUSES = new Set([429, 500, 503, 504]);

/** What Firestore answers for a document that a create-only write finds there already. */
const isExisting = (error: StoreError) => error.code === 'failed-precondition';

export class FirestoreRestWrites extends FirestoreRest {
  private readonly turns = new DocumentWrites();

  /** A whole-document write or a delete, in its document's turn; `createOnly` as for `commit`. */
  async write(write: RestWrite, options: { createOnly?: boolean } = {}): Promise<void> {
    const name = 'delete' in write ? write.delete : write.update.name;
    await this.turns.run(name, async () => {
      this.turns.forget(name);
      await this.commit([write], options);
    });
  }

  /**
   * Sets the masked fields of an existing document (`fields`: what they are set to, as the app gave
   * them), in its turn. The document is read first, and the update sent on the version read
   * (`currentDocument.updateTime`), so that however often it is sent again it lands on that version or
   * not at all. With `seen`, the version read must hold what the vendor saw in those fields, or what this
   * app wrote there last; otherwise the update fails as changed elsewhere. When a newer version refuses
   * it, the document is read again: holding what the update writes, the update is done (an earlier
   * attempt landed and its answer was lost); else it is judged and sent again on that version.
   */
  async update(write: RestUpdate, fields: Fields, seen?: Fields): Promise<void> {
    const name = write.update.name;
    await this.turns.run(name, async () => {
      const expected = seen ? this.turns.expected(name, seen) : undefined;
      try {
        await this.updateOnVersion(write, expected);
      } catch (error) {
        // With no answer the update may still land (on the version it was sent for): a later update made
        // on what the page showed before takes its values as the vendor's own.
        if (error instanceof StoreError && error.code === 'unavailable') this.turns.wrote(name, fields);
        throw error;
      }
      this.turns.wrote(name, fields);
    });
  }

  private async updateOnVersion(write: RestUpdate, expected: Expected | undefined): Promise<void> {
    const name = write.update.name;
    for (let round = 1; ; round++) {
      const current = await this.readDocument(name);
      const stored = current.fields ?? {};
      if (round > 1 && holdsWritten(stored, write)) return;
      if (expected && !meetsExpected(stored, expected)) {
        const [collection, key] = name.slice(this.root.length + 1).split('/');
        throw changedElsewhere(collection, key);
      }
      try {
        return await this.commit([{ ...write, currentDocument: { updateTime: current.updateTime } }]);
      } catch (error) {
        const newer = error instanceof StoreError && error.code === 'failed-precondition';
        if (!newer || round >= UPDATE_ROUNDS) throw error;
      }
    }
  }

  /** A document and its version; fails as not-found when there is none. Sent again on a failure on the way. */
  private async readDocument(name: string): Promise<RestDocument> {
    return retry(
      () => this.read<RestDocument>(name.slice(this.root.length)),
      (error) => error instanceof StoreError && error.code === 'unavailable',
      this.retries(Date.now() + this.policy.timeLimitMs),
    );
  }

  /** The waits between the tries of one request, within its deadline and its number of tries. */
  private retries(deadline: number): Tries {
    const { firstRetryDelayMs, maxRetryDelayMs, maxAttempts } = this.policy;
    return new Tries({ firstMs: firstRetryDelayMs, mostMs: maxRetryDelayMs, attempts: maxAttempts, deadline });
  }

  /**
   * Commits the writes at once; resolves when Firestore has confirmed them. `createOnly`: the writes
   * create documents under keys drawn for them (with `currentDocument.exists` false). When one is there
   * already, an earlier attempt may have stored it (its answer lost, or the write sent again after a time
   * out): the documents are read back, and the write counts as done only when they hold what it wrote.
   */
  async commit(writes: RestWrite[], { createOnly = false }: { createOnly?: boolean } = {}): Promise<void> {
    const deadline = Date.now() + this.policy.timeLimitMs;
    const retries = this.retries(deadline);
    const body = JSON.stringify({ writes });
    let refreshed = false;
    let forceRefresh = false;
    for (;;) {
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
        retries.again();
        continue;
      }
      if (!outcome.retry || !(await retries.wait(outcome.retryAfterMs))) throw outcome.error;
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

/** Whether the stored fields hold every value the update writes, and a time in each field it stamps. */
function holdsWritten(stored: WireFields, write: RestUpdate): boolean {
  const stamped = (write.updateTransforms ?? []).map((transform) => transform.fieldPath.replace(/^`|`$/g, ''));
  return (
    Object.entries(write.update.fields).every(([field, value]) => sameWire(stored[field], value)) &&
    stamped.every((field) => stored[field] !== undefined && 'timestampValue' in stored[field])
  );
}
