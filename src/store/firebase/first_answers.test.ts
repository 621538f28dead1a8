// @vitest-environment node
// An open's first figures over REST, before the SDK has come, against the in-process Firestore with the
// order trigger's logic: the same figures as the SDK's watch gives, the hand-over to the SDK without
// asking again, and a REST failure answered by the SDK instead.
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionTracker } from '../connection.ts';
import { where, type Figures, type FiguresRequest, type FiguresState, type LiveFigures } from '../types.ts';
import type { WireFields } from '../values.ts';
import { FirestoreDocuments } from './documents.ts';
import { figuresOfSeed } from './figures_plan.ts';
import { FirstAnswers } from './first_answers.ts';
import { LazyDocuments, LazyPart, type DocumentsPart } from './lazy_parts.ts';
import { FirestoreRestWrites } from './rest_writes.ts';
import { FirestoreFake } from './testing/firestore_fake.ts';
import { runOrderTrigger } from './testing/order_trigger.ts';

const PROJECT = 'demo-first-answers';
const DAY = 86_400_000;
const START = Date.UTC(2024, 2, 1);
const REQUEST: FiguresRequest = {
  periods: { days: [START, START + DAY, START + 2 * DAY, START + 10 * DAY] },
  newest: 3,
};

let fake: FirestoreFake;
let sdk: FirestoreDocuments;
let stopTrigger: () => void;
let end: () => Promise<void>;

beforeEach(async () => {
  fake = await new FirestoreFake(PROJECT).start();
  stopTrigger = runOrderTrigger(fake, 0);
  const app = initializeApp({ projectId: PROJECT, apiKey: 'demo', appId: 'demo' }, `${PROJECT}-${Math.random()}`);
  const db = getFirestore(app);
  connectFirestoreEmulator(db, '127.0.0.1', fake.grpcPort);
  sdk = new FirestoreDocuments(db, restOver(globalThis.fetch), new ConnectionTracker());
  end = async () => {
    stopTrigger();
    sdk.endLingering();
    await sdk.settled();
    await deleteApp(app);
    await fake.stop();
  };
});
afterEach(() => end());

function restOver(send: typeof fetch): FirestoreRestWrites {
  return new FirestoreRestWrites({
    baseUrl: fake.restUrl,
    projectId: PROJECT,
    idToken: async () => 'owner',
    fetch: send,
  });
}

const order = (key: string, fields: Record<string, WireFields[string]>): [string, WireFields] => [
  key,
  {
    orderId: { stringValue: key },
    vendorId: { stringValue: 'v1' },
    productName: { stringValue: `item ${key}` },
    ...fields,
  },
];
const at = (time: number) => ({ timestampValue: new Date(time).toISOString() });

/** Orders of the cases that matter: integer and double sums, ties in date, no date, bad values, another vendor. */
const SHOP: [string, WireFields][] = [
  order('a', {
    quantity: { integerValue: '2' },
    productPrice: { integerValue: '5' },
    accepted: { booleanValue: true },
    orderDate: at(START + 3600_000),
  }),
  order('b', {
    quantity: { integerValue: '1' },
    productPrice: { doubleValue: 10.25 },
    orderDate: at(START + 3600_000),
  }),
  order('c', {
    quantity: { integerValue: '3' },
    productPrice: { doubleValue: 0.1 },
    accepted: { booleanValue: false },
    orderDate: at(START + DAY + 5),
  }),
  order('d', { quantity: { stringValue: '2' }, productPrice: { integerValue: '7' }, orderDate: at(START + 5 * DAY) }),
  order('e', { quantity: { integerValue: '4' }, productPrice: { integerValue: '3' } }),
  order('f', {
    quantity: { integerValue: '1' },
    productPrice: { integerValue: '9' },
    orderDate: { stringValue: '2024-03-05' },
  }),
  [
    'g',
    {
      orderId: { stringValue: 'g' },
      vendorId: { stringValue: 'v2' },
      quantity: { integerValue: '5' },
      productPrice: { integerValue: '100' },
      orderDate: at(START),
    },
  ],
];

/** Writes the orders one by one, so that the trigger gives each its figures and bumps the vendor's change document. */
async function fill(orders: [string, WireFields][]): Promise<void> {
  for (const [key, fields] of orders) fake.put('orders', key, fields);
  await vi.waitFor(() => expect(fake.list('orders').every(({ fields }) => 'figures' in fields)).toBe(true));
}

/** The first figures a watch tells. */
function firstFigures(figures: LiveFigures): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const stop = figures.subscribe((state) => {
      if (state.status === 'error') reject(state.error);
      if (state.status !== 'figures') return;
      queueMicrotask(() => stop());
      resolve(state.figures);
    });
  });
}

