// The service worker and the notice that a new version of the app is ready. A new build waits until the
// vendor presses "Reload": nothing reloads by itself while a vendor types.
import { registerSW } from 'virtual:pwa-register';
import { lazy, Suspense, type ComponentType } from 'react';
import { externalStore, useExternalStore } from './external_store.ts';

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

  /**
   * Asks at once whether a new build is out, as when the code of a page of this one could not be
   * fetched: after a deploy the site has only the new build's, and the notice offers "Reload".
   */
  checkNow(): void {
    if (this.registration && navigator.onLine) this.registration.update().catch(() => undefined);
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
 * The bar's code (MUI's Snackbar) is fetched only once a new build waits: most loads never show it. Should
 * it not come (the network gone in that moment), the bar stays away until the app is next opened.
 */
const UpdateBar = lazy<ComponentType<{ updates: AppUpdates }>>(() =>
  import('./update_bar.tsx').then(
    (module) => ({ default: module.UpdateBar }),
    () => ({ default: () => null }),
  ),
);

/** The notice of a new build, once one waits for "Reload". */
export function UpdateNotice({ updates = appUpdates }: { updates?: AppUpdates }) {
  const ready = useExternalStore(updates.ready);
  if (!ready) return null;
  return (
    <Suspense fallback={null}>
      <UpdateBar updates={updates} />
    </Suspense>
  );
}
