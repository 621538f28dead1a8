// Earnings over time: the vendor's orders summed per day or per month of the device's local calendar.
// Worked out with each result on the earnings page, which comes with the first load: plain dates here,
// the texts of the periods with the chart.
import { numberField } from '../../../store/document_fields.ts';
import type { StoredDocument } from '../../../store/types.ts';
import { orderTime } from './order_state.ts';

export type EarningsPeriod = 'day' | 'month';

/** How many periods the chart spans, ending with the current one. */
export const PERIODS_SHOWN: Record<EarningsPeriod, number> = { day: 30, month: 12 };

export interface EarningsBucket {
  /** Local midnight of the day, or of the first day of the month. */
  start: Date;
  amount: number;
}

/** The start of the period `offset` periods after the one that holds `day`, in local time. */
function periodStart(period: EarningsPeriod, day: Date, offset: number): Date {
  // The Date constructor carries days and months over, and gives local midnight even on a day of 23 or 25 hours.
  return period === 'day'
    ? new Date(day.getFullYear(), day.getMonth(), day.getDate() + offset)
    : new Date(day.getFullYear(), day.getMonth() + offset, 1);
}

export interface EarningsSeries {
  buckets: EarningsBucket[];
  /** Orders without a valid `orderDate`, `quantity` or `productPrice`: counted in no period. */
  leftOut: number;
}

/** The index of the period that holds the time, or -1 outside them all; `starts` ends with the last end. */
function bucketOf(time: number, starts: readonly number[]): number {
  if (time < starts[0] || time >= starts[starts.length - 1]) return -1;
  let low = 0;
  let high = starts.length - 2;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (starts[middle] <= time) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** The earnings of each of the last 30 days or 12 months up to `now`, oldest first, in local time. */
export function earningsSeries(orders: readonly StoredDocument[], period: EarningsPeriod, now: Date): EarningsSeries {
  const count = PERIODS_SHOWN[period];
  const buckets: EarningsBucket[] = [];
  for (let index = 0; index < count; index++) buckets.push({ start: periodStart(period, now, index - count + 1), amount: 0 });
  // Where each period starts and the last one ends, in milliseconds.
  const starts = [...buckets.map((bucket) => bucket.start.getTime()), periodStart(period, now, 1).getTime()];
  let leftOut = 0;
  for (const order of orders) {
    const time = orderTime(order);
    const quantity = numberField(order, 'quantity');
    const price = numberField(order, 'productPrice');
    if (time === null || quantity === null || price === null) {
      leftOut++;
      continue;
    }
    // Orders before the span, or dated ahead of the device's clock, fall in no period shown.
    const index = bucketOf(time, starts);
    if (index >= 0) buckets[index].amount += quantity * price;
  }
  return { buckets, leftOut };
}

/** Both series at once, worked out once per result of the orders' query. */
export function earningsOverTime(orders: readonly StoredDocument[], now: Date): Record<EarningsPeriod, EarningsSeries> {
  return { day: earningsSeries(orders, 'day', now), month: earningsSeries(orders, 'month', now) };
}
