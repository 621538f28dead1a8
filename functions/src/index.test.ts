// The trigger as Cloud Functions runs it, through firebase-functions-test in offline mode: the store it
// writes to is a recorder in place of the Admin SDK's Firestore.
import './testing/admin_namespace.js';
import functionsTest from 'firebase-functions-test';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';

interface Recorded {
  op: 'update' | 'set' | 'create';
  path: string;
  data: Record<string, unknown>;
  options: unknown;
}
const recorded: Recorded[][] = [];
let commitError: unknown = null;
/** What the stand-in store holds: the paths of the markers made, and the version of each order (null: deleted). */
const markers = new Set<string>();
const versions = new Map<string, { toMillis(): number } | null>();
const grpcError = (code: number, message: string) => Object.assign(new Error(message), { code });

vi.mock('firebase-admin/app', () => ({ initializeApp: () => ({}) }));
vi.mock('firebase-admin/firestore', async (importOriginal) => {
  const real = await importOriginal<typeof import('firebase-admin/firestore')>();
  // A batch as Firestore commits it: all of it, or, when one write's precondition fails, none of it.
  const batch = () => {
    const writes: Recorded[] = [];
    const add = (op: Recorded['op']) => (ref: { path: string }, data: Record<string, unknown>, options?: unknown) =>
      writes.push({ op, path: ref.path, data, options });
    return {
      update: add('update'),
      set: add('set'),
      create: add('create'),
      commit: async () => {
        if (commitError) throw commitError;
        for (const { op, path, options } of writes) {
          if (op === 'create' && markers.has(path)) throw grpcError(6, `${path} exists`);
          if (op !== 'update' || !versions.has(path)) continue;
          const version = versions.get(path);
          if (version === null) throw grpcError(5, `no document ${path}`);
          const expected = (options as { lastUpdateTime?: { toMillis(): number } }).lastUpdateTime;
          if (expected && expected.toMillis() !== version!.toMillis()) throw grpcError(9, `${path} changed`);
        }
        for (const { op, path } of writes) if (op === 'create') markers.add(path);
        recorded.push(writes);
      },
    };
  };
  return {
    ...real,
    getFirestore: () => ({
      batch,
      collection: (name: string) => ({ doc: (key: string) => ({ path: `${name}/${key}` }) }),
    }),
  };
});

// The default bucket is where the thumbnails trigger listens.
const test = functionsTest({ projectId: 'demo-functions', storageBucket: 'demo-functions.appspot.com' });
const { orderFiguresOnWrite, EVENT_MAX_AGE_MS } = await import('./index.js');
const { FieldValue, Timestamp } = await import('firebase-admin/firestore');
const { logger } = await import('firebase-functions');
const wrapped = test.wrap(orderFiguresOnWrite);

const order = {
  vendorId: 'v1',
  quantity: 3,
  productPrice: 2.5,
  accepted: false,
  orderDate: Timestamp.fromDate(new Date('2024-03-05T10:00:00Z')),
};
const snapshot = (data: Record<string, unknown> | null, updateTime?: string) =>
  test.firestore.makeDocumentSnapshot(data ?? {}, 'orders/o1', updateTime ? { updateTime } : undefined);
let events = 0;
/** An order's write as its event: a new id unless given, now unless given; `updateTime`: the write's version. */
const written = (
  before: Record<string, unknown> | null,
  after: Record<string, unknown> | null,
  event: { id?: string; time?: string; updateTime?: string } = {},
) =>
  wrapped({
    data: test.makeChange(snapshot(before), snapshot(after, event.updateTime)),
    params: { orderId: 'o1' },
    id: event.id ?? `event-${++events}`,
    time: event.time ?? new Date().toISOString(),
  } as never);

beforeEach(() => {
  recorded.length = 0;
  commitError = null;
  markers.clear();
  versions.clear();
});
afterAll(() => test.cleanup());

