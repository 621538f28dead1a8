// @vitest-environment node
// The Firestore adapter at its edges: the REST bodies it commits, the SDK queries it opens, and what it
// makes of SDK snapshots and failures. Only `fetch` and the SDK's read entry points are faked.
import { initializeApp, deleteApp, type FirebaseApp } from 'firebase/app';
import {
  collection,
  FirestoreError,
  getDoc,
  getDocs,
  getFirestore,
  GeoPoint,
  onSnapshot,
  query,
  queryEqual,
  Timestamp,
  where,
  type Query,
} from 'firebase/firestore';
import { afterAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { ConnectionTracker } from '../connection.ts';
import { QUERY_LINGER_MS } from '../linger.ts';
import type { QueryState } from '../types.ts';
import { SERVER_TIME } from '../values.ts';
import { where as condition } from '../types.ts';
import { FirestoreDocuments } from './documents.ts';
import { FirestoreRestWrites } from './rest_writes.ts';

vi.mock('firebase/firestore', async (importOriginal) => {
  const sdk = await importOriginal<typeof import('firebase/firestore')>();
  return { ...sdk, onSnapshot: vi.fn(), getDoc: vi.fn(), getDocs: vi.fn() };
});

const PROJECT = 'demo-unit';
const ROOT = `projects/${PROJECT}/databases/(default)/documents`;
const COMMIT = `https://firestore.googleapis.com/v1/projects/${PROJECT}/databases/(default)/documents:commit`;

const app: FirebaseApp = initializeApp({ projectId: PROJECT, apiKey: 'unit-key' }, 'documents-test');
const db = getFirestore(app);
afterAll(() => deleteApp(app));

interface Sent {
  url: string;
  init: RequestInit;
  body: unknown;
}

const STORED_VERSION = '2026-03-05T10:00:00.123456Z';

function setup(
  answer: () => Response | Promise<Response> = () => new Response('{}', { status: 200 }),
  token: string | null = 'id-token-1',
) {
  const sent: Sent[] = [];
  const reads: string[] = [];
  const fetchFake = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    // An update reads the document's version first: here every document is there, at one version.
    if (init!.method === 'GET') {
      reads.push(String(url));
      return new Response(JSON.stringify({ name: String(url), fields: {}, updateTime: STORED_VERSION }));
    }
    sent.push({ url: String(url), init: init!, body: JSON.parse(String(init!.body)) });
    return answer();
  });
  const rest = new FirestoreRestWrites({
    baseUrl: 'https://firestore.googleapis.com/v1',
    projectId: PROJECT,
    idToken: async () => token,
    fetch: fetchFake as typeof fetch,
    // One attempt: what a failure becomes; rest.test.ts has the retries.
    policy: { maxAttempts: 1 },
  });
  const connection = new ConnectionTracker();
  return { store: new FirestoreDocuments(db, rest, connection), sent, reads, fetchFake, connection };
}

// The SDK's own error class; its constructor is internal to the SDK's types.
const firestoreError = (code: string, message: string) =>
  new (FirestoreError as unknown as new (code: string, message: string) => Error)(code, message);

function snapshot(id: string, data: Record<string, unknown> | undefined, fromCache = false) {
  return { id, exists: () => data !== undefined, data: () => data, metadata: { fromCache } };
}

/** A query result as the SDK hands it over; `changed` is how many documents differ from the last one. */
function results(docs: ReturnType<typeof snapshot>[], { fromCache = false, changed = docs.length } = {}) {
  return { docs, empty: docs.length === 0, metadata: { fromCache }, docChanges: () => docs.slice(0, changed) };
}

const failure = (status: number, body: unknown) => () =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

beforeEach(() => {
  vi.mocked(onSnapshot).mockReset();
  vi.mocked(getDoc).mockReset();
  vi.mocked(getDocs).mockReset();
});

