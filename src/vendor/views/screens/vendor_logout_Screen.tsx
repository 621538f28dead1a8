// The sign-out page: one text button in the middle of the page area. Pressing it brings up the sign-in
// form at once, and the product draft goes with the vendor who typed it.
import { Box, Button } from '@mui/material';
import { useProviderRegistry } from '../../../provider/providers.tsx';
import { useBackend } from '../../../store/backend_provider.tsx';
import { SIGNED_OUT, SignInNotice } from '../../../utils/sign_in_notice.ts';
import { visuallyHidden } from '../../../utils/visually_hidden.ts';
import { emptyDraft } from '../signed_in_vendor.ts';

export function VendorLogoutScreen() {
  const { auth } = useBackend();
  const registry = useProviderRegistry();

  function signOut(): void {
    const notice = registry.lookup(SignInNotice);
    notice.ask(SIGNED_OUT);
    // Not awaited: the form is up already. A failed sign-out leaves the vendor signed in, on this page.
    auth.signOutVendor().then(
      () => emptyDraft(registry),
      () => notice.clear(),
    );
  }

  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <h1 style={visuallyHidden}>Sign out</h1>
      <Button
        variant="text"
        color="primary"
        onClick={signOut}
        sx={{ textTransform: 'none', minHeight: 44, minWidth: 88 }}
      >
        Signout
      </Button>
    </Box>
  );
}
