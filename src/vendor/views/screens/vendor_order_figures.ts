// The figures of the vendor's orders that the earnings page, the orders page and the home screen show.
// All of them ask with one request, so that they share one watch of the store and none of them needs the
// orders themselves.
import { useMemo } from 'react';
import { useLiveFigures } from '../../../store/hooks.ts';
import { where, type FiguresState } from '../../../store/types.ts';
import { localMidnight } from '../../../utils/local_midnight.ts';
import { periodBounds, type PeriodBounds } from './earnings_series.ts';

/** How many of the newest orders the figures name: the home screen tells of those it had not seen. */
export const NEWEST_ORDERS = 5;

/** The figures of the signed-in vendor's orders (waiting while nobody is), and the bounds they were asked for. */
export function useOrderFigures(uid: string | null): { figures: FiguresState; bounds: PeriodBounds } {
  // A drawing on a new day of the device's calendar asks for the periods up to that day.
  const today = localMidnight(new Date()).getTime();
  const bounds = useMemo(() => periodBounds(new Date(today)), [today]);
  const figures = useLiveFigures(uid === null ? null : 'orders', [where('vendorId', uid)], {
    periods: bounds,
    newest: NEWEST_ORDERS,
  });
  return { figures, bounds };
}
