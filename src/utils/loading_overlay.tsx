// The loading overlay: a centred box with a spinner and a status text above every page. It lets touches
// through to the page beneath; showing one replaces the one shown, and the code that shows it dismisses it.
import { Box, CircularProgress, Typography } from '@mui/material';
import { externalStore, useExternalStore } from './external_store.ts';

export interface LoadingState {
  status: string;
  /** A second line under the status, such as the progress of a batch ("2 of 5"). */
  detail?: string;
}

const shown = externalStore<LoadingState | null>(null);

export function showLoading(status: string, detail?: string): void {
  shown.set({ status, detail });
}

export function dismissLoading(): void {
  shown.set(null);
}

/** What the overlay shows now, or null. */
export function loadingShown(): LoadingState | null {
  return shown.get();
}

export function LoadingOverlayHost() {
  const state = useExternalStore(shown);
  if (!state) return null;
  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
        zIndex: 2000,
      }}
    >
      <Box
        role="status"
        aria-live="polite"
        sx={{
          bgcolor: 'rgba(0,0,0,0.8)',
          color: '#fff',
          borderRadius: 2,
          px: 3,
          py: 2,
          minWidth: 140,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1.5,
        }}
      >
        <CircularProgress color="inherit" size={36} />
        <Typography>{state.status}</Typography>
        {state.detail && <Typography variant="body2">{state.detail}</Typography>}
      </Box>
    </Box>
  );
}
