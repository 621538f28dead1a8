// @vitest-environment node
// The fake against the real SDK in Node, which speaks gRPC to it: what a listener with an order and a
// limit hears, what aggregations answer, and the reads billed for each.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  count,
  doc,
  getAggregateFromServer,
  getDoc,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  query,
  sum,
  Timestamp,
  where,
  type Firestore,
  type Query,
  type QuerySnapshot,
} from 'firebase/firestore';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WireFields } from '../../values.ts';
import { fakeRules } from './fake_rules.ts';
import { FirestoreFake } from './firestore_fake.ts';

const order = (vendor: string, day: number, amount: WireFields[string]): WireFields => ({
  vendorId: { stringValue: vendor },
  orderDate: { timestampValue: `2024-03-${String(day).padStart(2, '0')}T10:00:00Z` },
  amount,
});

let fake: FirestoreFake;
let app: FirebaseApp;
let db: Firestore;

beforeEach(async () => {
  fake = await new FirestoreFake('demo-fake-test').start();
  app = initializeApp({ projectId: 'demo-fake-test', apiKey: 'demo', appId: 'demo' }, `fake-${Math.random()}`);
  db = getFirestore(app);
  connectFirestoreEmulator(db, '127.0.0.1', fake.grpcPort);
});

afterEach(async () => {
  await deleteApp(app);
  await fake.stop();
});

/** The snapshots of a listener from the server, each as its document keys, until `until` holds. */
function keysUntil(q: Query, onFirst: () => void, until: (keys: string[]) => boolean): Promise<string[][]> {
  return new Promise((resolve, reject) => {
    const heard: string[][] = [];
    const stop = onSnapshot(
      q,
      (snapshot: QuerySnapshot) => {
        if (snapshot.metadata.fromCache) return;
        const keys = snapshot.docs.map((document) => document.id);
        heard.push(keys);
        if (heard.length === 1) onFirst();
        if (until(keys)) {
          stop();
          resolve(heard);
        }
      },
      reject,
    );
  });
}

