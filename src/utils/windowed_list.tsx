// A long list that draws only the rows near the screen. It scrolls with the browser's own scrolling; each
// drawn row is measured, and its height is kept by key, so a row that grew (an opened section) keeps its
// place when it is scrolled away and back.
import { Box } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useRef, type ReactNode } from 'react';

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

export function WindowedList<T>({ items, itemKey, estimatedRowHeight, renderRow, label, length, onReach }: WindowedListProps<T>) {
  const count = Math.max(items.length, length ?? 0);
  const scrollRef = useRef<HTMLDivElement>(null);
  const keyOf = useRef(itemKey);
  keyOf.current = itemKey;
  // The virtualizer works out every row's place again whenever these change, so they change only with
  // the items.
  const getItemKey = useCallback((index: number) => (index < items.length ? keyOf.current(items[index]) : `not-loaded-${index}`), [items]);
  const estimateSize = useCallback(() => estimatedRowHeight, [estimatedRowHeight]);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    getItemKey,
    overscan: OVERSCAN,
  });

  const drawn = virtualizer.getVirtualItems();
  const reached = drawn.length > 0 ? drawn[drawn.length - 1].index + 1 : 0;
  useEffect(() => {
    if (reached > 0) onReach?.(reached);
  }, [reached, onReach]);

  return (
    <Box ref={scrollRef} sx={{ height: '100%', flex: 1, minHeight: 0, overflowY: 'auto', overflowAnchor: 'none' }}>
      <Box
        component="ul"
        aria-label={label}
        sx={{ listStyle: 'none', m: 0, p: 0, position: 'relative', width: '100%' }}
        style={{ height: virtualizer.getTotalSize() }}
      >
        {drawn.map((row) =>
          row.index < items.length ? (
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
          ) : (
            // A row not loaded yet keeps its place at the estimated height, unmeasured.
            <li
              key={row.key}
              aria-hidden
              style={{ position: 'absolute', top: 0, left: 0, width: '100%', height: estimatedRowHeight, transform: `translateY(${row.start}px)` }}
            >
              <Box sx={{ height: `calc(100% - 20px)`, m: '10px', bgcolor: 'action.hover', borderRadius: 1 }} />
            </li>
          ),
        )}
      </Box>
    </Box>
  );
}
