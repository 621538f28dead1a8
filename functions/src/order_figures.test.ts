import { describe, expect, it } from 'vitest';
import { orderFigures, planOrderWrite } from './order_figures.js';

const march5 = new Date('2024-03-05T10:00:00Z');
const order = { vendorId: 'v1', quantity: 2, productPrice: 10.5, accepted: false, orderDate: march5 };

describe('orderFigures', () => {
  it.each([
    { name: 'a whole order', fields: order, amount: 21, accepted: 0, leftOut: 0 },
    { name: 'accepted', fields: { ...order, accepted: true }, amount: 21, accepted: 1, leftOut: 0 },
    { name: 'accepted as a text is not accepted', fields: { ...order, accepted: 'true' }, amount: 21, accepted: 0, leftOut: 0 },
    { name: 'a price that is a text', fields: { ...order, productPrice: '10.5' }, amount: 0, accepted: 0, leftOut: 1 },
    { name: 'no quantity', fields: { ...order, quantity: undefined }, amount: 0, accepted: 0, leftOut: 1 },
    { name: 'an infinite price', fields: { ...order, productPrice: Infinity }, amount: 0, accepted: 0, leftOut: 1 },
    { name: 'no date: counted, not in a period', fields: { ...order, orderDate: '2024-03-05' }, amount: 21, accepted: 0, leftOut: 1 },
  ])('$name', ({ fields, amount, accepted, leftOut }) => {
    expect(orderFigures(fields)).toMatchObject({ amount, accepted, leftOut, counted: 1 });
  });

  it('sorts orders without a date after all others in either direction', () => {
    const dated = orderFigures({ ...order, orderDate: new Date(-8.64e15) });
    const undated = orderFigures({ ...order, orderDate: null });
    expect(undated.newestFirst).toBeLessThan(dated.newestFirst);
    expect(undated.oldestFirst).toBeGreaterThan(orderFigures({ ...order, orderDate: new Date(8.64e15) }).oldestFirst);
    // an Admin SDK Timestamp reads by its milliseconds
    expect(orderFigures({ ...order, orderDate: { toMillis: () => march5.getTime() } }).newestFirst).toBe(march5.getTime());
  });
});

describe('planOrderWrite', () => {
  const withFigures = (fields: Record<string, unknown>) => ({ ...fields, figures: orderFigures(fields) });
  const march6 = new Date('2024-03-06T10:00:00Z');

  it.each([
    { name: 'a new order', before: null, after: order, figures: true, changes: [{ vendorId: 'v1', orderDates: [march5.getTime()] }] },
    { name: 'the figures written back', before: order, after: withFigures(order), figures: false, changes: [] },
    { name: 'accepted', before: withFigures(order), after: { ...withFigures(order), accepted: true }, figures: true, changes: [{ vendorId: 'v1', orderDates: [march5.getTime()] }] },
    { name: 'a field no figure reads', before: withFigures(order), after: { ...withFigures(order), address: 'elsewhere' }, figures: false, changes: [] },
    {
      name: 'a new date',
      before: withFigures(order),
      after: { ...withFigures(order), orderDate: march6 },
      figures: true,
      changes: [{ vendorId: 'v1', orderDates: [march5.getTime(), march6.getTime()] }],
    },
    {
      name: 'another vendor',
      before: withFigures(order),
      after: { ...withFigures(order), vendorId: 'v2' },
      figures: false,
      changes: [{ vendorId: 'v1', orderDates: [march5.getTime()] }, { vendorId: 'v2', orderDates: [march5.getTime()] }],
    },
    { name: 'deleted', before: withFigures(order), after: null, figures: false, changes: [{ vendorId: 'v1', orderDates: [march5.getTime()] }] },
    { name: 'no vendor', before: null, after: { ...order, vendorId: 7 }, figures: true, changes: [] },
    { name: 'a vendor id that is no document key', before: null, after: { ...order, vendorId: 'a/b' }, figures: true, changes: [] },
  ])('$name', ({ before, after, figures, changes }) => {
    const plan = planOrderWrite(before, after);
    expect(plan.figures !== undefined).toBe(figures);
    if (figures) expect(plan.figures).toEqual(orderFigures(after!));
    expect(plan.changes).toEqual(changes);
  });
});
