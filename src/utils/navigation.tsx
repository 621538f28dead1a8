// The navigation stack above the home screen. Every pushed page is an entry of the browser's history, so
// the system's back action (the browser's back button, a phone's back gesture) returns to the page beneath.
// Pages beneath stay mounted and hidden, so they come back exactly as they were left. A page opened on top
// takes the focus to its heading; going back returns it to what opened the page.
import { Box } from '@mui/material';
import { useEffect, useRef, type ReactNode } from 'react';
import { externalStore, useExternalStore } from './external_store.ts';
import { focusHeading, focusHeadingWhenShown } from './focus_heading.ts';

interface Entry {
  key: number;
  page: ReactNode;
  /** What had focus when the page was opened (the row tapped, the button pressed). */
  opener: HTMLElement | null;
  returnFocus?: () => void;
}

export interface PushOptions {
  /**
   * Puts focus back on what opened the page when the vendor returns, where that has been drawn anew
   * meanwhile (a row of a long list, dropped while hidden): focus goes there rather than to the heading.
   */
  returnFocus?: () => void;
}

const stack = externalStore<Entry[]>([]);
let nextKey = 1;
// The home page of the host on screen, for a page that opens a new one.
let homePage: ReactNode = null;

/** Opens a page on top of the current one. */
export function pushPage(page: ReactNode, { returnFocus }: PushOptions = {}): void {
  const focused = typeof document === 'undefined' ? null : document.activeElement;
  const opener = focused instanceof HTMLElement && focused !== document.body ? focused : null;
  stack.set([...stack.get(), { key: nextKey++, page, opener, returnFocus }]);
  window.history.pushState({ depth: stack.get().length }, '');
}

/** Opens a new home page, built afresh, on top of the current one. */
export function pushHomePage(): void {
  pushPage(homePage);
}

/** Returns to the page beneath, as the system's back action does. */
export function goBack(): void {
  if (stack.get().length > 0) window.history.back();
}

/** Returns to the page that lay on top when `depth` pages were pushed, as that many back actions would. */
export function returnTo(depth: number): void {
  const steps = stack.get().length - depth;
  if (steps > 0) window.history.go(-steps);
}

/** How many pages lie above the home screen. */
export function pushedPages(): number {
  return stack.get().length;
}

function onPopState(event: PopStateEvent): void {
  const depth = typeof event.state?.depth === 'number' ? event.state.depth : 0;
  if (depth < stack.get().length) stack.set(stack.get().slice(0, depth));
}

/** Shows the home page with the pushed pages above it; only the top one is visible. */
export function NavigationHost({ home }: { home: ReactNode }) {
  const pages = useExternalStore(stack);
  useEffect(() => {
    homePage = home;
  }, [home]);
  const layerBoxes = useRef(new Map<number, HTMLElement>());
  const shownBefore = useRef<Entry[]>([]);
  useEffect(() => {
    const before = shownBefore.current;
    shownBefore.current = pages;
    if (pages.length > before.length) {
      const box = layerBoxes.current.get(pages[pages.length - 1].key);
      if (!box) return undefined;
      // Focus left on the page beneath, now hidden, is let go, so the new page's heading can take it.
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && !box.contains(focused)) focused.blur();
      return focusHeadingWhenShown(box);
    }
    if (pages.length < before.length) {
      // The page left was opened from the one now on top: focus goes back to what opened it.
      const { opener, returnFocus } = before[pages.length];
      const top = layerBoxes.current.get(pages.at(-1)?.key ?? 0);
      if (opener?.isConnected && top?.contains(opener)) opener.focus({ preventScroll: true });
      else if (returnFocus) returnFocus();
      else if (top) focusHeading(top);
    }
    return undefined;
  }, [pages]);
  useEffect(() => {
    // A reload starts again from the home screen; the history entry it sits on becomes its base.
    stack.set([]);
    window.history.replaceState({ depth: 0 }, '');
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, []);
  const layers = [{ key: 0, page: home }, ...pages];
  return (
    <>
      {layers.map((layer, index) => (
        <Box
          key={layer.key}
          ref={(box: HTMLElement | null) => {
            if (box) layerBoxes.current.set(layer.key, box);
            else layerBoxes.current.delete(layer.key);
          }}
          sx={{ display: index === layers.length - 1 ? 'block' : 'none', height: '100%' }}
        >
          {layer.page}
        </Box>
      ))}
    </>
  );
}
