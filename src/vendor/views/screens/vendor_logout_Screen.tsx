// The sign-out page: one text button in the middle of the page area. Pressing it brings up the sign-in
// form at once, and the product draft goes with the vendor who typed it. Changes still waiting for the
// connection would go with the vendor too: the page asks first.
import { Box, Button, Typography } from '@mui/material';
import { useId, useState } from 'react';
import { useProviderRegistry } from '../../../provider/providers.tsx';
import { useBackend } from '../../../store/backend_provider.tsx';
import { SIGNED_OUT, SignInNotice } from '../../../utils/sign_in_notice.ts';
import { ACCENT, ON_ACCENT } from '../../../utils/theme.ts';
import { visuallyHidden } from '../../../utils/visually_hidden.ts';
import { emptyDraft } from '../signed_in_vendor.ts';

/** "3 changes are not sent yet: sign out and drop them?" */
export function dropChangesQuestion(count: number): string {
  return count === 1
    ? '1 change is not sent yet: sign out and drop it?'
    : `${count} changes are not sent yet: sign out and drop them?`;
}

export function VendorLogoutScreen() {
  const { auth, outbox } = useBackend();
  const registry = useProviderRegistry();
  const ids = useId();
  // The number of waiting changes the vendor is asked about, while the question is open.
  const [asking, setAsking] = useState<number | null>(null);

  function signOut(): void {
    setAsking(null);
    const notice = registry.lookup(SignInNotice);
    notice.ask(SIGNED_OUT);
    // Not awaited: the form is up already. A failed sign-out leaves the vendor signed in, on this page.
    auth.signOutVendor().then(
      () => emptyDraft(registry),
      () => notice.clear(),
    );
  }

  async function pressSignOut(): Promise<void> {
    if (!outbox) return signOut();
    // The outbox's changes are read before they are counted; an outbox that cannot be had holds none here.
    await outbox.ready().catch(() => {});
    const waiting = outbox.changes().length;
    if (waiting > 0) setAsking(waiting);
    else signOut();
  }

  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <h1 style={visuallyHidden}>Sign out</h1>
      {asking === null ? (
        <Button
          variant="text"
          color="primary"
          onClick={() => void pressSignOut()}
          sx={{ textTransform: 'none', minHeight: 44, minWidth: 88 }}
        >
          Signout
        </Button>
      ) : (
        // In the page's place, where the vendor's finger is: the question and its two answers.
        <Box
          role="alertdialog"
          aria-labelledby={`${ids}drop`}
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 3, textAlign: 'center' }}
        >
          <Typography id={`${ids}drop`} sx={{ fontSize: 18 }}>
            {dropChangesQuestion(asking)}
          </Typography>
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', justifyContent: 'center' }}>
            <Button onClick={() => setAsking(null)} sx={{ textTransform: 'none', minHeight: 44 }}>
              Keep them
            </Button>
            <Button
              onClick={signOut}
              variant="contained"
              sx={{ bgcolor: ACCENT, color: ON_ACCENT, textTransform: 'none', minHeight: 44 }}
            >
              Sign out and drop them
            </Button>
          </Box>
        </Box>
      )}
    </Box>
  );
}
