import { expect, it } from 'vitest';
import { storedDocument } from '../../../store/stored_document.ts';
import { encodeFields, type Fields } from '../../../store/values.ts';
import { isAccepted } from './order_state.ts';

const order = (key: string, fields: Fields = {}) =>
  storedDocument(key, encodeFields('orders', { orderId: key, vendorId: 'vendor-1', accepted: false, ...fields }));

it('takes an order as accepted only when accepted holds true', () => {
  const orders = [
    order('a', { accepted: true }),
    order('b'),
    order('c', { accepted: null }),
    order('d', { accepted: true }),
  ];
  expect(orders.filter(isAccepted).map((o) => o.id)).toEqual(['a', 'd']);
});
