// `npm run bench:reads`: the Firestore document reads the Firebase backend costs, counted by an in-process
// Firestore that the real `firebase` SDK talks to over gRPC (src/store/firebase/testing/firestore_fake.ts),
// for a vendor with 5,000 orders (dated over the last year) and 2,000 products (1,800 published), with the
// order trigger of functions/ keeping each order's figures. Billed as Firestore bills: one read per
// document returned (at least one per query), one per 1,000 orders an aggregation matches (at least one),
// one per document a listener hears added, changed or removed.
//
// It counts what the pages ask of the store: one open (the vendor document, the figures of the earnings
// page, the ORDERS badge and the new-order notices with the chart's 30 days and 12 months, and the first
// page of the Published list fetched ahead), opening ORDERS (its first page), scrolling it to 1,000 rows,
// opening EDIT (both lists' first pages), and one new order while the earnings page is shown, then while
// the orders page is. Beside it,
// the same open as the store did it before, from whole live results.
//
// The open goes as a signed-in open of the app does: the vendor document and the first figures over REST
// (first_answers.ts), the SDK fetched once they have come, taking the figures over.
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';
import { figuresOfQuery } from '../src/store/order_figures.ts';
import { ConnectionTracker } from '../src/store/connection.ts';
import { FirestoreDocuments } from '../src/store/firebase/documents.ts';
import { FirstAnswers } from '../src/store/firebase/first_answers.ts';
import { LazyDocuments, LazyPart, type DocumentsPart } from '../src/store/firebase/lazy_parts.ts';
import { FirestoreRestWrites } from '../src/store/firebase/rest_writes.ts';
import { FirestoreFake } from '../src/store/firebase/testing/firestore_fake.ts';
import { runOrderTrigger, seedOrdersWithFigures } from '../src/store/firebase/testing/order_trigger.ts';
import {
  where,
  type DocumentStore,
  type FiguresRequest,
  type FiguresState,
  type LiveFigures,
  type PageQuery,
  type PageState,
} from '../src/store/types.ts';
import { encodeFields, type WireFields } from '../src/store/values.ts';

const ORDERS = 5000;
const PRODUCTS = 2000;
const PUBLISHED = 1800;
const PAGE = 50;
const SCROLLED = 1000;
const NEWEST = 5;
const TARGETS = { open: 150, newOrder: 10 };
const VENDOR = 'vendor-bench';
const PROJECT = 'demo-reads';
const DAY = 86_400_000;

/** The chart's bounds as the earnings page asks for them: the last 30 days and 12 months of the local calendar. */
function periodBounds(now: Date): Record<'day' | 'month', number[]> {
  const day = (offset: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset).getTime();
  const month = (offset: number) => new Date(now.getFullYear(), now.getMonth() + offset, 1).getTime();
  return {
    day: Array.from({ length: 31 }, (_, i) => day(i - 29)),
    month: Array.from({ length: 13 }, (_, i) => month(i - 11)),
  };
}

const figuresRequest: FiguresRequest = { periods: periodBounds(new Date()), newest: NEWEST };
const now = Date.now();

function order(index: number, vendorId = VENDOR): WireFields {
  return encodeFields('orders', {
    orderId: `order-${index}`,
    vendorId,
    accepted: index % 3 === 0,
    productName: `Item ${index}`,
    productPrice: 5 + (index % 40) / 4,
    quantity: 1 + (index % 4),
    productImage: [],
    orderDate: new Date(now - Math.floor((index * 365 * DAY) / ORDERS)),
    scheduleDate: new Date(now + 3 * DAY),
    fullName: `Buyer ${index}`,
    email: `buyer${index}@buyers.test`,
    address: `${index} Harbour Road`,
  });
}

function product(index: number): WireFields {
  return encodeFields('products', {
    productId: `product-${index}`,
    productName: `Product ${index}`,
    productPrice: 10 + index / 100,
    quantity: 1 + (index % 9),
    category: 'Shoes',
    description: `The product numbered ${index}`,
    imageUrlList: ['https://pictures.test/p.png'],
    scheduleDate: null,
    chargeShipping: false,
    shippingCharge: null,
    brandName: 'Brand',
    sizeList: null,
    vendorId: VENDOR,
    approved: index < PUBLISHED,
  });
}