describe('orderFiguresOnWrite', () => {
  it('stores a new order its figures and bumps its vendor, in one batch', async () => {
    await written(null, order);
    expect(recorded).toHaveLength(1);
    const [marker, update, bump] = recorded[0];
    expect(marker).toMatchObject({ op: 'create', path: expect.stringMatching(/^processedEvents\/event-/) });
    expect(marker.data.expireAt).toBeInstanceOf(Timestamp);
    expect(update).toMatchObject({
      op: 'update',
      path: 'orders/o1',
      data: { figures: { amount: 7.5, accepted: 0, leftOut: 0, counted: 1 } },
    });
    // only over the version it read: a later write runs the trigger again
    expect((update.options as { lastUpdateTime: unknown }).lastUpdateTime).toBeDefined();
    expect(bump).toMatchObject({ op: 'set', path: 'orderChanges/v1', options: { merge: true } });
    expect(bump.data.changes).toEqual(FieldValue.increment(1));
    expect(bump.data.orderDates).toEqual([order.orderDate]);
    expect(bump.data).toMatchObject({
      created: { orderId: 'o1', productName: '', orderDate: order.orderDate },
      shownChanged: true,
    });
  });

  it('writes nothing when its own figures come back', async () => {
    const figures = {
      amount: 7.5,
      accepted: 0,
      leftOut: 0,
      counted: 1,
      newestFirst: order.orderDate.toMillis(),
      oldestFirst: order.orderDate.toMillis(),
    };
    await written(order, { ...order, figures });
    expect(recorded).toEqual([]);
  });

  it('bumps the vendor of a deleted order', async () => {
    await written(order, null);
    expect(recorded).toHaveLength(1);
    expect(recorded[0].map(({ op, path }) => `${op} ${path.replace(/event-\d+/, 'E')}`)).toEqual([
      'create processedEvents/E',
      'set orderChanges/v1',
    ]);
  });

  it('fails, to be retried, on a failure of the store', async () => {
    commitError = grpcError(14, 'unavailable');
    await expect(written(null, order)).rejects.toThrow('unavailable');
    expect(recorded).toEqual([]);
  });

  it('counts an event delivered twice once', async () => {
    await written(null, order, { id: 'twice' });
    await expect(written(null, order, { id: 'twice' })).resolves.toBeUndefined();
    expect(recorded).toHaveLength(1);
    // a failed first delivery leaves nothing behind: the second does the work
    commitError = grpcError(14, 'unavailable');
    await expect(written(order, { ...order, accepted: true }, { id: 'retried' })).rejects.toThrow();
    commitError = null;
    await written(order, { ...order, accepted: true }, { id: 'retried' });
    expect(recorded).toHaveLength(2);
  });

  it("takes events out of order: the later write's figures stay, the earlier event finds a newer version", async () => {
    const first = '2027-01-04T07:00:01.000Z';
    const second = '2027-01-04T07:00:02.000Z';
    versions.set('orders/o1', Timestamp.fromDate(new Date(second)));
    const accepted = { ...order, accepted: true };
    await written(accepted, order, { updateTime: second });
    await expect(written(order, accepted, { updateTime: first })).resolves.toBeUndefined();
    expect(recorded).toHaveLength(1);
    expect(recorded[0].find((write) => write.op === 'update')?.data).toMatchObject({ figures: { accepted: 0 } });
  });

  it('leaves an order deleted since its write to the delete, which is counted', async () => {
    versions.set('orders/o1', null);
    await expect(written(null, order, { updateTime: '2027-01-04T07:00:01.000Z' })).resolves.toBeUndefined();
    expect(recorded).toEqual([]);
    await written(order, null);
    expect(recorded.flat().map(({ op, path }) => `${op} ${path}`)).toContain('set orderChanges/v1');
  });

  it('drops an event over a day old, saying so in the log', async () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    const time = new Date(Date.now() - EVENT_MAX_AGE_MS - 60_000).toISOString();
    await written(null, order, { id: 'stale', time });
    expect(recorded).toEqual([]);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('event stale'), { eventId: 'stale' });
    warn.mockRestore();
    await written(null, order, { time: new Date(Date.now() - EVENT_MAX_AGE_MS + 60_000).toISOString() });
    expect(recorded).toHaveLength(1);
  });
});
