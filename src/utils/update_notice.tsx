// The service worker and the notice that a new version of the app is ready. A new build waits until the
// vendor presses "Reload": nothing reloads by itself while a vendor types.
import { Button, Snackbar } from '@mui/material';
import { registerSW } from 'virtual:pwa-register';
import { useState } from 'react';
import { externalStore, useExternalStore } from './external_store.ts';
import { MESSAGE_BAR_ROOM } from './message_bar.ts';

/** How often an open app asks whether a new build is out; it also asks whenever it comes back to the screen. */
const CHECK_EVERY_MS = 60 * 60 * 1000;

type Register = typeof registerSW;

export class AppUpdates {
  /** Whether a new build waits for "Reload". */
  readonly ready = externalStore(false);
  private applyUpdate: (() => Promise<void>) | null = null;
  private registration: ServiceWorkerRegistration | null = null;
  private reloading = false;

  constructor(private readonly reloadPage: () => void = () => window.location.reload()) {}

  /** Registers the service worker (once) and listens for a new build. */
  start(register: Register = registerSW): void {
    if (this.applyUpdate) return;
    this.applyUpdate = register({
      onNeedRefresh: () => this.setReady(),
      // Another window took the new build: this one keeps its page until its own vendor reloads.
      onNeedReload: () => this.setReady(),
      onRegisteredSW: (_url, registration) => {
        if (!registration) return;
        this.registration = registration;
        checkForUpdates(registration);
      },
    });
  }

  /** Lets the waiting build take over, then reloads into it; reloads at once when it already has. */
  reload(): void {
    const waiting = this.registration?.waiting;
    if (!waiting) {
      this.reloadOnce();
      return;
    }
    waiting.addEventListener('statechange', () => {
      if (waiting.state === 'activated') this.reloadOnce();
    });
    void this.applyUpdate?.();
  }

  private reloadOnce(): void {
    if (this.reloading) return;
    this.reloading = true;
    this.reloadPage();
  }

  private setReady(): void {
    if (!this.ready.get()) this.ready.set(true);
  }
}

/** The browser looks for a new build on every page load; an app left open looks now and then, too. */
function checkForUpdates(registration: ServiceWorkerRegistration): void {
  const check = () => {
    // Offline, or the shop not answering: the next check will do.
    if (navigator.onLine) registration.update().catch(() => undefined);
  };
  setInterval(check, CHECK_EVERY_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
}

export const appUpdates = new AppUpdates();

/**
 * Along the bottom, above the navigation bar and the page's bottom strips, where the message bar sits: it
 * covers no title bar, tab or back arrow. "Later" puts it away; the new build then waits for the next time
 * the app is opened.
 */
export function UpdateNotice({ updates = appUpdates }: { updates?: AppUpdates }) {
  const ready = useExternalStore(updates.ready);
  const [dismissed, setDismissed] = useState(false);
  return (
    <Snackbar
      open={ready && !dismissed}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ mb: `var(${MESSAGE_BAR_ROOM}, 0px)` }}
      message="A new version is ready"
      action={
        <>
          <Button color="inherit" size="small" onClick={() => setDismissed(true)} sx={{ textTransform: 'none', minHeight: 44 }}>
            Later
          </Button>
          <Button color="inherit" size="small" onClick={() => updates.reload()} sx={{ textTransform: 'none', fontWeight: 'bold', minHeight: 44, textDecoration: 'underline' }}>
            Reload
          </Button>
        </>
      }
    />
  );
}