const VENDOR = [where('vendorId', 'v1')];

describe('the first figures over REST', () => {
  it.for([
    ['an empty shop', [] as [string, WireFields][], REQUEST],
    ['the cases that matter', SHOP, REQUEST],
    ['no periods and no newest', SHOP, {}],
  ] as const)('are those of the SDK for %s', async ([, orders, request]) => {
    await fill([...orders]);
    const overRest = await new FirstAnswers(restOver(globalThis.fetch), new ConnectionTracker()).figures(
      'orders',
      VENDOR,
      request,
    );
    const fromRest = figuresOfSeed(overRest!.seed, overRest!.checked);
    expect(fromRest).toEqual(await firstFigures(sdk.watchFigures('orders', VENDOR, request)));
    expect(overRest!.seed.version).not.toBeNull();
  });

  it('are the same with a second condition (accepted orders only)', async () => {
    await fill(SHOP);
    const conditions = [where('vendorId', 'v1'), where('accepted', true)];
    const overRest = await new FirstAnswers(restOver(globalThis.fetch), new ConnectionTracker()).figures(
      'orders',
      conditions,
      REQUEST,
    );
    expect(figuresOfSeed(overRest!.seed, overRest!.checked)).toEqual(
      await firstFigures(sdk.watchFigures('orders', conditions, REQUEST)),
    );
  });

  it('are held back while an order has no figures of its own', async () => {
    await fill(SHOP);
    stopTrigger();
    fake.put(
      'orders',
      'late',
      order('late', { quantity: { integerValue: '1' }, productPrice: { integerValue: '1' } })[1],
    );
    const overRest = await new FirstAnswers(restOver(globalThis.fetch), new ConnectionTracker()).figures(
      'orders',
      VENDOR,
      REQUEST,
    );
    expect(overRest!.seed.main).toBeNull();
  });

  it('are not asked for queries whose figures are added up from the documents', () => {
    const first = new FirstAnswers(restOver(globalThis.fetch), new ConnectionTracker());
    expect(first.figures('products', VENDOR, {})).toBeNull();
    expect(first.figures('orders', [where('accepted', true)], {})).toBeNull();
  });

  it('reads a document as the SDK does, and one that is not there as missing', async () => {
    fake.put('vendors', 'v1', { bussinessName: { stringValue: 'Lucky Store' }, rating: { integerValue: '4' } });
    const first = new FirstAnswers(restOver(globalThis.fetch), new ConnectionTracker());
    const [overRest, fromSdk] = [await first.document('vendors', 'v1'), await sdk.fetchDocument('vendors', 'v1')];
    expect([overRest.exists, overRest.data]).toEqual([true, fromSdk.data]);
    expect((await first.document('vendors', 'nobody')).exists).toBe(false);
  });
});

