// What every page stands in: the theme, the shared state objects, the queued message bar, the loading
// overlay and the notice of a new version. The root uses it, and so do the component tests.
import { CssBaseline, GlobalStyles, ThemeProvider } from '@mui/material';
import { useEffect, type ReactNode } from 'react';
import { ProviderRegistry, ProvidersHost, useShared } from './provider/providers.tsx';
import { useBackend } from './store/backend_provider.tsx';
import { LoadingOverlayHost } from './utils/loading_overlay.tsx';
import { useExternalStore } from './utils/external_store.ts';
import { FirstPage } from './utils/first_page.ts';
import { loadMessageBar, MESSAGE_BAR_ROOM, messageBarCode, messageBarShown } from './utils/message_bar.ts';
import { useSessionEndedNotice } from './utils/sign_in_notice.ts';
import { theme } from './utils/theme.ts';
import { UpdateNotice } from './utils/update_notice.tsx';

function SessionEndedNotice() {
  useSessionEndedNotice(useBackend().auth);
  return null;
}

function MessageBarShown() {
  useEffect(messageBarShown, []);
  return null;
}

/** The queued message bar, whose code comes once the first page is drawn (or with the first notice). */
function MessageBarHost() {
  const firstPage = useShared(FirstPage);
  useEffect(() => firstPage.after(() => void loadMessageBar().catch(() => {})), [firstPage]);
  const code = useExternalStore(messageBarCode);
  if (!code) return null;
  const { SnackbarProvider } = code;
  return (
    <SnackbarProvider maxSnack={1} anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}>
      <MessageBarShown />
    </SnackbarProvider>
  );
}

export function AppHosts({ registry, children }: { registry: ProviderRegistry; children: ReactNode }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles styles={{ '.notistack-SnackbarContainer': { marginBottom: `var(${MESSAGE_BAR_ROOM}, 0px)` } }} />
      <ProvidersHost registry={registry}>
        <SessionEndedNotice />
        {children}
        <LoadingOverlayHost />
        <UpdateNotice />
        <MessageBarHost />
      </ProvidersHost>
    </ThemeProvider>
  );
}
