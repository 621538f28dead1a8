// `npx tsx bench/order_finding.ts`: what the live hub adds up per change for the figures of the orders
// (the chips' counts, the totals, both earnings series) on shops of 1,000, 5,000 and 20,000 orders (median
// of 30 runs, in milliseconds). The orders page's search, filter and sort are answered by the store;
// `npm run bench:pages` and `npm run bench:app` time them.
import { storedDocument } from '../src/store/stored_document.ts';
import type { StoredDocument } from '../src/store/types.ts';
import { encodeFields } from '../src/store/values.ts';
import { checkFiguresRequest, contributionOf, figuresOf, type Contribution } from '../src/store/order_figures.ts';
import { periodBounds } from '../src/vendor/views/screens/earnings_series.ts';
import { NEWEST_ORDERS } from '../src/vendor/views/screens/vendor_order_figures.ts';
import { medianTime } from './timing.ts';

const RUNS = 30;
const names = ['Ada Buyer', 'José Pereira', 'Zoë Ångström', 'Kim Lee', 'Garçon Dupont'];

function shop(size: number): StoredDocument[] {
  const now = Date.now();
  return Array.from({ length: size }, (_, index) =>
    storedDocument(
      `order-${index}`,
      encodeFields('orders', {
        orderId: `order-${index}`,
        vendorId: 'vendor-1',
        accepted: index % 3 === 0,
        productName: `Product number ${index}`,
        productPrice: 5 + (index % 50),
        quantity: 1 + (index % 4),
        orderDate: new Date(now - index * 3_600_000),
        fullName: `${names[index % names.length]} ${index}`,
        email: `buyer${index}@buyers.test`,
        address: `${index} Harbour Road`,
      }),
    ),
  );
}

const median = (work: () => unknown) => medianTime(RUNS, work);

const request = checkFiguresRequest({ periods: periodBounds(new Date()), newest: NEWEST_ORDERS });

console.log('orders   figures added up');
for (const size of [1_000, 5_000, 20_000]) {
  const orders = shop(size);
  const contributions = new Map<string, Contribution>(
    orders.map((order) => [order.id, contributionOf((field) => order.data[field])]),
  );
  console.log(
    `${String(size).padEnd(8)} ${`${median(() => figuresOf(contributions, request)).toFixed(2)} ms`.padStart(16)}`,
  );
}
