// @vitest-environment node
// Paged queries on Firestore with the real SDK against the in-process Firestore: windows that read what
// they show, in the paged order (orders without a date last, ties by key), live inside and outside, and a
// search that reads the vendor's documents once.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionTracker } from '../connection.ts';
import { where, type PageQuery, type PageState } from '../types.ts';
import type { WireFields } from '../values.ts';
import { FirestoreDocuments } from './documents.ts';
import { FirestoreRest } from './rest.ts';
import { FirestoreFake } from './testing/firestore_fake.ts';
import { runOrderTrigger, seedOrdersWithFigures } from './testing/order_trigger.ts';

const PROJECT = 'demo-pages';
let fake: FirestoreFake;
let app: FirebaseApp;
let documents: FirestoreDocuments;
let stopTrigger: () => void;

beforeEach(async () => {
  fake = await new FirestoreFake(PROJECT).start();
  stopTrigger = runOrderTrigger(fake);
  app = initializeApp({ projectId: PROJECT, apiKey: 'demo', appId: 'demo' }, `pages-${Math.random()}`);
  const db = getFirestore(app);
  connectFirestoreEmulator(db, '127.0.0.1', fake.grpcPort);
  documents = new FirestoreDocuments(db, new FirestoreRest({ baseUrl: fake.restUrl, projectId: PROJECT, idToken: async () => 'owner' }), new ConnectionTracker());
});

afterEach(async () => {
  stopTrigger();
  documents.endLingering();
  await deleteApp(app);
  await fake.stop();
});

const order = (day: number | null, name = 'Lamp', vendor = 'v1'): WireFields => ({
  vendorId: { stringValue: vendor },
  productName: { stringValue: name },
  quantity: { integerValue: '1' },
  productPrice: { doubleValue: 2.5 },
  ...(day === null ? {} : { orderDate: { timestampValue: `2024-03-${String(day).padStart(2, '0')}T10:00:00Z` } }),
});

function watch(pageQuery: PageQuery, limit: number) {
  const states: PageState[] = [];
  const subscription = documents.watchPages('orders', pageQuery).subscribe(limit, (state) => states.push(state));
  const keys = () => {
    const last = states.at(-1);
    return last?.status === 'result' ? `${last.documents.map((d) => d.id).join(' ')}${last.more ? ' +' : ''}` : last?.status;
  };
  const until = (expected: string) => vi.waitFor(() => expect(keys()).toBe(expected), { timeout: 10_000, interval: 10 });
  return { states, subscription, keys, until };
}

const newestFirst: PageQuery = { conditions: [where('vendorId', 'v1')], order: { field: 'orderDate', direction: 'descending' } };

describe('paged queries on Firestore', () => {
  it('pages by date both ways, undated orders last, ties by key; a window grows and stays live', async () => {
    seedOrdersWithFigures(fake, [
      ['a', order(5)],
      ['b', order(7)],
      ['c', order(5)],
      ['d', order(null)],
      ['e', order(9)],
      ['x', order(8, 'Lamp', 'v2')],
    ]);
    const down = watch(newestFirst, 2);
    await down.until('e b +');
    down.subscription.setLimit(4);
    await down.until('e b a c +');
    expect(down.states.filter((state) => state.status === 'waiting')).toHaveLength(1); // only the first
    const up = watch({ ...newestFirst, order: { field: 'orderDate', direction: 'ascending' } }, 10);
    await up.until('a c b e d');

    fake.put('orders', 'f', order(8)); // enters the window, once the trigger gave it its sort keys
    await down.until('e f b a +');
    fake.delete('orders', 'b'); // leaves: the next one comes in
    await down.until('e f a c +');
    fake.put('orders', 'd', order(4)); // dated at last, and outside the window of four: only the longer list hears it
    await up.until('d a c f e');
    expect(down.keys()).toBe('e f a c +');
    down.subscription.stop();
    up.subscription.stop();
  });

  it.each([
    { name: 'accepted', pageQuery: { conditions: [where('vendorId', 'v1'), where('accepted', true)] }, keys: 'yes' },
    { name: 'not accepted: anything but true, missing included', pageQuery: { conditions: [where('vendorId', 'v1')], unless: where('accepted', true) }, keys: 'missing no text' },
  ])('filters by acceptance, in date order: $name', async ({ pageQuery, keys }) => {
    seedOrdersWithFigures(fake, [
      ['yes', { ...order(5), accepted: { booleanValue: true } }],
      ['no', { ...order(3), accepted: { booleanValue: false } }],
      ['text', { ...order(2), accepted: { stringValue: 'true' } }],
      ['missing', order(4)],
    ]);
    const list = watch({ ...pageQuery, order: { field: 'orderDate', direction: 'descending' } }, 10);
    await list.until(keys);
    list.subscription.stop();
  });

  it('reads the rows a window shows and one more, and a grown window afresh', async () => {
    seedOrdersWithFigures(fake, Array.from({ length: 500 }, (_, i): [string, WireFields] => [`o${String(i).padStart(3, '0')}`, order(1 + (i % 28))]));
    const byKey = watch({ conditions: [where('vendorId', 'v1')] }, 50);
    await vi.waitFor(() => expect(byKey.states.at(-1)?.status).toBe('result'));
    expect(fake.reads.listen).toBe(51);
    byKey.subscription.setLimit(100);
    await vi.waitFor(() => expect((byKey.states.at(-1) as { documents?: unknown[] }).documents).toHaveLength(100));
    expect(fake.reads.listen).toBe(51 + 101);
    byKey.subscription.stop();
  });

  it('searches the documents of the query, read once when the search starts', async () => {
    seedOrdersWithFigures(fake, [
      ['a', order(5, 'Desk lamp')],
      ['b', order(7, 'Chair')],
      ['c', order(6, 'LAMPSHADE')],
      ['z', order(6, 'Lamp', 'v2')],
    ]);
    const found = watch({ ...newestFirst, search: 'lamp' }, 10);
    await found.until('c a');
    expect(fake.reads.listen).toBe(3);
    const states = watch({ ...newestFirst, order: { field: 'productName', direction: 'ascending' } }, 10);
    await vi.waitFor(() => expect(states.states.at(-1)).toMatchObject({ status: 'error', error: { code: 'invalid-argument' } }));
  });
});
