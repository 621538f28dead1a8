// A page whose code is fetched the first time it is opened, so the first load carries only what the first
// page needs. While the code is on its way the page shows a spinner (after a moment, so a quick load does
// not flash one); when it cannot be fetched, a message with a way to try again.
import { Box, Button, CircularProgress, Fade, Typography } from '@mui/material';
import { createElement, useEffect, useState, type ComponentType } from 'react';
import { ACCENT } from './theme.ts';

/** How long a page may take to arrive before the spinner shows. */
const SPINNER_DELAY_MS = 300;

export type LazyPage<P extends object> = ComponentType<P> & {
  /** Starts fetching the page's code, if it is not fetched or on its way already. */
  preload(): Promise<unknown>;
};

export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = () =>
    (loading ??= load().then(
      (page) => (loaded = page),
      (error: unknown) => {
        // The next opening, or "Try again", fetches it afresh.
        loading = null;
        throw error;
      },
    ));

  function Page(props: P) {
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    const [, setReady] = useState(loaded !== null);
    useEffect(() => {
      if (loaded) return undefined;
      let current = true;
      preload().then(
        () => current && setReady(true),
        () => current && setFailed(true),
      );
      return () => {
        current = false;
      };
    }, [attempt]);

    if (loaded) return createElement(loaded, props);
    if (failed) {
      return (
        <PageNotLoaded
          onRetry={() => {
            setFailed(false);
            setAttempt((count) => count + 1);
          }}
        />
      );
    }
    return (
      <Box sx={{ height: '100%', minHeight: 200, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Fade in style={{ transitionDelay: `${SPINNER_DELAY_MS}ms` }}>
          <CircularProgress aria-label="Loading" sx={{ color: ACCENT }} />
        </Fade>
      </Box>
    );
  }
  return Object.assign(Page, { preload });
}

function PageNotLoaded({ onRetry }: { onRetry: () => void }) {
  return (
    <Box
      role="alert"
      sx={{ height: '100%', minHeight: 200, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 3, textAlign: 'center' }}
    >
      <Typography>This page could not be loaded. Check the connection and try again.</Typography>
      <Button variant="contained" color="secondary" onClick={onRetry} sx={{ textTransform: 'none' }}>
        Try again
      </Button>
    </Box>
  );
}
