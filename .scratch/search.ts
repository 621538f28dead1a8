import { Store } from '../server/store.ts';
import { checkedPageQuery } from '../server/page_index.ts';
import { encodeFields } from '../src/store/values.ts';
import { mkdtempSync } from 'node:fs';
const N = Number(process.argv[2] ?? 50000);
const store = new Store(mkdtempSync('/tmp/vs/s-'));
const o = (v: string, i: number, email: string) => encodeFields('orders', { vendorId: v, fullName: `Buyer ${i}`, email, productName: `Item ${i}`, orderId: `order-${i}`, orderDate: new Date(1e12 + i * 60000) } as never);
for (let f = 0; f < N; f += 10000) store.writeMany('orders', Array.from({ length: Math.min(10000, N - f) }, (_, k) => ({ key: `b-${f + k}`, fields: o('big', f + k, `buyer${f + k}@buyers.test`) })));
store.writeMany('orders', Array.from({ length: 200 }, (_, k) => ({ key: `n-${k}`, fields: o('nb', k, `buyer${k}@neighbourly.test`) })));
const V = { field: 'vendorId', value: { stringValue: 'nb' } };
for (const s of ['buyer', 'neighbourly', 'buyer', 'neighbourly']) {
  const q = checkedPageQuery('orders', [V], null, undefined, s);
  let t = performance.now();
  for (let i = 0; i < 20; i++) store.pages.page(q, null, 51);
  const page = (performance.now() - t) / 20;
  t = performance.now();
  for (let i = 0; i < 20; i++) store.pages.count(q);
  const count = (performance.now() - t) / 20;
  console.log(s, page.toFixed(2), count.toFixed(2), store.pages.count(q));
}
console.log(store.pages.plan(checkedPageQuery('orders', [V], null, undefined, 'buyer')));
const t = performance.now();
const rows = store.db.prepare("SELECT rowid FROM search_texts WHERE search_texts MATCH ? AND rowid BETWEEN ? AND ?").all('"buyer"', 2*2**32, 3*2**32-1);
console.log('raw', (performance.now()-t).toFixed(2), rows.length);
const BIG = { field: 'vendorId', value: { stringValue: 'big' } };
for (const s of ['buyer', 'buyer 1999', 'b']) {
  const q = checkedPageQuery('orders', [BIG], null, { field: 'orderDate', direction: 'descending' }, s);
  let t = performance.now(); store.pages.page(q, null, 51); const p = performance.now() - t;
  t = performance.now(); const n = store.pages.count(q); const c = performance.now() - t;
  console.log('big', s, p.toFixed(1), c.toFixed(1), n);
}
