// Earnings over time: the vendor's orders summed per day or per month of the device's local calendar.
import { addDays, addMonths, format, startOfDay, startOfMonth, subDays, subMonths } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { numberField } from '../../../store/document_fields.ts';
import type { StoredDocument } from '../../../store/types.ts';
import { dayText } from '../../../utils/formats.ts';
import { orderTime } from './orders_finder.ts';

export type EarningsPeriod = 'day' | 'month';

/** How many periods the chart spans, ending with the current one. */
export const PERIODS_SHOWN: Record<EarningsPeriod, number> = { day: 30, month: 12 };

export interface EarningsBucket {
  start: Date;
  /** The period in full: "05/03/2024", "Mar 2024". */
  label: string;
  /** The period on a crowded axis: "05/03", "Mar". */
  shortLabel: string;
  amount: number;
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
  const first = period === 'day' ? subDays(startOfDay(now), count - 1) : subMonths(startOfMonth(now), count - 1);
  const buckets: EarningsBucket[] = [];
  for (let index = 0; index < count; index++) {
    const start = period === 'day' ? addDays(first, index) : addMonths(first, index);
    buckets.push({
      start,
      label: period === 'day' ? dayText(start) : format(start, 'MMM yyyy', { locale: enUS }),
      shortLabel: format(start, period === 'day' ? 'dd/MM' : 'MMM', { locale: enUS }),
      amount: 0,
    });
  }
  // Where each period starts and the last one ends, in milliseconds: local midnights and first days of
  // months, so a day of 23 or 25 hours is one day.
  const starts = [...buckets.map((bucket) => bucket.start.getTime()), (period === 'day' ? addDays(first, count) : addMonths(first, count)).getTime()];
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
