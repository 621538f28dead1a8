// The loading overlay: a centred box with a spinner and a status text above every page. It lets touches
// through to the page beneath; showing one replaces the one shown, and the code that shows it dismisses it.
import { Box, CircularProgress, Typography } from '@mui/material';
import { ChangeNotifier } from '../provider/change_notifier.ts';
import { useProvider } from '../provider/providers.tsx';

export interface LoadingState {
  status: string;
  /** A second line under the status, such as the progress of a batch ("2 of 5"). */
  detail?: string;
}

/** The app's loading overlay: one per app, from its registry. */
export class LoadingOverlay extends ChangeNotifier {
  private shown: LoadingState | null = null;

  /** What the overlay shows now, or null. */
  get state(): LoadingState | null {
    return this.shown;
  }

  show(status: string, detail?: string): void {
    this.set({ status, detail });
  }

  dismiss(): void {
    this.set(null);
  }

  private set(state: LoadingState | null): void {
    this.shown = state;
    this.notifyListeners();
  }
}

export function LoadingOverlayHost() {
  const { state } = useProvider(LoadingOverlay);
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
