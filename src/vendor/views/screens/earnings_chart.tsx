// Earnings over time under the dashboard: a bar per day of the last 30 days or per month of the last 12,
// or the same figures as a table. The chart library is fetched when the chart first comes into view.
import {
  Box,
  CircularProgress,
  FormControlLabel,
  Switch,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { lazy, Suspense, useEffect, useId, useRef, useState, type RefObject } from 'react';
import { moneyText } from '../../../utils/formats.ts';
import { ACCENT } from '../../../utils/theme.ts';
import { PERIODS_SHOWN, type EarningsPeriod, type EarningsSeries } from './earnings_series.ts';

const EarningsChartDrawing = lazy(() => import('./earnings_chart_drawing.tsx'));

const PERIOD_NAMES: Record<EarningsPeriod, { per: string; column: string; span: string }> = {
  day: { per: 'Per day', column: 'Day', span: 'days' },
  month: { per: 'Per month', column: 'Month', span: 'months' },
};

/** True once the element has come into view (at once where the browser cannot tell). */
function useSeenOnce(): [RefObject<HTMLDivElement | null>, boolean] {
  const element = useRef<HTMLDivElement>(null);
  const [seen, setSeen] = useState(() => typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    if (seen || !element.current) return undefined;
    // A part of it on screen, not its edge touching the screen's (which counts as intersecting).
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.intersectionRatio > 0)) setSeen(true);
      },
      { threshold: 0.01 },
    );
    observer.observe(element.current);
    return () => observer.disconnect();
  }, [seen]);
  return [element, seen];
}

export function leftOutText(count: number): string {
  return count === 1
    ? '1 order without a valid date or amount is not counted here.'
    : `${count} orders without a valid date or amount are not counted here.`;
}

export function EarningsChart({ overTime }: { overTime: Record<EarningsPeriod, EarningsSeries> }) {
  const [period, setPeriod] = useState<EarningsPeriod>('day');
  const [asTable, setAsTable] = useState(false);
  const [place, seen] = useSeenOnce();
  const headingId = useId();
  const series = overTime[period];
  const names = PERIOD_NAMES[period];
  const title = `Earnings ${names.per.toLowerCase()}, last ${PERIODS_SHOWN[period]} ${names.span}`;
  const total = series.buckets.reduce((sum, bucket) => sum + bucket.amount, 0);

  return (
    <Box component="section" aria-labelledby={headingId} ref={place} sx={{ width: 'calc(100% - 40px)', mx: 'auto', pb: 3 }}>
      <Typography component="h2" id={headingId} sx={{ fontWeight: 'bold', fontSize: 18, mb: 1 }}>
        {title}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', flexWrap: 'wrap', gap: 1, mb: 1 }}>
        <ToggleButtonGroup
          exclusive
          size="small"
          aria-label="Earnings period"
          value={period}
          onChange={(_event, next: EarningsPeriod | null) => next && setPeriod(next)}
        >
          {(Object.keys(PERIOD_NAMES) as EarningsPeriod[]).map((value) => (
            <ToggleButton key={value} value={value} sx={{ textTransform: 'none', '&.Mui-selected': { color: ACCENT } }}>
              {PERIOD_NAMES[value].per}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <FormControlLabel control={<Switch checked={asTable} onChange={(_event, on) => setAsTable(on)} />} label="Show as table" />
      </Box>
      {asTable ? (
        <Table size="small" aria-label={title}>
          <TableHead>
            <TableRow>
              <TableCell>{names.column}</TableCell>
              <TableCell align="right">Earnings</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {series.buckets.map((bucket) => (
              <TableRow key={bucket.label}>
                <TableCell component="th" scope="row">
                  {bucket.label}
                </TableCell>
                <TableCell align="right">{moneyText(bucket.amount)}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      ) : (
        // The bars say to the eye what the name says to a screen reader: the span and its sum.
        <Box role="img" aria-label={`${title}: ${moneyText(total)} in all`} sx={{ height: 220 }}>
          {seen && (
            <Suspense fallback={<CircularProgress aria-label="Loading the chart" sx={{ color: ACCENT, display: 'block', mx: 'auto', mt: 8 }} />}>
              <EarningsChartDrawing buckets={series.buckets} />
            </Suspense>
          )}
        </Box>
      )}
      {series.leftOut > 0 && (
        <Typography variant="body2" sx={{ mt: 1, color: 'text.secondary' }}>
          {leftOutText(series.leftOut)}
        </Typography>
      )}
    </Box>
  );
}
