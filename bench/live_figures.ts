// `npx tsx bench/live_figures.ts [ORDERS…]`: what the live figures cost in the server's process, for one
// vendor with each number of orders given (1,000, 5,000, 20,000 and 50,000 when none is), on the
// earnings page's request (the day and month sums and the newest orders). Medians of several runs, in
// milliseconds:
// - first figures: a new watch's figures added up by SQLite from the figure rows;
// - every document parsed: the vendor's documents read and boiled down to contributions, for comparison;
// - an accept, carried: one order accepted and the watch's figures moved by it (the write and the hub);
// - a recount in SQL: the figures added up again by SQLite from the rows, what each change would cost
//   without carrying;
// - one write: one order put, with its row kept in the same transaction;
// - fill on open: the figure rows made from every document for a data folder that has none.
import { orderFields } from '../e2e/big_shop.ts';
import { figuresScope } from '../server/document_figures.ts';
import { LiveHub } from '../server/live_hub.ts';
import { checkFiguresRequest, contributionOfWire } from '../src/store/order_figures.ts';
import { Store } from '../server/store.ts';
import { bool, tempDataDir, text } from '../server/test_helpers.ts';
import { encodeFields, type WireFields } from '../src/store/values.ts';
import { periodBounds } from '../src/vendor/views/screens/earnings_series.ts';
import { NEWEST_ORDERS } from '../src/vendor/views/screens/vendor_order_figures.ts';
import { medianTime } from './timing.ts';

const SIZES = [1_000, 5_000, 20_000, 50_000];
const RUNS = 9;

const median = (work: () => unknown) => medianTime(RUNS, work);

function order(vendorId: string, index: number, now: number): WireFields {
  const fields = orderFields(vendorId, index);
  return encodeFields('orders', {
    ...fields,
    orderDate: new Date(now - index * 600_000),
    scheduleDate: new Date(fields.scheduleDate),
  });
}

const sizes = process.argv.length > 2 ? process.argv.slice(2).map(Number) : SIZES;
const asked = { periods: periodBounds(new Date()), newest: NEWEST_ORDERS };
const request = checkFiguresRequest(asked);
const conditions = [{ field: 'vendorId', value: text('v1') }];
const scope = figuresScope('orders', conditions);
const now = Date.now();
const columns = [
  'orders',
  'first figures',
  'every document parsed',
  'an accept, carried',
  'a recount in SQL',
  'one write',
  'fill on open',
];
console.log(columns.map((name, index) => (index === 0 ? name.padEnd(8) : name.padStart(name.length + 3))).join(''));
for (const size of sizes) {
  const dataDir = tempDataDir();
  let store = new Store(dataDir);
  // Another vendor's orders beside, as in a shop of many vendors.
  for (const vendorId of ['v0', 'v1']) {
    store.writeMany(
      'orders',
      Array.from({ length: size }, (_, index) => ({
        key: `${vendorId}-${String(index).padStart(6, '0')}`,
        fields: order(vendorId, index, now),
      })),
    );
  }
  const first = median(() => store.figureRows.figures(scope, request));
  const parsed = median(
    () =>
      new Map(
        store
          .query('orders', conditions)
          .map((row) => [row.key, contributionOfWire(JSON.parse(row.fields) as WireFields)]),
      ),
  );
  const hub = new LiveHub(store);
  let heard = 0;
  const watch = hub.figures.watch('orders', conditions, asked, () => heard++);
  watch.start();
  let accepted = 0;
  const accept = median(() => {
    const key = `v1-${String(accepted++ % size).padStart(6, '0')}`;
    store.write('orders', key, (before) => before && { ...before, accepted: bool(accepted % 2 === 0) });
    hub.catchUp();
  });
  if (heard === 0) throw new Error('the watch heard no accept');
  watch.stop();
  hub.close();
  const inSql = median(() => store.figureRows.figures(scope, request));
  let written = 0;
  const write = median(() => store.putDocument('orders', `v1-new-${written++}`, order('v1', written, now)));
  store.db.exec('DROP TABLE document_figures');
  store.close();
  const started = performance.now();
  store = new Store(dataDir);
  const fill = performance.now() - started;
  store.close();
  const figures = [first, parsed, accept, inSql, write, fill].map((ms) => `${ms.toFixed(1)} ms`);
  console.log(
    [String(size).padEnd(8), ...figures.map((figure, index) => figure.padStart(columns[index + 1].length + 3))].join(
      '',
    ),
  );
}
console.log(`Each shop also holds as many orders of another vendor; the fill on open makes the rows of both.`);
