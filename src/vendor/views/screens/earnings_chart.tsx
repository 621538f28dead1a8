// The place of the earnings chart under the dashboard. The chart, its table and the chart library are
// fetched when this place first comes into view, so that none of them is part of the first load.
import { Box } from '@mui/material';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { lazyPage } from '../../../utils/lazy_page.tsx';
import type { EarningsPeriod, EarningsSeries } from './earnings_series.ts';

// As the pages fetched on first use: a spinner while it comes, and a way to try again when it cannot.
const EarningsChartPanel = lazyPage(() => import('./earnings_chart_panel.tsx').then((module) => module.default));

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

export function EarningsChart({ overTime }: { overTime: Record<EarningsPeriod, EarningsSeries> }) {
  const [place, seen] = useSeenOnce();
  return (
    <Box
      component="section"
      aria-label="Earnings over time"
      ref={place}
      sx={{ width: 'calc(100% - 40px)', mx: 'auto', pb: 3, minHeight: 320 }}
    >
      {seen && <EarningsChartPanel overTime={overTime} />}
    </Box>
  );
}
