// A slim bar under a page's title bar while the backend cannot reach its server: what the page shows is
// the last data it had, and will not change until the connection is back.
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { Box } from '@mui/material';
import { useSyncExternalStore } from 'react';
import { useBackend } from '../store/backend_provider.tsx';
import type { Connection, ConnectionState } from '../store/types.ts';

export const OFFLINE_TEXT = 'Offline — showing the last data';

function useConnectionState(connection: Connection): ConnectionState {
  return useSyncExternalStore(
    (onChange) => connection.onChange(() => onChange()),
    () => connection.state(),
  );
}

/** Goes under a page's title bar. */
export function OfflineBar() {
  const state = useConnectionState(useBackend().connection);
  if (state !== 'offline') return null;
  return (
    <Box
      role="status"
      sx={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        px: 2,
        py: 0.5,
        bgcolor: '#424242',
        color: '#fff',
        fontSize: 14,
      }}
    >
      <CloudOffIcon sx={{ fontSize: 16 }} aria-hidden />
      {OFFLINE_TEXT}
    </Box>
  );
}
