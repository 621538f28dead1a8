// The bar that says a new version of the app is ready (update_notice.tsx shows it once one waits).
import { Button, Snackbar } from '@mui/material';
import { useState } from 'react';
import { MESSAGE_BAR_ROOM } from './message_bar.ts';

/**
 * Along the bottom, above the navigation bar and the page's bottom strips, where the message bar sits: it
 * covers no title bar, tab or back arrow. "Later" puts it away; the new build then waits for the next time
 * the app is opened. Of the updates it needs only their reload, typed here so that it imports nothing
 * from the notice that loads it.
 */
export function UpdateBar({ updates }: { updates: { reload(): void } }) {
  const [dismissed, setDismissed] = useState(false);
  return (
    <Snackbar
      open={!dismissed}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ mb: `var(${MESSAGE_BAR_ROOM}, 0px)` }}
      message="A new version is ready"
      action={
        <>
          <Button
            color="inherit"
            size="small"
            onClick={() => setDismissed(true)}
            sx={{ textTransform: 'none', minHeight: 44 }}
          >
            Later
          </Button>
          <Button
            color="inherit"
            size="small"
            onClick={() => updates.reload()}
            sx={{ textTransform: 'none', fontWeight: 'bold', minHeight: 44, textDecoration: 'underline' }}
          >
            Reload
          </Button>
        </>
      }
    />
  );
}
