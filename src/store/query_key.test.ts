import { expect, it } from 'vitest';
import { queryKey } from './query_key.ts';
import { where } from './types.ts';

const day = new Date('2026-12-20T00:00:00.000Z');

it.each([
  { case: 'the text "1" and the number 1', a: [where('orderId', '1')], b: [where('orderId', 1)] },
  { case: 'a date and its ISO text', a: [where('orderDate', day)], b: [where('orderDate', day.toISOString())] },
  { case: 'a list and the text of its items', a: [where('sizeList', ['S', 'M'])], b: [where('sizeList', 'S,M')] },
])('tells apart $case', ({ a, b }) => {
  expect(queryKey('products', a)).not.toBe(queryKey('products', b));
});

it('is the same for equal queries, dates and maps whatever their keys’ order', () => {
  expect(queryKey('orders', [where('orderDate', new Date(day))], { periods: { day: [1, 2] }, newest: 5 })).toBe(
    queryKey('orders', [where('orderDate', new Date(day))], { newest: 5, periods: { day: [1, 2] } }),
  );
  expect(queryKey('orders', [], { search: 'a' })).not.toBe(queryKey('orders', [], { search: 'b' }));
});