describe('writes go to documents:commit with typed values', () => {
  it('writeDocument replaces the whole document, each value by its schema kind', async () => {
    const { store, sent } = setup();
    const day = new Date('2026-03-05T00:00:00.000Z');
    await store.writeDocument('products', 'p-1', {
      productId: 'p-1',
      productName: 'Tea',
      productPrice: 20,
      quantity: 3,
      category: null,
      description: 'Green',
      imageUrlList: ['https://x/1', 'https://x/2'],
      scheduleDate: day,
      chargeShipping: true,
      shippingCharge: 15,
      brandName: null,
      sizeList: [],
      vendorId: 'vendor-a',
      approved: true,
    });
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe(COMMIT);
    expect(sent[0].init.method).toBe('POST');
    expect(new Headers(sent[0].init.headers).get('Authorization')).toBe('Bearer id-token-1');
    expect(sent[0].body).toEqual({
      writes: [
        {
          update: {
            name: `${ROOT}/products/p-1`,
            fields: {
              productId: { stringValue: 'p-1' },
              productName: { stringValue: 'Tea' },
              productPrice: { doubleValue: 20 },
              quantity: { integerValue: '3' },
              category: { nullValue: null },
              description: { stringValue: 'Green' },
              imageUrlList: {
                arrayValue: { values: [{ stringValue: 'https://x/1' }, { stringValue: 'https://x/2' }] },
              },
              scheduleDate: { timestampValue: '2026-03-05T00:00:00.000Z' },
              chargeShipping: { booleanValue: true },
              shippingCharge: { integerValue: '15' },
              brandName: { nullValue: null },
              sizeList: { arrayValue: { values: [] } },
              vendorId: { stringValue: 'vendor-a' },
              approved: { booleanValue: true },
            },
          },
        },
      ],
    });
  });

  it('updateFields sends a mask of the named fields, on the version it read', async () => {
    const { store, sent, reads } = setup();
    await store.updateFields('products', 'p-1', { productPrice: 12, quantity: 4, productName: 'Tea' });
    expect(sent[0].body).toEqual({
      writes: [
        {
          update: {
            name: `${ROOT}/products/p-1`,
            fields: {
              productPrice: { doubleValue: 12 },
              quantity: { integerValue: '4' },
              productName: { stringValue: 'Tea' },
            },
          },
          updateMask: { fieldPaths: ['productPrice', 'quantity', 'productName'] },
          currentDocument: { updateTime: STORED_VERSION },
        },
      ],
    });
    expect(reads).toEqual([`https://firestore.googleapis.com/v1/${ROOT}/products/p-1`]);
  });

  it.each([
    [undefined, 'not-found'],
    [{ vendorId: 'vendor-b' }, 'permission-denied'],
  ])('an update the rules refuse is not-found when a read finds no document (%j → %s)', async (stored, code) => {
    vi.mocked(getDoc).mockResolvedValueOnce(snapshot('p-9', stored) as never);
    const { store } = setup(
      failure(403, {
        error: { code: 403, message: 'Missing or insufficient permissions.', status: 'PERMISSION_DENIED' },
      }),
    );
    await expect(store.updateFields('products', 'p-9', { approved: true })).rejects.toMatchObject({
      name: 'StoreError',
      code,
    });
    expect((vi.mocked(getDoc).mock.calls[0][0] as { path: string }).path).toBe('products/p-9');
  });

  it('deleteDocument commits a delete of the document', async () => {
    const { store, sent } = setup();
    await store.deleteDocument('products', 'p-1');
    expect(sent[0].body).toEqual({ writes: [{ delete: `${ROOT}/products/p-1` }] });
  });

  it('a withdrawal request goes as its texts and vendor, its time as a REQUEST_TIME transform, and only where none exists', async () => {
    const { store, sent } = setup();
    const texts = {
      Amount: '100',
      Name: 'Ann',
      Mobile: '5550',
      BankName: 'B',
      BankAccountName: 'Ann',
      BankAccountNumber: '0012',
    };
    await store.writeDocument('withdrawal', 'w-1', { ...texts, vendorId: 'vendor-a', requestedAt: SERVER_TIME });
    expect(sent[0].body).toEqual({
      writes: [
        {
          update: {
            name: `${ROOT}/withdrawal/w-1`,
            fields: {
              ...Object.fromEntries(Object.entries(texts).map(([k, v]) => [k, { stringValue: v }])),
              vendorId: { stringValue: 'vendor-a' },
            },
          },
          updateTransforms: [{ fieldPath: 'requestedAt', setToServerValue: 'REQUEST_TIME' }],
          currentDocument: { exists: false },
        },
      ],
    });
  });

  it.each([
    [
      'a value of the wrong kind',
      () => setup(),
      (s: FirestoreDocuments) => s.updateFields('orders', 'o-1', { accepted: 'yes' }),
      'invalid-argument',
    ],
    [
      'a field products do not have',
      () => setup(),
      (s: FirestoreDocuments) => s.writeDocument('products', 'p-1', { colour: 'red' }),
      'invalid-argument',
    ],
    [
      'a key with a slash',
      () => setup(),
      (s: FirestoreDocuments) => s.deleteDocument('products', 'a/b'),
      'invalid-argument',
    ],
    [
      'the server time in a text',
      () => setup(),
      (s: FirestoreDocuments) => s.writeDocument('withdrawal', 'w-1', { Amount: SERVER_TIME }),
      'invalid-argument',
    ],
    [
      'nobody signed in',
      () => setup(undefined, null),
      (s: FirestoreDocuments) => s.deleteDocument('products', 'p-1'),
      'unauthenticated',
    ],
  ])('%s is refused before anything is sent', async (_, make, call, code) => {
    const { store, fetchFake } = make();
    await expect(call(store)).rejects.toMatchObject({ name: 'StoreError', code });
    expect(fetchFake).not.toHaveBeenCalled();
  });

  it.each([
    [failure(404, { error: { code: 404, message: 'No document to update: x', status: 'NOT_FOUND' } }), 'not-found'],
    [
      failure(403, {
        error: { code: 403, message: 'Missing or insufficient permissions.', status: 'PERMISSION_DENIED' },
      }),
      'permission-denied',
    ],
    [failure(400, { error: { code: 400, message: 'Invalid value', status: 'INVALID_ARGUMENT' } }), 'invalid-argument'],
    [
      failure(401, {
        error: { code: 401, message: 'Request had invalid authentication credentials.', status: 'UNAUTHENTICATED' },
      }),
      'unauthenticated',
    ],
    [
      failure(503, { error: { code: 503, message: 'The service is currently unavailable.', status: 'UNAVAILABLE' } }),
      'unavailable',
    ],
    [() => new Response('<html>bad gateway</html>', { status: 502 }), 'unavailable'],
    [() => new Response('', { status: 403 }), 'permission-denied'],
    [() => Promise.reject(new TypeError('fetch failed')), 'unavailable'],
  ])('a failed commit becomes a store error (%#: %s)', async (answer, code) => {
    const { store } = setup(answer);
    await expect(store.updateFields('orders', 'o-1', { accepted: true })).rejects.toMatchObject({
      name: 'StoreError',
      code,
    });
  });
});

