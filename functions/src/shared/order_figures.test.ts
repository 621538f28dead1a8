import { describe, expect, it } from 'vitest';
import { orderFigures, planOrderWrite } from './order_figures.js';

const march5 = new Date('2024-03-05T10:00:00Z');
const order = { vendorId: 'v1', quantity: 2, productPrice: 10.5, accepted: false, orderDate: march5 };

describe('orderFigures', () => {
  it.each([
    { name: 'a whole order', fields: order, amount: 21, accepted: 0, leftOut: 0 },
    { name: 'accepted', fields: { ...order, accepted: true }, amount: 21, accepted: 1, leftOut: 0 },
    {
      name: 'accepted as a text is not accepted',
      fields: { ...order, accepted: 'true' },
      amount: 21,
      accepted: 0,
      leftOut: 0,
    },
    { name: 'a price that is a text', fields: { ...order, productPrice: '10.5' }, amount: 0, accepted: 0, leftOut: 1 },
    { name: 'no quantity', fields: { ...order, quantity: undefined }, amount: 0, accepted: 0, leftOut: 1 },
    { name: 'an infinite price', fields: { ...order, productPrice: Infinity }, amount: 0, accepted: 0, leftOut: 1 },
    {
      name: 'no date: counted, not in a period',
      fields: { ...order, orderDate: '2024-03-05' },
      amount: 21,
      accepted: 0,
      leftOut: 1,
    },
  ])('$name', ({ fields, amount, accepted, leftOut }) => {
    expect(orderFigures(fields)).toMatchObject({ amount, accepted, leftOut, counted: 1 });
  });

  it('sorts orders without a date after all others in either direction', () => {
    const dated = orderFigures({ ...order, orderDate: new Date(-8.64e15) });
    const undated = orderFigures({ ...order, orderDate: null });
    expect(undated.newestFirst).toBeLessThan(dated.newestFirst);
    expect(undated.oldestFirst).toBeGreaterThan(orderFigures({ ...order, orderDate: new Date(8.64e15) }).oldestFirst);
    // an Admin SDK Timestamp reads by its milliseconds
    expect(orderFigures({ ...order, orderDate: { toMillis: () => march5.getTime() } }).newestFirst).toBe(
      march5.getTime(),
    );
  });
});

describe('planOrderWrite', () => {
  const withFigures = (fields: Record<string, unknown>) => ({ ...fields, figures: orderFigures(fields) });
  const march6 = new Date('2024-03-06T10:00:00Z');

  const march5Time = march5.getTime();
  // What a change document says: the dates touched, the order when it was created, whether what the newest show changed.
  const change = (vendorId: string, orderDates: number[], shownChanged: boolean, created: unknown = null) => ({
    vendorId,
    orderDates,
    created,
    shownChanged,
  });
  it.each([
    {
      name: 'a new order',
      before: null,
      after: order,
      figures: true,
      changes: [change('v1', [march5Time], true, { orderId: 'o1', productName: '', orderDate: march5Time })],
    },
    {
      name: 'a new order without a date',
      before: null,
      after: { ...order, orderDate: null },
      figures: true,
      changes: [change('v1', [], true)],
    },
    { name: 'the figures written back', before: order, after: withFigures(order), figures: false, changes: [] },
    {
      name: 'accepted',
      before: withFigures(order),
      after: { ...withFigures(order), accepted: true },
      figures: true,
      changes: [change('v1', [march5Time], false)],
    },
    {
      name: 'a field no figure reads',
      before: withFigures(order),
      after: { ...withFigures(order), address: 'elsewhere' },
      figures: false,
      changes: [],
    },
    {
      name: 'a new date',
      before: withFigures(order),
      after: { ...withFigures(order), orderDate: march6 },
      figures: true,
      changes: [change('v1', [march5Time, march6.getTime()], true)],
    },
    {
      name: 'another vendor',
      before: withFigures(order),
      after: { ...withFigures(order), vendorId: 'v2' },
      figures: false,
      changes: [change('v1', [march5Time], true), change('v2', [march5Time], true)],
    },
    {
      name: 'deleted',
      before: withFigures(order),
      after: null,
      figures: false,
      changes: [change('v1', [march5Time], true)],
    },
    { name: 'no vendor', before: null, after: { ...order, vendorId: 7 }, figures: true, changes: [] },
    {
      name: 'a vendor id that is no document key',
      before: null,
      after: { ...order, vendorId: 'a/b' },
      figures: true,
      changes: [],
    },
  ])('$name', ({ before, after, figures, changes }) => {
    const plan = planOrderWrite('o1', before, after);
    expect(plan.figures !== undefined).toBe(figures);
    if (figures) expect(plan.figures).toEqual(orderFigures(after!));
    expect(plan.changes).toEqual(changes);
  });
});
