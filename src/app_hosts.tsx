// What every page stands in: the theme, the shared state objects, the queued message bar, the loading
// overlay and the notice of a new version. The root uses it, and so do the component tests.
import { CssBaseline, GlobalStyles, ThemeProvider } from '@mui/material';
import { SnackbarProvider } from 'notistack';
import type { ReactNode } from 'react';
import { ProviderRegistry, ProvidersHost } from './provider/providers.tsx';
import { useBackend } from './store/backend_provider.tsx';
import { LoadingOverlayHost } from './utils/loading_overlay.tsx';
import { MESSAGE_BAR_ROOM } from './utils/message_bar.ts';
import { useSessionEndedNotice } from './utils/sign_in_notice.ts';
import { theme } from './utils/theme.ts';
import { UpdateNotice } from './utils/update_notice.tsx';

function SessionEndedNotice() {
  useSessionEndedNotice(useBackend().auth);
  return null;
}

export function AppHosts({ registry, children }: { registry: ProviderRegistry; children: ReactNode }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles styles={{ '.notistack-SnackbarContainer': { marginBottom: `var(${MESSAGE_BAR_ROOM}, 0px)` } }} />
      <ProvidersHost registry={registry}>
        <SnackbarProvider maxSnack={1} anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}>
          <SessionEndedNotice />
          {children}
          <LoadingOverlayHost />
          <UpdateNotice />
        </SnackbarProvider>
      </ProvidersHost>
    </ThemeProvider>
  );
}
