// The mark on a row or form whose change waits in the outbox for the shop to be reached, with the Undo
// that takes the change back before it is sent.
import CloudQueueIcon from '@mui/icons-material/CloudQueue';
import { Box, Button } from '@mui/material';
import { useBackend } from '../store/backend_provider.tsx';
import { useWaitingChange } from '../store/hooks.ts';
import type { CollectionName } from '../store/schema.ts';
import { showMessage } from './message_bar.ts';
import { ACCENT } from './theme.ts';

export const WAITING_FOR_CONNECTION = 'Waiting for the connection';
export const CHANGE_UNDONE = 'The waiting change was undone.';
export const ALREADY_SENDING = 'The change is being sent already.';

/**
 * Under the row or form of the document while a change of it waits: the words, and an Undo named by what
 * it takes back. Nothing while no change of it waits.
 */
export function WaitingMark({ collection, documentKey }: { collection: CollectionName; documentKey: string }) {
  const { outbox } = useBackend();
  const change = useWaitingChange(collection, documentKey);
  if (!outbox || !change) return null;
  const undo = () =>
    void outbox.undo(change.id).then((undone) => showMessage(undone ? CHANGE_UNDONE : ALREADY_SENDING));
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, color: 'text.secondary', fontSize: 14 }}>
      <CloudQueueIcon sx={{ fontSize: 16 }} aria-hidden />
      <span>{WAITING_FOR_CONNECTION}</span>
      <Button
        onClick={undo}
        aria-label={change.label ? `Undo the waiting change of ${change.label}` : 'Undo the waiting change'}
        sx={{ color: ACCENT, textTransform: 'none', minHeight: 44, minWidth: 44 }}
      >
        Undo
      </Button>
    </Box>
  );
}
