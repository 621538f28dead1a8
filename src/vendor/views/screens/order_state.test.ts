import { expect, it } from 'vitest';
import { storedDocument } from '../../../store/stored_document.ts';
import { encodeFields, type Fields } from '../../../store/values.ts';
import { countOrders } from './order_state.ts';

const order = (key: string, fields: Fields = {}) => storedDocument(key, encodeFields('orders', { orderId: key, vendorId: 'vendor-1', accepted: false, ...fields }));

it('counts an order as accepted only when accepted holds true', () => {
  const orders = [order('a', { accepted: true }), order('b'), order('c', { accepted: null }), order('d', { accepted: true })];
  expect(countOrders(orders)).toEqual({ all: 4, accepted: 2, notAccepted: 2 });
});
