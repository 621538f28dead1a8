// The trigger as Cloud Functions runs it, through firebase-functions-test in offline mode: the store it
// writes to is a recorder in place of the Admin SDK's Firestore.
import functionsTest from 'firebase-functions-test';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';

interface Recorded {
  op: 'update' | 'set';
  path: string;
  data: Record<string, unknown>;
  options: unknown;
}
const recorded: Recorded[][] = [];
let commitError: unknown = null;

vi.mock('firebase-admin/app', () => ({ initializeApp: () => ({}) }));
vi.mock('firebase-admin/firestore', async (importOriginal) => {
  const real = await importOriginal<typeof import('firebase-admin/firestore')>();
  const batch = () => {
    const writes: Recorded[] = [];
    return {
      update: (ref: { path: string }, data: Record<string, unknown>, options: unknown) =>
        writes.push({ op: 'update', path: ref.path, data, options }),
      set: (ref: { path: string }, data: Record<string, unknown>, options: unknown) =>
        writes.push({ op: 'set', path: ref.path, data, options }),
      commit: async () => {
        if (commitError) throw commitError;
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
const { orderFiguresOnWrite } = await import('./index.js');
const { FieldValue, Timestamp } = await import('firebase-admin/firestore');
const wrapped = test.wrap(orderFiguresOnWrite);

const order = {
  vendorId: 'v1',
  quantity: 3,
  productPrice: 2.5,
  accepted: false,
  orderDate: Timestamp.fromDate(new Date('2024-03-05T10:00:00Z')),
};
const snapshot = (data: Record<string, unknown> | null) => test.firestore.makeDocumentSnapshot(data ?? {}, 'orders/o1');
const written = (before: Record<string, unknown> | null, after: Record<string, unknown> | null) =>
  wrapped({ data: test.makeChange(snapshot(before), snapshot(after)), params: { orderId: 'o1' } } as never);

beforeEach(() => {
  recorded.length = 0;
  commitError = null;
});
afterAll(() => test.cleanup());

describe('orderFiguresOnWrite', () => {
  it('stores a new order its figures and bumps its vendor, in one batch', async () => {
    await written(null, order);
    expect(recorded).toHaveLength(1);
    const [update, bump] = recorded[0];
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
    expect(recorded[0].map(({ op, path }) => `${op} ${path}`)).toEqual(['set orderChanges/v1']);
  });

  it('leaves an order that changed again to that change, and fails on anything else', async () => {
    commitError = Object.assign(new Error('precondition'), { code: 9 });
    await expect(written(null, order)).resolves.toBeUndefined();
    commitError = Object.assign(new Error('unavailable'), { code: 14 });
    await expect(written(null, order)).rejects.toThrow('unavailable');
  });
});
