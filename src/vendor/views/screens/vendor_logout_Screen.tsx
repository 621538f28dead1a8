// The sign-out page: one text button in the middle of the page area.
import { Box, Button } from '@mui/material';
import { useBackend } from '../../../store/backend_provider.tsx';

export function VendorLogoutScreen() {
  const { auth } = useBackend();
  function signOut(): void {
    // Not awaited and not reported: a failed sign-out leaves the vendor signed in.
    auth.signOutVendor().catch(() => {});
  }

  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Button variant="text" color="primary" onClick={signOut} sx={{ textTransform: 'none' }}>
        Signout
      </Button>
    </Box>
  );
}