function firstFigures(
  figures: LiveFigures,
  accept: (state: Extract<FiguresState, { status: 'figures' }>) => boolean = () => true,
) {
  let stop: () => void = () => {};
  const heard = new Promise<Extract<FiguresState, { status: 'figures' }>>((resolve, reject) => {
    stop = figures.subscribe((state) => {
      if (state.status === 'error') reject(state.error);
      if (state.status === 'figures' && accept(state)) resolve(state);
    });
  });
  return { heard, stop: () => stop() };
}

function firstPage(documents: DocumentStore, collection: 'orders' | 'products', query: PageQuery) {
  let stop = () => {};
  const heard = new Promise<PageState>((resolve, reject) => {
    const subscription = documents.watchPages(collection, query).subscribe(PAGE, (state) => {
      if (state.status === 'error') reject(state.error);
      if (state.status === 'result') resolve(state);
    });
    stop = () => subscription.stop();
  });
  return { heard, stop };
}

/** Waits until no read has been counted for `quietMs`, so that reads on their way are counted too. */
async function settled(fake: FirestoreFake, quietMs = 300): Promise<void> {
  let last = -1;
  while (fake.totalReads() !== last) {
    last = fake.totalReads();
    await new Promise((resolve) => setTimeout(resolve, quietMs));
  }
}

async function connectApp(fake: FirestoreFake, name: string) {
  const app = initializeApp({ projectId: PROJECT, apiKey: 'demo', appId: 'demo' }, name);
  const db = getFirestore(app);
  connectFirestoreEmulator(db, '127.0.0.1', fake.grpcPort);
  const rest = new FirestoreRestWrites({ baseUrl: fake.restUrl, projectId: PROJECT, idToken: async () => 'owner' });
  const connection = new ConnectionTracker();
  const sdk = new FirestoreDocuments(db, rest, connection);
  const documents = new LazyDocuments(
    new LazyPart<DocumentsPart>('Firestore', async () => sdk),
    new FirstAnswers(rest, connection),
  );
  documents.preloadAfterFirstAnswers();
  return { documents, sdk, close: () => (sdk.endLingering(), deleteApp(app)) };
}

async function startShop(): Promise<FirestoreFake> {
  const fake = await new FirestoreFake(PROJECT).start();
  seedOrdersWithFigures(
    fake,
    Array.from({ length: ORDERS }, (_, i): [string, WireFields] => [`order-${i}`, order(i)]),
  );
  seedOrdersWithFigures(
    fake,
    Array.from({ length: 500 }, (_, i): [string, WireFields] => [`other-${i}`, order(i, 'vendor-other')]),
  );
  fake.seed(
    'products',
    Array.from({ length: PRODUCTS }, (_, i): [string, WireFields] => [`product-${i}`, product(i)]),
  );
  fake.seed('vendors', [
    [VENDOR, encodeFields('vendors', { bussinessName: 'Bench Shop', storeImage: 'https://pictures.test/shop.png' })],
  ]);
  return fake;
}

const published: PageQuery = { conditions: [where('vendorId', VENDOR), where('approved', true)] };
const unpublished: PageQuery = { conditions: [where('vendorId', VENDOR), where('approved', false)] };
const orders: PageQuery = { conditions: [where('vendorId', VENDOR)] };

