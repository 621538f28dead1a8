import { expect, it } from 'vitest';
import { memoryBackend } from '../../../store/testing/memory_backend.ts';
import type { PageState } from '../../../store/types.ts';
import type { Fields } from '../../../store/values.ts';
import { ALL_ORDERS, ordersPageQuery, type OrderFinding } from './orders_finder.ts';

function order(key: string, fields: Fields = {}): Fields {
  return {
    orderId: key,
    vendorId: 'vendor-1',
    accepted: false,
    productName: 'Linen Shirt',
    fullName: 'Ada Buyer',
    email: 'ada@buyers.test',
    orderDate: new Date('2024-03-05T12:00:00Z'),
    ...fields,
  };
}

const orders: [string, Fields][] = [
  ['o-1', { accepted: true, fullName: 'José Pereira', orderDate: new Date('2024-03-02T00:00:00Z') }],
  ['o-2', { productName: 'Garçon Apron', orderDate: new Date('2024-03-09T00:00:00Z') }],
  ['o-3', { email: 'KIM@Mail.test', orderDate: null, accepted: null }],
  ['o-4', { accepted: true, orderDate: new Date('2024-03-05T00:00:00Z') }],
];

/** The keys the store finds for the vendor's finding, in the order it delivers them. */
async function found(finding: Partial<OrderFinding>): Promise<string[]> {
  const backend = memoryBackend();
  for (const [key, fields] of orders) backend.put('orders', key, order(key, fields));
  backend.put('orders', 'o-9', order('o-9', { vendorId: 'vendor-2', fullName: 'José Pereira' }));
  const query = backend.documents.watchPages('orders', ordersPageQuery('vendor-1', { ...ALL_ORDERS, ...finding }));
  const state = await new Promise<PageState>((resolve) => {
    const subscription = query.subscribe(10, (heard) => {
      if (heard.status === 'waiting') return;
      subscription.stop();
      resolve(heard);
    });
  });
  if (state.status !== 'result') throw new Error(`the query failed: ${state.status}`);
  return state.documents.map((document) => document.id);
}

it.each([
  { finding: { filter: 'accepted' }, keys: ['o-1', 'o-4'] },
  { finding: { filter: 'notAccepted' }, keys: ['o-2', 'o-3'] },
  { finding: { search: 'jose' }, keys: ['o-1'] },
  { finding: { search: 'GARCON' }, keys: ['o-2'] },
  { finding: { search: 'kim@mail' }, keys: ['o-3'] },
  { finding: { search: 'o-4' }, keys: ['o-4'] },
  { finding: { search: 'ada buyer', filter: 'accepted' }, keys: ['o-4'] },
  { finding: { search: 'ada buyer', filter: 'notAccepted' }, keys: ['o-2', 'o-3'] },
  { finding: { search: 'nobody' }, keys: [] },
  { finding: { sort: 'newest' }, keys: ['o-2', 'o-4', 'o-1', 'o-3'] },
  { finding: { sort: 'oldest' }, keys: ['o-1', 'o-4', 'o-2', 'o-3'] },
  { finding: { sort: 'newest', filter: 'notAccepted' }, keys: ['o-2', 'o-3'] },
  { finding: {}, keys: ['o-1', 'o-2', 'o-3', 'o-4'] },
] as const)('$finding finds $keys', async ({ finding, keys }) => {
  expect(await found(finding)).toEqual(keys);
});
