// `npx tsx bench/paged_lists.ts`: what a paged watch of the orders list costs the local backend, on shops of
// 1,000 to 50,000 orders of one vendor: opening it (its first page of 50 and its total), a new order that
// comes into its window and one beyond it, a grown window, a search, and what a hundred such watches hold
// (documents, and their JSON in kilobytes): the same at every size.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeFields } from '../src/store/values.ts';
import { LiveHub } from '../server/live_hub.ts';
import { LivePages } from '../server/live_pages.ts';
import { checkedPageQuery } from '../server/page_index.ts';
import { Store } from '../server/store.ts';
import { medianTime } from './timing.ts';

const SIZES = [1_000, 5_000, 20_000, 50_000];
const RUNS = 20;
const WATCHES = 100;
const VENDOR = { field: 'vendorId', value: { stringValue: 'vendor-1' } };

const order = (index: number, minutes: number) =>
  encodeFields('orders', {
    orderId: `o-${index}`,
    vendorId: 'vendor-1',
    accepted: index % 3 === 0,
    productName: `Item ${index}`,
    productPrice: 5 + (index % 50),
    quantity: 1 + (index % 4),
    orderDate: new Date(Date.UTC(2026, 0, 1) + minutes * 60_000),
    fullName: `Buyer ${index}`,
    email: `buyer${index}@buyers.test`,
    address: `${index} Harbour Road`,
  });

const median = (work: () => unknown) => medianTime(RUNS, work);

const columns = [
  'orders',
  'open (page+total)',
  'order into window',
  'order beyond',
  'grow by 50',
  'search "buyer 12"',
  `held by ${WATCHES} watches`,
];
console.log(
  columns.map((column, index) => (index === 0 ? column.padEnd(8) : column.padStart(column.length + 3))).join(''),
);
for (const size of SIZES) {
  const dataDir = mkdtempSync(join(tmpdir(), 'paged-bench-'));
  const store = new Store(dataDir);
  store.writeMany(
    'orders',
    Array.from({ length: size }, (_, index) => ({
      key: `o-${String(index).padStart(6, '0')}`,
      fields: order(index, index),
    })),
  );
  const hub = new LiveHub(store);
  const pages = new LivePages(store.pages, hub);
  const newest = checkedPageQuery('orders', [VENDOR], null, { field: 'orderDate', direction: 'descending' }, '');
  const quiet = { page: () => {}, changes: () => {} };

  const open = median(() => pages.watch(newest, 50, quiet).stop());
  const watch = pages.watch(newest, 50, quiet);
  let next = size;
  // Newer than every order: into the window (and its last one out); older than all: the total alone.
  const into = median(() => {
    store.putDocument('orders', `o-${next}`, order(next, size + next));
    next++;
    hub.catchUp();
  });
  const beyond = median(() => {
    store.putDocument('orders', `o-${next}`, order(next, -next));
    next++;
    hub.catchUp();
  });
  let limit = 50;
  const grow = median(() => watch.setLimit((limit += 50)));
  watch.stop();
  const search = median(() =>
    pages.watch(checkedPageQuery('orders', [VENDOR], null, undefined, 'buyer 12'), 50, quiet).stop(),
  );

  const many = Array.from({ length: WATCHES }, () => pages.watch(newest, 50, quiet));
  const held = `${pages.held().documents} docs, ${(many.reduce((sum, one) => sum + one.bytes(), 0) / 1000).toFixed(0)} KB`;
  for (const one of many) one.stop();

  const figures = [open, into, beyond, grow, search].map((ms) => `${ms.toFixed(2)} ms`).concat(held);
  console.log(
    [String(size).padEnd(8), ...figures.map((figure, index) => figure.padStart(columns[index + 1].length + 3))].join(
      '',
    ),
  );
  pages.close();
  hub.close();
  store.close();
  rmSync(dataDir, { recursive: true, force: true });
}
