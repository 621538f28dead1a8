// The bars of the earnings chart. Loaded on its own when the chart first comes into view, so that the
// chart library is no part of the app's first load.
import { BarChart } from '@mui/x-charts/BarChart';
import { moneyText } from '../../../utils/formats.ts';
import { ACCENT } from '../../../utils/theme.ts';
import type { EarningsBucket } from './earnings_series.ts';

export default function EarningsChartDrawing({ buckets }: { buckets: EarningsBucket[] }) {
  const last = buckets.length - 1;
  // Thirty days do not fit under the bars on a phone: every fifth is named, counting back from today.
  const named = (_value: unknown, index: number) => buckets.length <= 12 || (last - index) % 5 === 0;
  return (
    <BarChart
      height={220}
      hideLegend
      skipAnimation
      margin={{ left: 0, right: 8, top: 8, bottom: 0 }}
      xAxis={[{ scaleType: 'band', data: buckets.map((bucket) => bucket.shortLabel), tickLabelInterval: named }]}
      yAxis={[{ width: 48 }]}
      series={[{ data: buckets.map((bucket) => bucket.amount), color: ACCENT, valueFormatter: (value) => moneyText(value ?? 0) }]}
    />
  );
}
