// Start-up: connect to the chosen backend and wait, then show the root with the shared state objects
// registered above it. When the backend cannot be reached, a full page says so, tries again by itself and
// offers to try again at once.
import { CssBaseline, ThemeProvider } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { AppHosts } from './app_hosts.tsx';
import { MyApp } from './my_app.tsx';
import { ProviderRegistry } from './provider/providers.tsx';
import { initBackend } from './store/backend.ts';
import { BackendProvider } from './store/backend_provider.tsx';
import { isStoreError } from './store/errors.ts';
import { Backoff, type RetryPolicy } from './store/retry.ts';
import type { Backend } from './store/types.ts';
import { FirstPage } from './utils/first_page.ts';
import { loadBrandFont, theme } from './utils/theme.ts';
import { appUpdates, UpdateNotice } from './utils/update_notice.tsx';
import { BackendUnavailable } from './vendor/views/backend_unavailable.tsx';
import { LazySignInForm } from './vendor/views/sign_in_gate.tsx';

/** How soon start-up tries again by itself after a failure: doubling from 1 s up to 30 s. */
const RETRY_DELAYS: RetryPolicy = { firstMs: 1000, mostMs: 30_000 };

/** How long after start-up a signed-in vendor's page gets the app's font even if its data has not come. */
const FONT_AT_LATEST_MS = 5000;

/**
 * Kept while a vendor is signed in on this device. A start-up without it (a first visit, or after a
 * sign-out) fetches the sign-in form's code beside the backend's start rather than after it.
 */
const SIGNED_IN_HINT = 'tavirello-vendor-signed-in';

function signedInBefore(): boolean {
  try {
    return globalThis.localStorage?.getItem(SIGNED_IN_HINT) === '1';
  } catch {
    return true; // no storage to ask: fetch the form only when it is needed
  }
}

function noteSignedIn(userId: string | null): void {
  try {
    if (userId === null) globalThis.localStorage?.removeItem(SIGNED_IN_HINT);
    else globalThis.localStorage?.setItem(SIGNED_IN_HINT, '1');
  } catch {
    // without storage, every start waits for the backend before fetching the form
  }
}

/** Runs `work` once the browser has painted what was rendered last: the next frame, then the task after it. */
function afterFirstPaint(work: () => void): void {
  if (typeof requestAnimationFrame === 'undefined') setTimeout(work, 0);
  else requestAnimationFrame(() => setTimeout(work, 0));
}

export async function main(
  container: HTMLElement,
  init: () => Promise<Backend> = initBackend,
  delays: RetryPolicy = RETRY_DELAYS,
): Promise<void> {
  const root = createRoot(container);
  // The app's shared objects, each created the first time something asks for it.
  const registry = new ProviderRegistry();

  // An unreachable backend is worth another try; any other failure (a build that lacks its settings)
  // is shown as it is, so that whoever set the build up can see what is missing.
  let problem: string | undefined;
  // After a failure, start-up tries again by itself, sooner when the browser says it is back online;
  // Retry tries at once.
  let attempting = false;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  const backoff = new Backoff(delays);
  const retryNow = () => void start(false);

  function showFailure(retrying: boolean): void {
    // The app must learn of a new build even when the shop cannot be reached.
    appUpdates.start();
    afterFirstPaint(loadBrandFont);
    root.render(
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <BackendUnavailable retrying={retrying} problem={problem} onRetry={() => void start(true)} />
        <UpdateNotice />
      </ThemeProvider>,
    );
  }

  async function start(retrying: boolean): Promise<void> {
    if (attempting) return;
    attempting = true;
    clearTimeout(retryTimer);
    if (retrying) showFailure(true);
    // A failed fetch is fetched again when the form is drawn.
    if (!signedInBefore()) LazySignInForm.preload().catch(() => undefined);
    let backend: Backend;
    try {
      backend = await init();
    } catch (error) {
      attempting = false;
      problem =
        isStoreError(error) && error.code === 'unavailable' ? undefined : String((error as Error)?.message ?? error);
      showFailure(false);
      retryTimer = setTimeout(retryNow, backoff.nextDelay());
      globalThis.addEventListener?.('online', retryNow);
      return;
    }
    attempting = false;
    globalThis.removeEventListener?.('online', retryNow);
    noteSignedIn(backend.auth.currentUserId());
    backend.auth.onSignInChange(noteSignedIn);
    // The service worker's code waits until the first page shows its data, so that it takes nothing from
    // that page on a slow phone; the sign-in form needs nothing of the shop, so it waits for nothing.
    if (backend.auth.currentUserId() === null) {
      // The form's code is fetched beside the root's first drawing rather than after it; the font once
      // the form is drawn (or could not come).
      const formDrawn = () => afterFirstPaint(loadBrandFont);
      LazySignInForm.preload().then(formDrawn, formDrawn);
      appUpdates.start();
    } else {
      const firstPage = registry.lookup(FirstPage);
      firstPage.after(() => appUpdates.start());
      // The font as well, and at the latest a while after start, should the first page never get its data.
      firstPage.after(loadBrandFont);
      setTimeout(loadBrandFont, FONT_AT_LATEST_MS);
    }
    root.render(
      <BackendProvider backend={backend}>
        <AppHosts registry={registry}>
          <MyApp />
        </AppHosts>
      </BackendProvider>,
    );
  }

  await start(false);
}

const container = document.getElementById('root');
if (container) void main(container);
