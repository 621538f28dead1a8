// A page whose code is fetched the first time it is opened, so the first load carries only what the first
// page needs. While the code is on its way the page shows a spinner (after a moment, so a quick load does
// not flash one); when it cannot be fetched, a message with a way to try again. The parts of the backend
// that a page reads and that come by need (Firebase's Firestore and Storage) are waited for the same way.
import { Box, Button, CircularProgress, Fade, Typography } from '@mui/material';
import { createElement, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { useBackend } from '../store/backend_provider.tsx';
import type { Backend, BackendPart } from '../store/types.ts';
import { ACCENT } from './theme.ts';
import { appUpdates } from './update_notice.tsx';

/** How long a page may take to arrive before the spinner shows. */
const SPINNER_DELAY_MS = 300;

export type LazyPage<P extends object> = ComponentType<P> & {
  /** Starts fetching the page's code, if it is not fetched or on its way already. */
  preload(): Promise<unknown>;
};

function partsReady(backend: Backend, parts: readonly BackendPart[]): boolean {
  return parts.every((part) => backend.parts?.ready(part) ?? true);
}

function loadParts(backend: Backend, parts: readonly BackendPart[]): Promise<unknown> {
  return Promise.all(parts.map((part) => backend.parts?.load(part)));
}

/**
 * Whether what `bring` fetches is here: at once when `ready()` says so, else once `bring` has resolved, or
 * failed when it rejected, until `retry` fetches it again.
 */
function useFetched(
  ready: () => boolean,
  bring: () => Promise<unknown>,
): { state: 'ready' | 'waiting' | 'failed'; retry(): void } {
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const [, setArrived] = useState(0);
  const isReady = ready();
  useEffect(() => {
    if (isReady) return undefined;
    let current = true;
    bring().then(
      () => current && setArrived((count) => count + 1),
      () => current && setFailed(true),
    );
    return () => {
      current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- fetched once per attempt; `bring` of a later drawing fetches the same
  }, [attempt]);
  const retry = () => {
    setFailed(false);
    setAttempt((count) => count + 1);
  };
  return { state: isReady ? 'ready' : failed ? 'failed' : 'waiting', retry };
}

/** A page fetched when first opened; `parts` names the parts of the backend it waits for as well. */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
  { parts = [] }: { parts?: readonly BackendPart[] } = {},
): LazyPage<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = () =>
    (loading ??= load().then(
      (page) => (loaded = page),
      (error: unknown) => {
        // The next opening, or "Try again", fetches it afresh. The code may be gone from the site for
        // good (a new build is out): the update notice is asked to look.
        loading = null;
        appUpdates.checkNow();
        throw error;
      },
    ));

  function Page(props: P) {
    const backend = useBackend();
    // The code and the parts are fetched side by side.
    const { state, retry } = useFetched(
      () => loaded !== null && partsReady(backend, parts),
      () => Promise.all([preload(), loadParts(backend, parts)]),
    );
    if (state === 'ready') return createElement(loaded!, props);
    return state === 'failed' ? <PageNotLoaded onRetry={retry} /> : <PageComing />;
  }
  return Object.assign(Page, { preload });
}

/** Draws a page that comes with the app once the parts of the backend it reads have come. */
export function WithBackendParts({ parts, children }: { parts: readonly BackendPart[]; children: ReactNode }) {
  const backend = useBackend();
  const { state, retry } = useFetched(
    () => partsReady(backend, parts),
    () => loadParts(backend, parts),
  );
  if (state === 'ready') return children;
  return state === 'failed' ? <PageNotLoaded onRetry={retry} /> : <PageComing />;
}

function PageComing() {
  return (
    <Box sx={{ height: '100%', minHeight: 200, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Fade in style={{ transitionDelay: `${SPINNER_DELAY_MS}ms` }}>
        <CircularProgress aria-label="Loading" sx={{ color: ACCENT }} />
      </Fade>
    </Box>
  );
}

function PageNotLoaded({ onRetry }: { onRetry: () => void }) {
  return (
    <Box
      role="alert"
      sx={{
        height: '100%',
        minHeight: 200,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 3,
        textAlign: 'center',
      }}
    >
      <Typography>This page could not be loaded. Check the connection and try again.</Typography>
      <Button variant="contained" color="secondary" onClick={onRetry} sx={{ textTransform: 'none' }}>
        Try again
      </Button>
    </Box>
  );
}
