import { describe, expect, it } from 'vitest';
import { storedDocument } from '../../../store/stored_document.ts';
import { encodeFields, type Fields } from '../../../store/values.ts';
import { ALL_ORDERS, findOrders } from './orders_finder.ts';

function order(key: string, fields: Fields = {}) {
  return storedDocument(
    key,
    encodeFields('orders', {
      orderId: key,
      vendorId: 'vendor-1',
      accepted: false,
      productName: 'Linen Shirt',
      fullName: 'Ada Buyer',
      email: 'ada@buyers.test',
      orderDate: new Date('2024-03-05T12:00:00Z'),
      ...fields,
    }),
  );
}

const keys = (orders: { id: string }[]) => orders.map((o) => o.id);

describe('findOrders', () => {
  const orders = [
    order('o-1', { accepted: true, fullName: 'José Pereira', orderDate: new Date('2024-03-02T00:00:00Z') }),
    order('o-2', { productName: 'Garçon Apron', orderDate: new Date('2024-03-09T00:00:00Z') }),
    order('o-3', { email: 'KIM@Mail.test', orderDate: null }),
    order('o-4', { accepted: true, orderDate: new Date('2024-03-05T00:00:00Z') }),
  ];

  it.each([
    { finding: { filter: 'accepted' }, found: ['o-1', 'o-4'] },
    { finding: { filter: 'notAccepted' }, found: ['o-2', 'o-3'] },
    { finding: { search: 'jose' }, found: ['o-1'] },
    { finding: { search: 'GARCON' }, found: ['o-2'] },
    { finding: { search: 'kim@mail' }, found: ['o-3'] },
    { finding: { search: 'o-4' }, found: ['o-4'] },
    { finding: { search: 'ada buyer', filter: 'accepted' }, found: ['o-4'] },
    { finding: { search: 'nobody' }, found: [] },
    { finding: { sort: 'newest' }, found: ['o-2', 'o-4', 'o-1', 'o-3'] },
    { finding: { sort: 'oldest' }, found: ['o-1', 'o-4', 'o-2', 'o-3'] },
    { finding: {}, found: ['o-1', 'o-2', 'o-3', 'o-4'] },
  ] as const)('$finding finds $found', ({ finding, found }) => {
    expect(keys(findOrders(orders, { ...ALL_ORDERS, ...finding }))).toEqual(found);
  });

  it('leaves the delivered list as it was', () => {
    const delivered = [...orders];
    findOrders(delivered, { ...ALL_ORDERS, sort: 'newest' });
    expect(keys(delivered)).toEqual(['o-1', 'o-2', 'o-3', 'o-4']);
  });
});