describe('FirestoreFake', () => {
  it('keeps a listener with an order and a limit to its window, and bills what it sends', async () => {
    fake.seed(
      'orders',
      [1, 2, 3, 4].map((day) => [`o${day}`, order('v', day, { integerValue: '1' })]),
    );
    fake.seed('orders', [['other', order('w', 9, { integerValue: '1' })]]);
    const newest = query(
      collection(db, 'orders'),
      where('vendorId', '==', 'v'),
      orderBy('orderDate', 'desc'),
      limit(2),
    );
    const heard = await keysUntil(
      newest,
      () => {
        expect(fake.reads.listen).toBe(2);
        fake.put('orders', 'o9', order('v', 9, { integerValue: '1' })); // enters first, pushes o3 out
        fake.put('orders', 'o0', order('v', 1, { integerValue: '1' })); // outside the window: nothing sent
        fake.delete('orders', 'o4'); // leaves the window, o3 comes back
      },
      (keys) => keys.join() === 'o9,o3',
    );
    expect(heard[0]).toEqual(['o4', 'o3']);
    // o9 in and o3 back in after o4 was deleted, on top of the first two; neither o3 pushed out by o9 (it
    // did not change) nor the deletion is billed
    expect(fake.reads.listen).toBe(4);
  });

  it.each([
    { name: 'integers only', amounts: [{ integerValue: '2' }, { integerValue: '3' }], total: 5, reads: 1 },
    { name: 'a double among them', amounts: [{ integerValue: '2' }, { doubleValue: 0.5 }], total: 2.5, reads: 1 },
    { name: 'a text is not summed', amounts: [{ integerValue: '2' }, { stringValue: '7' }], total: 2, reads: 1 },
    { name: 'nothing matches', amounts: [], total: 0, reads: 1 },
    {
      name: '2,500 documents',
      amounts: Array.from({ length: 2500 }, () => ({ integerValue: '1' })),
      total: 2500,
      reads: 3,
    },
  ])('counts and sums: $name', async ({ amounts, total, reads }) => {
    fake.seed(
      'orders',
      amounts.map((amount, i) => [`o${i}`, order('v', 1 + (i % 28), amount as WireFields[string])]),
    );
    const result = await getAggregateFromServer(query(collection(db, 'orders'), where('vendorId', '==', 'v')), {
      n: count(),
      total: sum('amount'),
    });
    expect(result.data()).toEqual({ n: amounts.length, total });
    expect(fake.reads.aggregation).toBe(reads);
  });

  it('answers range filters on times within their kind, and document lookups', async () => {
    fake.seed(
      'orders',
      [1, 5, 9].map((day) => [`o${day}`, order('v', day, { integerValue: String(day) })]),
    );
    fake.seed('orders', [
      ['text-date', { ...order('v', 1, { integerValue: '100' }), orderDate: { stringValue: '2024-03-05' } }],
    ]);
    const week = query(
      collection(db, 'orders'),
      where('vendorId', '==', 'v'),
      where('orderDate', '>=', Timestamp.fromDate(new Date('2024-03-05T00:00:00Z'))),
      where('orderDate', '<', Timestamp.fromDate(new Date('2024-03-12T00:00:00Z'))),
    );
    expect((await getAggregateFromServer(week, { total: sum('amount') })).data().total).toBe(14);
    expect((await getDoc(doc(db, 'orders', 'o5'))).get('amount')).toBe(5);
    expect((await getDoc(doc(db, 'orders', 'none'))).exists()).toBe(false);
    expect(fake.reads.listen).toBe(2); // one for the document found, one for the lookup that found none
  });

  it('commits REST writes: whole documents, masked updates that need the document, deletes', async () => {
    const commit = (writes: unknown[]) =>
      fetch(`${fake.restUrl}/projects/demo-fake-test/databases/(default)/documents:commit`, {
        method: 'POST',
        body: JSON.stringify({ writes }),
      });
    const name = `${fake.root}/orders/o1`;
    expect((await commit([{ update: { name, fields: order('v', 1, { integerValue: '1' }) } }])).status).toBe(200);
    const update = {
      update: { name, fields: { accepted: { booleanValue: true } } },
      updateMask: { fieldPaths: ['accepted'] },
      currentDocument: { exists: true },
    };
    expect((await commit([update])).status).toBe(200);
    expect(fake.get('orders', 'o1')).toEqual({
      ...order('v', 1, { integerValue: '1' }),
      accepted: { booleanValue: true },
    });
    expect((await commit([{ delete: name }])).status).toBe(200);
    const missing = await commit([update]);
    expect(missing.status).toBe(404);
    expect((await missing.json()).error.status).toBe('NOT_FOUND');
    expect(fake.get('orders', 'o1')).toBeNull();
  });

  it('answers document reads, queries and aggregations over REST, judged by the rules and billed as over gRPC', async () => {
    fake.rules = fakeRules;
    fake.seed(
      'orders',
      Array.from({ length: 2500 }, (_, i): [string, WireFields] => [
        `o${i}`,
        order('v', 1 + (i % 9), i % 2 ? { integerValue: '2' } : { doubleValue: 0.5 }),
      ]),
    );
    fake.seed('vendors', [['v', { name: { stringValue: 'Shop' } }]]);
    // An emulator's unsigned ID token for the vendor `uid`.
    const token = (uid: string) =>
      `e30.${Buffer.from(JSON.stringify({ user_id: uid, vendor: true })).toString('base64url')}.`;
    const ask = async (uid: string, path: string, body?: unknown) => {
      const response = await fetch(`${fake.restUrl}/${fake.root}${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { Authorization: `Bearer ${token(uid)}` },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: response.status, answer: await response.json() };
    };
    const ofVendor = (vendor: string) => ({
      from: [{ collectionId: 'orders' }],
      where: { fieldFilter: { field: { fieldPath: 'vendorId' }, op: 'EQUAL', value: { stringValue: vendor } } },
    });
    const aggregation = (vendor: string) => ({
      structuredAggregationQuery: {
        structuredQuery: ofVendor(vendor),
        aggregations: [
          { alias: 'n', count: {} },
          { alias: 'total', sum: { field: { fieldPath: 'amount' } } },
        ],
      },
    });

    const summed = await ask('v', ':runAggregationQuery', aggregation('v'));
    expect(summed.status).toBe(200);
    expect(summed.answer[0].result.aggregateFields).toEqual({
      n: { integerValue: '2500' },
      total: { doubleValue: 1250 * 2 + 1250 * 0.5 },
    });
    expect(fake.reads.aggregation).toBe(3); // 2,500 entries: one read per 1,000, begun ones counted
    const newest = await ask('v', ':runQuery', {
      structuredQuery: {
        ...ofVendor('v'),
        orderBy: [{ field: { fieldPath: 'orderDate' }, direction: 'DESCENDING' }],
        limit: 2,
      },
    });
    expect(newest.answer.map((part: { document: { fields: WireFields } }) => part.document.fields.orderDate)).toEqual([
      order('v', 9, { nullValue: null }).orderDate,
      order('v', 9, { nullValue: null }).orderDate,
    ]);
    expect((await ask('v', '/vendors/v')).answer.fields).toEqual({ name: { stringValue: 'Shop' } });
    expect(fake.reads.query).toBe(2 + 1);
    // The vendor's change document, not there yet: not found, and billed all the same.
    expect((await ask('v', '/orderChanges/v')).status).toBe(404);
    expect(fake.reads.query).toBe(2 + 1 + 1);
    // Another vendor's profile and orders: refused.
    expect((await ask('v', '/vendors/other')).status).toBe(403);
    expect((await ask('other', ':runAggregationQuery', aggregation('v'))).status).toBe(403);
    expect(fake.reads.aggregation).toBe(3);
  });
});
