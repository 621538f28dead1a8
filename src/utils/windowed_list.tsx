// A long list that draws only the rows near the screen. It scrolls with the browser's own scrolling; each
// drawn row is measured, and its height is kept by key, so a row that grew (an opened section) keeps its
// place when it is scrolled away and back.
import { Box } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';

/** Rows drawn beyond each edge of the screen, so a quick flick does not show blank space. */
const OVERSCAN = 6;

export interface WindowedListProps<T> {
  items: readonly T[];
  /** A key that stays with the item while the list changes around it. */
  itemKey: (item: T) => string;
  /** Height in pixels of a row not drawn yet; each drawn row is measured. */
  estimatedRowHeight: number;
  renderRow: (item: T) => ReactNode;
  /** The list's accessible name. */
  label?: string;
  /**
   * The list's full length, when it holds only its first `items` so far: the rows past them are drawn as
   * blank rows of the estimated height, so that the scroll bar tells the whole list.
   */
  length?: number;
  /** Hears the number of rows up to the last one drawn, as the vendor scrolls (to load more in time). */
  onReach?: (count: number) => void;
}

/**
 * The rows beyond the screen's edges: none while the list first opens, so that its first paint costs only
 * the rows the vendor sees (each row is a good part of a slow phone's frame), and OVERSCAN once that paint
 * is on the screen.
 */
function useOverscanAfterFirstPaint(): number {
  const [overscan, setOverscan] = useState(0);
  useEffect(() => {
    // The frame callback runs before the paint, and a task queued from it after.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setOverscan(OVERSCAN));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return overscan;
}

export function WindowedList<T>({
  items,
  itemKey,
  estimatedRowHeight,
  renderRow,
  label,
  length,
  onReach,
}: WindowedListProps<T>) {
  const count = Math.max(items.length, length ?? 0);
  const scrollRef = useRef<HTMLDivElement>(null);
  const keyOf = useRef(itemKey);
  keyOf.current = itemKey;
  // The virtualizer works out every row's place again whenever these change, so they change only with
  // the items. It places the loaded rows alone: the rows not loaded yet are one block of their estimated
  // height below them (a long list's first page would otherwise cost a place for each of its rows).
  const getItemKey = useCallback((index: number) => keyOf.current(items[index]), [items]);
  const estimateSize = useCallback(() => estimatedRowHeight, [estimatedRowHeight]);
  const overscan = useOverscanAfterFirstPaint();
  // eslint-disable-next-line react-hooks/incompatible-library -- TanStack Virtual changes its virtualizer in place; nothing here is built by the React Compiler, which would memoize around it
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    getItemKey,
    overscan,
  });

  const drawn = virtualizer.getVirtualItems();
  const loadedHeight = virtualizer.getTotalSize();
  const notLoaded = count - items.length;
  const lastDrawn = drawn.length > 0 ? drawn[drawn.length - 1].index + 1 : 0;

  // Tells how many rows reach to the screen's end: the loaded ones drawn, and as many not loaded as the
  // screen shows of their block. Heard at every scroll, which the virtualizer redraws for only when the
  // range of loaded rows changes.
  const place = useRef({ loadedHeight, notLoaded, lastDrawn, loaded: items.length, onReach });
  place.current = { loadedHeight, notLoaded, lastDrawn, loaded: items.length, onReach };
  const report = useCallback(() => {
    const box = scrollRef.current;
    const now = place.current;
    if (!box || !now.onReach) return;
    const into = Math.ceil((box.scrollTop + box.clientHeight - now.loadedHeight) / estimatedRowHeight);
    const reached =
      now.notLoaded > 0 && into > 0 ? now.loaded + Math.min(now.notLoaded, into + OVERSCAN) : now.lastDrawn;
    if (reached > 0) now.onReach(reached);
  }, [estimatedRowHeight]);
  useEffect(report, [report, lastDrawn, notLoaded, loadedHeight]);
  useEffect(() => {
    const box = scrollRef.current;
    if (!box || !onReach) return undefined;
    box.addEventListener('scroll', report, { passive: true });
    return () => box.removeEventListener('scroll', report);
  }, [report, onReach]);

  return (
    <Box ref={scrollRef} sx={{ height: '100%', flex: 1, minHeight: 0, overflowY: 'auto', overflowAnchor: 'none' }}>
      <Box
        component="ul"
        aria-label={label}
        // Focus lands on the list when a focused row leaves it and no row is left beside it.
        tabIndex={-1}
        sx={{ listStyle: 'none', m: 0, p: 0, position: 'relative', width: '100%' }}
        style={{ height: loadedHeight + notLoaded * estimatedRowHeight }}
      >
        {drawn.map((row) => (
          <li
            key={row.key}
            data-index={row.index}
            ref={virtualizer.measureElement}
            // Only some rows are in the document: tell assistive technology where each one stands.
            aria-setsize={count}
            aria-posinset={row.index + 1}
            style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${row.start}px)` }}
          >
            {renderRow(items[row.index])}
          </li>
        ))}
        {notLoaded > 0 && (
          // The rows not loaded yet: blank rows of their height, drawn as stripes of one block.
          <Box
            component="li"
            aria-hidden
            sx={{
              position: 'absolute',
              left: 0,
              width: '100%',
              background: (theme) =>
                `repeating-linear-gradient(to bottom, transparent 0 10px, ${theme.palette.action.hover} 10px ${estimatedRowHeight - 10}px, transparent ${estimatedRowHeight - 10}px ${estimatedRowHeight}px)`,
              backgroundClip: 'content-box',
              px: '10px',
              boxSizing: 'border-box',
            }}
            style={{ top: loadedHeight, height: notLoaded * estimatedRowHeight }}
          />
        )}
      </Box>
    </Box>
  );
}
