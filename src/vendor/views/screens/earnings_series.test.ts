import { afterEach, describe, expect, it } from 'vitest';
import { checkFiguresRequest, figuresOfDocuments } from '../../../store/order_figures.ts';
import { storedDocument } from '../../../store/stored_document.ts';
import type { StoredDocument } from '../../../store/types.ts';
import { encodeFields, type Fields, type WireFields } from '../../../store/values.ts';
import { periodLabel, shortPeriodLabel } from './earnings_labels.ts';
import { earningsOverTime, periodBounds, type EarningsPeriod, type EarningsSeries } from './earnings_series.ts';

const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

let count = 0;
function order(fields: Fields, wire: WireFields = {}) {
  count++;
  const encoded = encodeFields('orders', {
    orderId: `o-${count}`,
    vendorId: 'vendor-1',
    quantity: 1,
    productPrice: 10,
    ...fields,
  });
  return storedDocument(`o-${count}`, { ...encoded, ...wire });
}

/** The series of the period as the chart gets it: bounds from this calendar, sums added up as the store does. */
function earningsSeries(orders: StoredDocument[], period: EarningsPeriod, now: Date): EarningsSeries {
  const bounds = periodBounds(now);
  return earningsOverTime(figuresOfDocuments(orders, checkFiguresRequest({ periods: bounds })), bounds)[period];
}

/** The non-zero buckets as the period's text → amount. */
function sums(series: ReturnType<typeof earningsSeries>, period: EarningsPeriod): Record<string, number> {
  return Object.fromEntries(
    series.buckets.filter((b) => b.amount !== 0).map((b) => [periodLabel(period, b.start), b.amount]),
  );
}

describe('earnings over time', () => {
  it.each([
    // 20:00 UTC on 5 March is already 6 March in Hong Kong, still 5 March in Los Angeles.
    { tz: 'Asia/Hong_Kong', day: '06/03/2024' },
    { tz: 'America/Los_Angeles', day: '05/03/2024' },
    { tz: 'UTC', day: '05/03/2024' },
  ])('puts an order in the day of the local calendar ($tz)', ({ tz, day }) => {
    process.env.TZ = tz;
    const series = earningsSeries(
      [order({ orderDate: new Date('2024-03-05T20:00:00Z'), quantity: 2, productPrice: 10.5 })],
      'day',
      new Date('2024-03-20T12:00:00Z'),
    );
    expect(series.buckets).toHaveLength(30);
    expect(sums(series, 'day')).toEqual({ [day]: 21 });
  });

  it('counts a day of 23 hours as one day (Los Angeles, 10 March 2024)', () => {
    process.env.TZ = 'America/Los_Angeles';
    const series = earningsSeries(
      [
        // 23:30 on 10 March in Los Angeles, after the clocks went forward that night.
        order({ orderDate: new Date('2024-03-11T06:30:00Z'), productPrice: 7 }),
        order({ orderDate: new Date('2024-03-11T07:30:00Z'), productPrice: 1 }),
      ],
      'day',
      new Date('2024-03-20T12:00:00Z'),
    );
    expect(sums(series, 'day')).toEqual({ '10/03/2024': 7, '11/03/2024': 1 });
  });

  it('spans the last 30 days up to today, oldest first, and sums quantity × price per day', () => {
    process.env.TZ = 'Asia/Hong_Kong';
    const now = new Date('2024-03-31T10:00:00+08:00');
    const series = earningsSeries(
      [
        order({ orderDate: new Date('2024-03-31T09:00:00+08:00'), quantity: 2, productPrice: 10.5 }),
        order({ orderDate: new Date('2024-03-31T01:00:00+08:00'), quantity: 1, productPrice: 3 }),
        order({ orderDate: new Date('2024-03-02T00:00:00+08:00'), quantity: 1, productPrice: 5 }),
        order({ orderDate: new Date('2024-03-01T23:59:00+08:00'), quantity: 1, productPrice: 100 }),
        order({ orderDate: new Date('2024-04-01T00:00:00+08:00'), quantity: 1, productPrice: 100 }),
      ],
      'day',
      now,
    );
    expect(periodLabel('day', series.buckets[0].start)).toBe('02/03/2024');
    expect(periodLabel('day', series.buckets.at(-1)!.start)).toBe('31/03/2024');
    expect(shortPeriodLabel('day', series.buckets.at(-1)!.start)).toBe('31/03');
    expect(sums(series, 'day')).toEqual({ '02/03/2024': 5, '31/03/2024': 24 });
    expect(series.leftOut).toBe(0);
  });

  it('spans the last 12 months up to this one in local time', () => {
    process.env.TZ = 'America/Los_Angeles';
    const series = earningsSeries(
      [
        // 1 March 03:00 UTC is still February in Los Angeles.
        order({ orderDate: new Date('2024-03-01T03:00:00Z'), quantity: 3, productPrice: 2 }),
        order({ orderDate: new Date('2023-04-15T12:00:00Z'), quantity: 1, productPrice: 1 }),
        order({ orderDate: new Date('2023-03-15T12:00:00Z'), quantity: 1, productPrice: 1000 }),
        order({ orderDate: new Date('2024-03-10T12:00:00Z'), quantity: 1, productPrice: 4 }),
      ],
      'month',
      new Date('2024-03-20T12:00:00Z'),
    );
    expect(series.buckets.map((b) => shortPeriodLabel('month', b.start))).toEqual([
      'Apr',
      'May',
      'Jun',
      'Jul',
      'Aug',
      'Sep',
      'Oct',
      'Nov',
      'Dec',
      'Jan',
      'Feb',
      'Mar',
    ]);
    expect(sums(series, 'month')).toEqual({ 'Apr 2023': 1, 'Feb 2024': 6, 'Mar 2024': 4 });
  });

  it('leaves out and counts orders without a valid date, quantity or price', () => {
    const now = new Date('2024-03-20T12:00:00Z');
    const day = new Date('2024-03-19T12:00:00Z');
    const series = earningsSeries(
      [
        order({ orderDate: day, quantity: 2, productPrice: 4 }),
        order({ orderDate: null }),
        order({ orderDate: day, quantity: null }),
        order({ orderDate: day, productPrice: null }),
        // The buyers' side of the shop wrote the price as a text.
        order({ orderDate: day }, { productPrice: { stringValue: '12' } }),
      ],
      'month',
      now,
    );
    expect(sums(series, 'month')).toEqual({ 'Mar 2024': 8 });
    expect(series.leftOut).toBe(4);
  });
});
