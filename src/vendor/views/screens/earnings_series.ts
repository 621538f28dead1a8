// Earnings over time: the vendor's orders summed per day or per month of the device's local calendar.
// The store adds the sums up between the bounds of the periods that this module works out; plain dates
// here, the texts of the periods with the chart.
import type { Figures } from '../../../store/types.ts';
import { localMidnight } from '../../../utils/local_midnight.ts';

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
  // The Date constructor carries months over, and gives local midnight even on a day of 23 or 25 hours.
  return period === 'day' ? localMidnight(day, offset) : new Date(day.getFullYear(), day.getMonth() + offset, 1);
}

export interface EarningsSeries {
  buckets: EarningsBucket[];
  /** Orders without a valid `orderDate`, `quantity` or `productPrice`: counted in no period. */
  leftOut: number;
}

/** The bounds the figures are asked for: where each of the periods shown starts, and the last one ends. */
export type PeriodBounds = Record<EarningsPeriod, number[]>;

/**
 * The last 30 days and the last 12 months up to `now`, each period from its local midnight: worked out
 * here in the device's calendar, so that the store only compares instants.
 */
export function periodBounds(now: Date): PeriodBounds {
  const bounds = (period: EarningsPeriod) =>
    Array.from({ length: PERIODS_SHOWN[period] + 1 }, (_, index) =>
      periodStart(period, now, index - PERIODS_SHOWN[period] + 1).getTime(),
    );
  return { day: bounds('day'), month: bounds('month') };
}

/** Both series the chart draws, from the figures of those bounds. */
export function earningsOverTime(figures: Figures, bounds: PeriodBounds): Record<EarningsPeriod, EarningsSeries> {
  const series = (period: EarningsPeriod): EarningsSeries => ({
    buckets: bounds[period]
      .slice(0, -1)
      .map((start, index) => ({ start: new Date(start), amount: figures.periods[period]?.[index] ?? 0 })),
    leftOut: figures.leftOut,
  });
  return { day: series('day'), month: series('month') };
}
