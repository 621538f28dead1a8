// @vitest-environment node
// One order's writes through the REST route against a fake fetch that keeps the order's document and
// its version as Firestore does: the vendor accepts, the answer goes wrong in one of the ways a phone
// meets (lost, 500, 504, no answer in time), the attempt reaching the store before or after the vendor's
// later Reject, and the order must end as the vendor left it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WritePolicy } from './rest.ts';
import { FirestoreRestWrites, type RestUpdate } from './rest_writes.ts';
import type { WireFields } from '../values.ts';

const POLICY: WritePolicy = { timeLimitMs: 10_000, firstRetryDelayMs: 400, maxRetryDelayMs: 1_600, maxAttempts: 8 };
const NAME = 'projects/demo-unit/databases/(default)/documents/orders/o-1';

type Fault = 'lost answer' | '500' | '504' | 'time-out';
/** When the faulty attempt reaches the store: at once, or only after the vendor's later write. */
type Landing = 'before the later write' | 'after the later write';

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
const failed = (status: number, name: string) => json(status, { error: { code: status, message: name, status: name } });

const isRejection = (write: RestUpdate) => JSON.stringify(write.update.fields.accepted) === '{"booleanValue":false}';

const acceptedWrite = (accepted: boolean): RestUpdate => ({
  update: { name: NAME, fields: { accepted: { booleanValue: accepted } } },
  updateMask: { fieldPaths: ['accepted'] },
});

/**
 * A store of one order. The first commit meets `fault`; what it carries lands at once or is held back
 * until a write that rejects the order has landed. `elsewhere` runs before the commit of the later write.
 */
function orderStore(fault?: Fault, landing?: Landing) {
  let version = 1;
  let fields: WireFields = { accepted: { booleanValue: false }, vendorId: { stringValue: 'vendor-a' } };
  const held: (() => void)[] = [];
  const versionText = () => `2027-01-04T07:00:00.${String(version).padStart(6, '0')}Z`;
  let commits = 0;
  const store = {
    fields: () => fields,
    /** Another writer: the buyers' side, another device, the order trigger. */
    write(changes: WireFields) {
      fields = { ...fields, ...changes };
      version++;
    },
    beforeLaterWrite: undefined as (() => void) | undefined,
  };
  /** Applies a commit as Firestore does: only on the version it names. */
  const apply = (write: RestUpdate): boolean => {
    const expected = write.currentDocument && 'updateTime' in write.currentDocument && write.currentDocument.updateTime;
    if (expected && expected !== versionText()) return false;
    store.write(write.update.fields);
    if (isRejection(write)) for (const land of held.splice(0)) land();
    return true;
  };
  const fetchFake = vi.fn(async (_url: string | URL | Request, init?: RequestInit): Promise<Response> => {
    if (init!.method === 'GET') return json(200, { name: NAME, fields, updateTime: versionText() });
    const write = (JSON.parse(String(init!.body)) as { writes: RestUpdate[] }).writes[0];
    commits += 1;
    if (commits === 1 && fault) {
      if (landing === 'before the later write') apply(write);
      else held.push(() => apply(write));
      if (fault === 'lost answer') throw new TypeError('Failed to fetch');
      if (fault === '500') return failed(500, 'INTERNAL');
      if (fault === '504') return json(504, 'Gateway Timeout');
      return new Promise<Response>((_, reject) =>
        init!.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    }
    if (isRejection(write)) store.beforeLaterWrite?.();
    return apply(write)
      ? json(200, { writeResults: [{ updateTime: versionText() }] })
      : failed(400, 'FAILED_PRECONDITION');
  });
  const rest = new FirestoreRestWrites({
    baseUrl: 'https://firestore.googleapis.com/v1',
    projectId: 'demo-unit',
    idToken: async () => 'token',
    fetch: fetchFake as typeof fetch,
    policy: POLICY,
  });
  return { rest, store, held };
}

/** Runs the writes to their ends with the clock moved on as far as needed; each one's error or null. */
async function settle(...writes: Promise<void>[]): Promise<unknown[]> {
  const outcomes: (unknown | undefined)[] = writes.map(() => undefined);
  writes.forEach((write, index) =>
    write.then(
      () => (outcomes[index] = null),
      (error: unknown) => (outcomes[index] = error),
    ),
  );
  while (outcomes.includes(undefined)) await vi.advanceTimersByTimeAsync(50);
  return outcomes;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const FAULTS: Fault[] = ['lost answer', '500', '504', 'time-out'];
const LANDINGS: Landing[] = ['before the later write', 'after the later write'];
const NOT_ACCEPTED = { accepted: false };

describe('Accept with its answer gone wrong, then Reject, both on the row as it showed Not Accepted', () => {
  it.each(FAULTS.flatMap((fault) => LANDINGS.map((landing) => [fault, landing] as const)))(
    '%s, the attempt landing %s: the order ends rejected',
    async (fault, landing) => {
      const { rest, store, held } = orderStore(fault, landing);
      const [accept, reject] = await settle(
        rest.update(acceptedWrite(true), { accepted: true }, NOT_ACCEPTED),
        rest.update(acceptedWrite(false), { accepted: false }, NOT_ACCEPTED),
      );
      // An attempt held back in the network arrives now, if it has not yet.
      for (const land of held.splice(0)) land();
      expect(store.fields().accepted).toEqual({ booleanValue: false });
      expect(reject).toBeNull();
      // Without an answer in time the vendor hears the accept failed; every other way it was made.
      if (fault === 'time-out') expect(accept).toMatchObject({ code: 'unavailable' });
      else expect(accept).toBeNull();
    },
  );
});

describe('a newer version of the order', () => {
  it("that only the trigger's figures changed: the update is judged again and made on it", async () => {
    const { rest, store } = orderStore();
    store.beforeLaterWrite = () => store.write({ figures: { mapValue: { fields: {} } } });
    const [outcome] = await settle(rest.update(acceptedWrite(false), { accepted: false }, { accepted: false }));
    expect(outcome).toBeNull();
    expect(store.fields().accepted).toEqual({ booleanValue: false });
  });

  it('accepted elsewhere before the read: refused, the order left accepted', async () => {
    const { rest, store } = orderStore();
    store.write({ accepted: { booleanValue: true } });
    const [outcome] = await settle(rest.update(acceptedWrite(false), { accepted: false }, NOT_ACCEPTED));
    expect(outcome).toMatchObject({ code: 'failed-precondition' });
    expect(store.fields().accepted).toEqual({ booleanValue: true });
  });

  it('accepted elsewhere between the read and the commit: refused on the new version, left accepted', async () => {
    const { rest, store } = orderStore();
    store.beforeLaterWrite = () => store.write({ accepted: { booleanValue: true } });
    const [outcome] = await settle(rest.update(acceptedWrite(false), { accepted: false }, NOT_ACCEPTED));
    expect(outcome).toMatchObject({ code: 'failed-precondition' });
    expect(store.fields().accepted).toEqual({ booleanValue: true });
  });
});
