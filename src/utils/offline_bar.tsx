// A slim bar under a page's title bar while what the page shows is not the shop's live data: the last
// data it had while the backend cannot reach its server (or what was kept from the last open), which will
// not change until the connection is back; and a quiet line while the kept data waits for its live result.
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { Box } from '@mui/material';
import { useSyncExternalStore } from 'react';
import { useBackend } from '../store/backend_provider.tsx';
import { useWaitingChanges } from '../store/hooks.ts';
import type { Connection, ConnectionState, KeptCopyStatus } from '../store/types.ts';

export const OFFLINE_TEXT = 'Offline — showing the last data';
export const UPDATING_TEXT = 'Updating…';

/** "3 changes waiting": the outbox's count, beside what the bar says. */
export function waitingCountText(count: number): string {
  return `${count} ${count === 1 ? 'change' : 'changes'} waiting`;
}

type KeptShowing = Pick<KeptCopyStatus, 'showing' | 'onChange'>;

const NOTHING_KEPT: KeptShowing = { showing: () => false, onChange: () => () => {} };

/** The backend's connection state, redrawn at every change. */
export function useConnectionState(connection: Connection): ConnectionState {
  return useSyncExternalStore(
    (onChange) => connection.onChange(() => onChange()),
    () => connection.state(),
  );
}

function useKeptShowing(kept: KeptShowing): boolean {
  return useSyncExternalStore(
    (onChange) => kept.onChange(onChange),
    () => kept.showing(),
  );
}

/** Goes under a page's title bar. */
export function OfflineBar() {
  const backend = useBackend();
  const state = useConnectionState(backend.connection);
  const kept = useKeptShowing(backend.keptCopy ?? NOTHING_KEPT);
  // The vendor's changes that wait for the shop, counted beside what the bar says.
  const waiting = useWaitingChanges().length;
  const count = waiting > 0 ? ` · ${waitingCountText(waiting)}` : '';
  if (state !== 'offline' && (kept || waiting > 0)) {
    return (
      <Box
        role="status"
        sx={{ flex: 'none', px: 2, py: 0.25, textAlign: 'center', color: 'text.secondary', fontSize: 13 }}
      >
        {kept ? UPDATING_TEXT + count : waitingCountText(waiting)}
      </Box>
    );
  }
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
      {count}
    </Box>
  );
}
