// The texts of the chart's periods: in full in the table, short under the bars.
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { dayText } from '../../../utils/dates.ts';
import type { EarningsPeriod } from './earnings_series.ts';

/** "05/03/2024" for a day, "Mar 2024" for a month. */
export function periodLabel(period: EarningsPeriod, start: Date): string {
  return period === 'day' ? dayText(start) : format(start, 'MMM yyyy', { locale: enUS });
}

/** "05/03" for a day, "Mar" for a month. */
export function shortPeriodLabel(period: EarningsPeriod, start: Date): string {
  return format(start, period === 'day' ? 'dd/MM' : 'MMM', { locale: enUS });
}
