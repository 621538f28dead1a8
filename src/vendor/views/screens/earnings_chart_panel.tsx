// Earnings over time: a bar per day of the last 30 days or per month of the last 12, or the same figures
// as a table. This module and the chart library come in a chunk of their own, fetched when the place of
// the chart first comes into view.
import { BarChart } from '@mui/x-charts/BarChart';
import {
  Box,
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
import { useState } from 'react';
import { moneyText } from '../../../utils/formats.ts';
import { ACCENT, ON_ACCENT } from '../../../utils/theme.ts';
import { periodLabel, shortPeriodLabel } from './earnings_labels.ts';
import { PERIODS_SHOWN, type EarningsBucket, type EarningsPeriod, type EarningsSeries } from './earnings_series.ts';

const PERIOD_NAMES: Record<EarningsPeriod, { per: string; column: string; span: string }> = {
  day: { per: 'Per day', column: 'Day', span: 'days' },
  month: { per: 'Per month', column: 'Month', span: 'months' },
};

export const NO_ORDERS_IN_PERIOD = 'No orders in this period';

function leftOutText(count: number): string {
  return count === 1
    ? '1 order without a valid date or amount is not counted here.'
    : `${count} orders without a valid date or amount are not counted here.`;
}

export default function EarningsChartPanel({ overTime }: { overTime: Record<EarningsPeriod, EarningsSeries> }) {
  const [period, setPeriod] = useState<EarningsPeriod>('day');
  const [asTable, setAsTable] = useState(false);
  const series = overTime[period];
  const names = PERIOD_NAMES[period];
  const title = `Earnings ${names.per.toLowerCase()}, last ${PERIODS_SHOWN[period]} ${names.span}`;
  const total = series.buckets.reduce((sum, bucket) => sum + bucket.amount, 0);

  return (
    <Box>
      <Typography component="h2" sx={{ fontWeight: 'bold', fontSize: 18, mb: 1 }}>
        {title}
      </Typography>
      <Box
        sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', flexWrap: 'wrap', gap: 1, mb: 1 }}
      >
        <ToggleButtonGroup
          exclusive
          aria-label="Earnings period"
          value={period}
          onChange={(_event, next: EarningsPeriod | null) => next && setPeriod(next)}
        >
          {(Object.keys(PERIOD_NAMES) as EarningsPeriod[]).map((value) => (
            <ToggleButton
              key={value}
              value={value}
              // Filled with the accent: the accent on the toggle's grey read at 2.2:1.
              sx={{
                textTransform: 'none',
                '&.Mui-selected, &.Mui-selected:hover': { color: ON_ACCENT, bgcolor: ACCENT },
              }}
            >
              {PERIOD_NAMES[value].per}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <FormControlLabel
          control={<Switch checked={asTable} onChange={(_event, on) => setAsTable(on)} />}
          label="Show as table"
          sx={{ minHeight: 44, mr: 0 }}
        />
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
              <TableRow key={bucket.start.getTime()}>
                <TableCell component="th" scope="row">
                  {periodLabel(period, bucket.start)}
                </TableCell>
                <TableCell align="right">{moneyText(bucket.amount)}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      ) : // The bars say to the eye what the name says to a screen reader: the span and its sum.
      total === 0 ? (
        // Bars of nothing tell nothing, and their axis has no scale to show.
        <Box
          sx={{
            height: 220,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: 'action.hover',
            borderRadius: 1,
          }}
        >
          <Typography sx={{ fontWeight: 'bold' }}>{NO_ORDERS_IN_PERIOD}</Typography>
        </Box>
      ) : (
        <Box role="img" aria-label={`${title}: ${moneyText(total)} in all`} sx={{ height: 220 }}>
          <Bars period={period} buckets={series.buckets} />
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

function Bars({ period, buckets }: { period: EarningsPeriod; buckets: EarningsBucket[] }) {
  const last = buckets.length - 1;
  // Thirty days do not fit under the bars on a phone: every fifth is named, counting back from today.
  const named = (_value: unknown, index: number) => buckets.length <= 12 || (last - index) % 5 === 0;
  return (
    <BarChart
      height={220}
      hideLegend
      skipAnimation
      margin={{ left: 0, right: 20, top: 8, bottom: 0 }}
      xAxis={[
        {
          scaleType: 'band',
          data: buckets.map((bucket) => shortPeriodLabel(period, bucket.start)),
          tickLabelInterval: named,
        },
      ]}
      yAxis={[{ width: 48 }]}
      series={[
        {
          data: buckets.map((bucket) => bucket.amount),
          color: ACCENT,
          valueFormatter: (value) => moneyText(value ?? 0),
        },
      ]}
    />
  );
}
