// The navigation stack above the home screen. Every pushed page is an entry of the browser's history, so
// the system's back action (the browser's back button, a phone's back gesture) returns to the page beneath.
// Pages beneath stay mounted and hidden, so they come back exactly as they were left.
import { Box } from '@mui/material';
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';

interface Entry {
  key: number;
  page: ReactNode;
}

let stack: Entry[] = [];
let nextKey = 1;
const listeners = new Set<() => void>();

function publish(next: Entry[]): void {
  stack = next;
  for (const listener of [...listeners]) listener();
}

/** Opens a page on top of the current one. */
export function pushPage(page: ReactNode): void {
  publish([...stack, { key: nextKey++, page }]);
  window.history.pushState({ depth: stack.length }, '');
}

/** Returns to the page beneath, as the system's back action does. */
export function goBack(): void {
  if (stack.length > 0) window.history.back();
}

/** Returns to the page that lay on top when `depth` pages were pushed, as that many back actions would. */
export function returnTo(depth: number): void {
  const steps = stack.length - depth;
  if (steps > 0) window.history.go(-steps);
}

/** How many pages lie above the home screen. */
export function pushedPages(): number {
  return stack.length;
}

function onPopState(event: PopStateEvent): void {
  const depth = typeof event.state?.depth === 'number' ? event.state.depth : 0;
  if (depth < stack.length) publish(stack.slice(0, depth));
}

/** Shows the home page with the pushed pages above it; only the top one is visible. */
export function NavigationHost({ home }: { home: ReactNode }) {
  const pages = useSyncExternalStore(
    (onChange) => {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
    () => stack,
  );
  useEffect(() => {
    // A reload starts again from the home screen; the history entry it sits on becomes its base.
    publish([]);
    window.history.replaceState({ depth: 0 }, '');
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, []);
  const layers = [{ key: 0, page: home }, ...pages];
  return (
    <>
      {layers.map((layer, index) => (
        <Box key={layer.key} sx={{ display: index === layers.length - 1 ? 'block' : 'none', height: '100%' }}>
          {layer.page}
        </Box>
      ))}
    </>
  );
}
