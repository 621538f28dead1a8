// The full page shown when the shop's backend could not be reached at start-up, with a way to try again.
import { Box, Button, Typography } from '@mui/material';

export function BackendUnavailable({
  onRetry,
  retrying = false,
  problem,
}: {
  onRetry: () => void;
  retrying?: boolean;
  /** What went wrong, when it is more than an unreachable backend. */
  problem?: string;
}) {
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 3,
        textAlign: 'center',
      }}
    >
      <Typography variant="h6" component="h1">
        The shop's backend cannot be reached.
      </Typography>
      <Typography>{problem ?? 'Check the connection and try again.'}</Typography>
      <Button
        variant="contained"
        color="secondary"
        onClick={onRetry}
        disabled={retrying}
        sx={{ textTransform: 'none' }}
      >
        Retry
      </Button>
    </Box>
  );
}