describe('reads through the SDK', () => {
  function lastQuery(): { query: Query; next: (s: unknown) => void; fail: (e: unknown) => void } {
    const call = vi.mocked(onSnapshot).mock.calls.at(-1)! as unknown as [
      Query,
      { includeMetadataChanges: boolean },
      (s: unknown) => void,
      (e: unknown) => void,
    ];
    expect(call[1]).toEqual({ includeMetadataChanges: true });
    return { query: call[0], next: call[2], fail: call[3] };
  }

  it.each([
    [
      'published products of a vendor',
      () => [condition('vendorId', 'vendor-a'), condition('approved', true)] as const,
      'products' as const,
      () => query(collection(db, 'products'), where('vendorId', '==', 'vendor-a'), where('approved', '==', true)),
    ],
    [
      'unpublished products of a vendor',
      () => [condition('vendorId', 'vendor-a'), condition('approved', false)] as const,
      'products' as const,
      () => query(collection(db, 'products'), where('vendorId', '==', 'vendor-a'), where('approved', '==', false)),
    ],
    [
      'orders of a vendor',
      () => [condition('vendorId', 'vendor-b')] as const,
      'orders' as const,
      () => query(collection(db, 'orders'), where('vendorId', '==', 'vendor-b')),
    ],
  ])('watchQuery opens the equality query for %s', (_, conditions, name, expected) => {
    vi.mocked(onSnapshot).mockReturnValue(() => {});
    const { store } = setup();
    store.watchQuery(name, ...conditions()).subscribe(() => {});
    expect(onSnapshot).toHaveBeenCalledTimes(1);
    const built = lastQuery().query;
    expect(queryEqual(built, expected())).toBe(true);
    // and the comparison does tell queries apart
    expect(queryEqual(built, query(collection(db, name), where('vendorId', '==', 'someone-else')))).toBe(false);
  });

  it('watchQuery waits, then delivers each full result with kinds, and ends when unsubscribed', () => {
    vi.useFakeTimers();
    onTestFinished(() => void vi.useRealTimers());
    const stop = vi.fn();
    vi.mocked(onSnapshot).mockReturnValue(stop);
    const { store } = setup();
    const states: QueryState[] = [];
    const unsubscribe = store
      .watchQuery('orders', condition('vendorId', 'vendor-a'))
      .subscribe((state) => states.push(state));
    expect(states).toEqual([{ status: 'waiting' }]);

    const { next } = lastQuery();
    const ordered = Timestamp.fromDate(new Date('2026-01-02T03:04:05.678Z'));
    next(
      results([
        snapshot('o-1', { vendorId: 'vendor-a', productPrice: 20, quantity: 2, orderDate: ordered, accepted: null }),
      ]),
    );
    next(
      results([
        snapshot('o-1', { vendorId: 'vendor-a', productPrice: 20.5, quantity: 2, orderDate: ordered, accepted: true }),
        snapshot('o-2', { vendorId: 'vendor-a' }),
      ]),
    );

    expect(states.map((s) => s.status)).toEqual(['waiting', 'result', 'result']);
    const first = states[1] as Extract<QueryState, { status: 'result' }>;
    expect(first.documents[0].id).toBe('o-1');
    expect(first.documents[0].get('orderDate')).toEqual(new Date('2026-01-02T03:04:05.678Z'));
    expect(first.documents[0].kind('orderDate')).toBe('timestamp');
    expect(first.documents[0].kind('productPrice')).toBe('integer'); // a whole number in a field of either kind
    expect(first.documents[0].get('accepted')).toBeNull();
    const second = states[2] as Extract<QueryState, { status: 'result' }>;
    expect(second.documents.map((d) => d.id)).toEqual(['o-1', 'o-2']);
    expect(second.documents[0].kind('productPrice')).toBe('double');
    expect(second.documents[0].get('accepted')).toBe(true);

    expect(stop).not.toHaveBeenCalled();
    unsubscribe();
    // The subscriber hears nothing more; the SDK's listener is kept a while for a query opened again.
    next(results([snapshot('o-3', { vendorId: 'vendor-a' })]));
    expect(states).toHaveLength(3);
    vi.advanceTimersByTime(QUERY_LINGER_MS - 1);
    expect(stop).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('ends kept listeners at once on endLingering (a change of vendor), and a prefetch keeps one', () => {
    vi.useFakeTimers();
    onTestFinished(() => void vi.useRealTimers());
    const stops = [vi.fn(), vi.fn()];
    vi.mocked(onSnapshot).mockReturnValueOnce(stops[0]).mockReturnValueOnce(stops[1]);
    const { store } = setup();
    store.watchQuery('orders', condition('vendorId', 'vendor-a')).subscribe(() => {})();
    store.prefetchQuery('products', condition('vendorId', 'vendor-a'), condition('approved', true));
    expect(onSnapshot).toHaveBeenCalledTimes(2);
    expect(stops[0]).not.toHaveBeenCalled();
    expect(stops[1]).not.toHaveBeenCalled();
    store.endLingering();
    expect(stops[0]).toHaveBeenCalledTimes(1);
    expect(stops[1]).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(QUERY_LINGER_MS);
    expect(stops[0]).toHaveBeenCalledTimes(1);
  });

  it('watchQuery turns a failure into the error state with the store code', () => {
    vi.mocked(onSnapshot).mockReturnValue(() => {});
    const { store } = setup();
    const states: QueryState[] = [];
    store
      .watchQuery('products', condition('vendorId', 'vendor-b'), condition('approved', true))
      .subscribe((s) => states.push(s));
    lastQuery().fail(firestoreError('permission-denied', 'Missing or insufficient permissions.'));
    expect(states.at(-1)).toMatchObject({ status: 'error', error: { name: 'StoreError', code: 'permission-denied' } });
  });

  it('watchQuery refuses a condition value of the wrong kind without opening a query', () => {
    const { store } = setup();
    const states: QueryState[] = [];
    store.watchQuery('products', condition('approved', 'yes')).subscribe((s) => states.push(s));
    expect(states.map((s) => s.status)).toEqual(['waiting', 'error']);
    expect(states[1]).toMatchObject({ error: { code: 'invalid-argument' } });
    expect(onSnapshot).not.toHaveBeenCalled();
  });

  it('a product reads back with the schema kinds: a whole price as a double, a date as a Date', async () => {
    const stamp = new Timestamp(1772668800, 123456789);
    vi.mocked(getDoc).mockResolvedValueOnce(
      snapshot('p-1', {
        productPrice: 20,
        quantity: 3,
        shippingCharge: 15.5,
        scheduleDate: stamp,
        sizeList: ['S', 'M'],
        extra: 7,
        where: new GeoPoint(22.3, 114.2),
      }) as never,
    );
    const { store } = setup();
    const product = await store.fetchDocument('products', 'p-1');
    expect(product.exists).toBe(true);
    expect(product.get('productPrice')).toBe(20);
    expect(product.kind('productPrice')).toBe('double');
    expect(product.kind('quantity')).toBe('integer');
    expect(product.kind('shippingCharge')).toBe('double'); // not whole, so not an integer whatever the schema says
    expect(product.get('scheduleDate')).toEqual(new Date('2026-03-05T00:00:00.123Z'));
    expect(product.kind('scheduleDate')).toBe('timestamp');
    expect(product.get('sizeList')).toEqual(['S', 'M']);
    expect(product.kind('extra')).toBe('integer');
    expect(product.get('where')).toEqual({ latitude: 22.3, longitude: 114.2 });
    expect((vi.mocked(getDoc).mock.calls[0][0] as { path: string }).path).toBe('products/p-1');
  });

  it('a document that does not exist is a result, not a failure', async () => {
    vi.mocked(getDoc).mockResolvedValueOnce(snapshot('vendor-x', undefined) as never);
    const { store } = setup();
    const vendor = await store.fetchDocument('vendors', 'vendor-x');
    expect(vendor).toMatchObject({ id: 'vendor-x', exists: false });
    expect(() => vendor.get('bussinessName')).toThrow();
  });

  it('fetchCollection lists every document in the order the store gives', async () => {
    vi.mocked(getDocs).mockResolvedValueOnce(
      results([snapshot('c-2', { categoryName: 'Tea' }), snapshot('c-1', { categoryName: 'Cups' })]) as never,
    );
    const { store } = setup();
    const categories = await store.fetchCollection('categories');
    expect(categories.map((c) => [c.id, c.get('categoryName')])).toEqual([
      ['c-2', 'Tea'],
      ['c-1', 'Cups'],
    ]);
    expect((vi.mocked(getDocs).mock.calls[0][0] as unknown as { path: string }).path).toBe('categories');
  });

  it('a failed read becomes a store error with the store code', async () => {
    vi.mocked(getDoc).mockRejectedValueOnce(
      firestoreError('unavailable', 'Failed to get document because the client is offline.'),
    );
    vi.mocked(getDocs).mockRejectedValueOnce(
      firestoreError('permission-denied', 'Missing or insufficient permissions.'),
    );
    const { store } = setup();
    await expect(store.fetchDocument('vendors', 'v')).rejects.toMatchObject({
      name: 'StoreError',
      code: 'unavailable',
    });
    await expect(store.fetchCollection('categories')).rejects.toMatchObject({
      name: 'StoreError',
      code: 'permission-denied',
    });
  });
});

describe('answers from the cache while the server cannot be reached', () => {
  function watch(store: FirestoreDocuments) {
    vi.mocked(onSnapshot).mockReturnValue(() => {});
    const states: QueryState[] = [];
    store.watchQuery('orders', condition('vendorId', 'vendor-a')).subscribe((state) => states.push(state));
    const next = (vi.mocked(onSnapshot).mock.calls.at(-1) as unknown as [unknown, unknown, (s: unknown) => void])[2];
    return { states, next, statuses: () => states.map((s) => (s.status === 'result' ? s.documents.length : s.status)) };
  }
  const order = (id: string, fromCache = false) => snapshot(id, { vendorId: 'vendor-a', orderId: id }, fromCache);

  it('an empty first result from the cache keeps the query waiting and shows the backend offline', () => {
    const { store, connection } = setup();
    const { next, statuses } = watch(store);
    next(results([], { fromCache: true }));
    expect(statuses()).toEqual(['waiting']);
    expect(connection.state()).toBe('offline');

    // The server's answer, empty or not, is the first result.
    next(results([]));
    expect(statuses()).toEqual(['waiting', 0]);
    expect(connection.state()).toBe('online');
    next(results([order('o-1')]));
    expect(statuses()).toEqual(['waiting', 0, 1]);
  });

  it('a cached first result with documents is shown; losing the server later shows offline without a new result', () => {
    const { store, connection } = setup();
    const { next, statuses } = watch(store);
    next(results([order('o-1', true)], { fromCache: true }));
    expect(statuses()).toEqual(['waiting', 1]);
    expect(connection.state()).toBe('online'); // the SDK also answers from its cache on the way to the server

    next(results([order('o-1')], { changed: 0 })); // the server confirms: metadata only
    next(results([order('o-1', true)], { fromCache: true, changed: 0 })); // the server is lost
    expect(statuses()).toEqual(['waiting', 1]);
    expect(connection.state()).toBe('offline');

    next(results([order('o-1'), order('o-2')], { changed: 1 }));
    expect(statuses()).toEqual(['waiting', 1, 2]);
    expect(connection.state()).toBe('online');
  });

  it('a one-time read of a collection that only the empty cache answers fails as unavailable', async () => {
    const { store, connection } = setup();
    vi.mocked(getDocs).mockResolvedValueOnce(results([], { fromCache: true }) as never);
    await expect(store.fetchCollection('categories')).rejects.toMatchObject({
      name: 'StoreError',
      code: 'unavailable',
    });
    expect(connection.state()).toBe('offline');

    vi.mocked(getDocs).mockResolvedValueOnce(
      results([snapshot('c-1', { categoryName: 'Tea' }, true)], { fromCache: true }) as never,
    );
    expect((await store.fetchCollection('categories')).map((c) => c.id)).toEqual(['c-1']);
    vi.mocked(getDoc).mockResolvedValueOnce(snapshot('v', { bussinessName: 'Shop' }) as never);
    await store.fetchDocument('vendors', 'v');
    expect(connection.state()).toBe('online');
  });
});