async function measure() {
  const fake = await startShop();
  const stopTrigger = runOrderTrigger(fake, 50);
  const { documents, close } = await connectApp(fake, 'bench-reads');
  const rows: [string, number, number | null][] = [];
  const take = async (what: string, target: number | null = null) => {
    await settled(fake);
    rows.push([what, fake.totalReads(), target]);
    fake.resetReads();
  };

  // One open: the earnings page reads the vendor, then asks for the figures.
  await documents.fetchDocument('vendors', VENDOR);
  const figures = firstFigures(documents.watchFigures('orders', [where('vendorId', VENDOR)], figuresRequest));
  const known = await figures.heard;
  await documents.part.load();
  documents.prefetchPages('products', published, PAGE);
  await take('one open: vendor, figures (totals, badge, newest, 42 periods), Published prefetch', TARGETS.open);

  const ordersPage = firstPage(documents, 'orders', orders);
  const ordersFigures = firstFigures(documents.watchFigures('orders', [where('vendorId', VENDOR)], figuresRequest));
  await Promise.all([ordersPage.heard, ordersFigures.heard]);
  await take('open ORDERS: first page of 50, its chips from the same figures');
  ordersPage.stop();
  ordersFigures.stop();

  // Scrolling the orders: the window grows a page at a time, each once the last has come.
  await new Promise<void>((resolve, reject) => {
    let limit = PAGE;
    const subscription = documents.watchPages('orders', orders).subscribe(limit, (state) => {
      if (state.status === 'error') reject(state.error);
      if (state.status !== 'result' || state.documents.length < limit) return;
      if (limit >= SCROLLED) return resolve();
      limit += PAGE;
      subscription.setLimit(limit);
    });
  });
  await take(`scroll ORDERS to ${SCROLLED.toLocaleString('en-US')} rows, ${PAGE} at a time`);

  const publishedPage = firstPage(documents, 'products', published);
  const unpublishedPage = firstPage(documents, 'products', unpublished);
  await Promise.all([publishedPage.heard, unpublishedPage.heard]);
  await take('open EDIT: Published (fetched ahead) and Unpublished first pages');
  publishedPage.stop();
  unpublishedPage.stop();
  fake.resetReads();

  // One new order while the earnings page shows.
  const counted = known.figures.count;
  const newer = firstFigures(
    documents.watchFigures('orders', [where('vendorId', VENDOR)], figuresRequest),
    (state) => state.figures.count === counted + 1,
  );
  fake.put('orders', 'order-new-1', order(ORDERS + 1));
  await newer.heard;
  await take('one new order of a year ago, earnings page shown', TARGETS.newOrder);
  newer.stop();

  // And while the orders page shows its first page by key, which this new order's key (after all others)
  // leaves alone, then newest first, which it enters.
  const byKey = firstPage(documents, 'orders', orders);
  await byKey.heard;
  fake.resetReads();
  const keyed = firstFigures(
    documents.watchFigures('orders', [where('vendorId', VENDOR)], figuresRequest),
    (state) => state.figures.count === counted + 2,
  );
  fake.put('orders', 'order-new-2', { ...order(ORDERS + 2), orderDate: { timestampValue: new Date().toISOString() } });
  await keyed.heard;
  await take('one new order of today, orders page shown by key', TARGETS.newOrder);
  keyed.stop();
  byKey.stop();

  const shown = firstPage(documents, 'orders', { ...orders, order: { field: 'orderDate', direction: 'descending' } });
  await shown.heard;
  fake.resetReads();
  const newest = firstFigures(
    documents.watchFigures('orders', [where('vendorId', VENDOR)], figuresRequest),
    (state) => state.figures.count === counted + 3,
  );
  fake.put('orders', 'order-new-3', { ...order(ORDERS + 3), orderDate: { timestampValue: new Date().toISOString() } });
  await newest.heard;
  await take('one new order of today, orders page shown newest first', TARGETS.newOrder);
  newest.stop();
  shown.stop();
  figures.stop();

  stopTrigger();
  await close();
  await fake.stop();
  return rows;
}

/** The same open from whole live results, as the store answered it before aggregations and pages. */
async function measureWholeResults(): Promise<number> {
  const fake = await startShop();
  const { sdk: documents, close } = await connectApp(fake, 'bench-whole');
  await documents.fetchDocument('vendors', VENDOR);
  await firstFigures(figuresOfQuery(documents.watchQuery('orders', where('vendorId', VENDOR)), figuresRequest)).heard;
  documents.prefetchQuery('products', where('vendorId', VENDOR), where('approved', true));
  await settled(fake);
  const reads = fake.totalReads();
  await close();
  await fake.stop();
  return reads;
}

const rows = await measure();
const before = await measureWholeResults();
console.log(
  `Firestore document reads, vendor with ${ORDERS.toLocaleString('en-US')} orders and ${PRODUCTS.toLocaleString('en-US')} products (${PUBLISHED.toLocaleString('en-US')} published)`,
);
console.log('');
const width = Math.max(...rows.map(([what]) => what.length));
for (const [what, reads, target] of rows) {
  console.log(
    `${what.padEnd(width)}  ${String(reads).padStart(6)}${target === null ? '' : `   target ≤ ${target}  ${reads <= target ? 'met' : 'MISSED'}`}`,
  );
}
console.log(`${'one open from whole live results (before)'.padEnd(width)}  ${String(before).padStart(6)}`);
process.exit(0);