describe('an open before the SDK has come', () => {
  /** The lazy adapter over the fake, its Firestore part started only when `release` is called. */
  function lazyOpen(send: typeof fetch = globalThis.fetch, { failures = 0 } = {}) {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let starts = 0;
    const part = new LazyPart<DocumentsPart>('Firestore', async () => {
      await released;
      if (++starts <= failures) throw new TypeError('Failed to fetch dynamically imported module');
      return sdk;
    });
    return {
      documents: new LazyDocuments(part, new FirstAnswers(restOver(send), new ConnectionTracker())),
      release,
      starts: () => starts,
    };
  }

  /** The figures over REST, which the tests above find equal to the SDK's. */
  async function overRest(request: FiguresRequest): Promise<Figures> {
    const asked = await new FirstAnswers(restOver(globalThis.fetch), new ConnectionTracker()).figures(
      'orders',
      VENDOR,
      request,
    );
    return figuresOfSeed(asked!.seed, asked!.checked)!;
  }

  /** Every state a watch tells, kept. */
  function heard(figures: LiveFigures) {
    const states: FiguresState[] = [];
    const stop = figures.subscribe((state) => states.push(state));
    return {
      states,
      stop,
      figures: () => states.flatMap((state) => (state.status === 'figures' ? [state.figures] : [])),
    };
  }

  it('tells the figures over REST, and the SDK takes them over without asking them again', async () => {
    await fill(SHOP);
    const expected = await overRest(REQUEST);
    fake.resetReads();
    const { documents, release } = lazyOpen();
    const watch = heard(documents.watchFigures('orders', VENDOR, REQUEST));
    await vi.waitFor(() => expect(watch.figures()).toEqual([expected]));
    const readOverRest = fake.totalReads();
    // The change document, the main aggregation, three periods, the newest three.
    expect(readOverRest).toBe(1 + 1 + 3 + 3);
    release();
    // The SDK listens to the change document (one read) and asks nothing else.
    await vi.waitFor(() => expect(fake.totalReads()).toBe(readOverRest + 1));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(fake.totalReads()).toBe(readOverRest + 1);
    expect(watch.figures()).toEqual([expected]);

    // Live from the SDK from then on.
    fake.put(
      'orders',
      'new',
      order('new', {
        quantity: { integerValue: '1' },
        productPrice: { integerValue: '2' },
        orderDate: at(START + 2 * DAY + 1),
      })[1],
    );
    await vi.waitFor(() => expect(watch.figures().at(-1)?.count).toBe(expected.count + 1));
    expect(
      watch
        .figures()
        .at(-1)
        ?.newest.map(({ id }) => id),
    ).toEqual(['d', 'new', 'c']);
    watch.stop();
  });

  it('asks again when an order changed between the answer over REST and the SDK', async () => {
    await fill(SHOP);
    const { documents, release } = lazyOpen();
    const watch = heard(documents.watchFigures('orders', VENDOR, REQUEST));
    await vi.waitFor(() => expect(watch.figures()).toHaveLength(1));
    await fill([
      order('new', {
        quantity: { integerValue: '2' },
        productPrice: { doubleValue: 1.5 },
        orderDate: at(START + 3 * DAY),
      }),
    ]);
    release();
    await vi.waitFor(() => expect(watch.figures().at(-1)?.count).toBe(watch.figures()[0].count + 1));
    sdk.endLingering();
    expect(watch.figures().at(-1)).toEqual(await firstFigures(sdk.watchFigures('orders', VENDOR, { ...REQUEST })));
    watch.stop();
  });

  it('keeps the figures told while Firestore cannot be fetched, and takes them over once it can', async () => {
    await fill(SHOP);
    const expected = await overRest(REQUEST);
    const { documents, release, starts } = lazyOpen(globalThis.fetch, { failures: 1 });
    const watch = heard(documents.watchFigures('orders', VENDOR, REQUEST));
    await vi.waitFor(() => expect(watch.figures()).toEqual([expected]));
    release();
    await vi.waitFor(() => expect(starts()).toBe(2), { timeout: 10_000 });
    fake.put(
      'orders',
      'new',
      order('new', { quantity: { integerValue: '1' }, productPrice: { integerValue: '2' } })[1],
    );
    await vi.waitFor(() => expect(watch.figures().at(-1)?.count).toBe(expected.count + 1));
    expect(watch.states.some((state) => state.status === 'error')).toBe(false);
    watch.stop();
  });

  it('tells the failure when Firestore cannot be fetched and the figures could not be had over REST', async () => {
    const { documents, release } = lazyOpen(async () => new Response('busy', { status: 503 }), { failures: 1 });
    release();
    const watch = heard(documents.watchFigures('orders', VENDOR, REQUEST));
    await vi.waitFor(() =>
      expect(watch.states.at(-1)).toMatchObject({ status: 'error', error: { code: 'unavailable' } }),
    );
  });

  const failing =
    (respond: () => Response | Promise<Response>): typeof fetch =>
    async () =>
      respond();
  it.for([
    ['the network is down', failing(() => Promise.reject(new TypeError('Failed to fetch')))],
    [
      'the token is refused (401)',
      failing(
        () =>
          new Response(JSON.stringify({ error: { code: 401, status: 'UNAUTHENTICATED', message: 'no' } }), {
            status: 401,
          }),
      ),
    ],
    [
      'access is denied (403)',
      failing(
        () =>
          new Response(JSON.stringify({ error: { code: 403, status: 'PERMISSION_DENIED', message: 'no' } }), {
            status: 403,
          }),
      ),
    ],
    ['the server fails (503)', failing(() => new Response('busy', { status: 503 }))],
  ] as const)('answers the figures and the profile from the SDK when %s', async ([, send]) => {
    await fill(SHOP);
    fake.put('vendors', 'v1', { bussinessName: { stringValue: 'Lucky Store' } });
    const expected = await overRest(REQUEST);
    const { documents, release } = lazyOpen(send);
    const watch = heard(documents.watchFigures('orders', VENDOR, REQUEST));
    const profile = documents.fetchDocument('vendors', 'v1');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(watch.figures()).toEqual([]);
    release();
    await vi.waitFor(() => expect(watch.figures()).toEqual([expected]));
    expect((await profile).get('bussinessName')).toBe('Lucky Store');
    expect(watch.states.some((state) => state.status === 'error')).toBe(false);
    watch.stop();
  });
});
