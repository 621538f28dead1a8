// The app's side of the service worker's sending for a closed app (closed_app.ts), the same on either
// backend: a one-off Background Sync is registered while changes wait, and the worker's word to an open
// window to send now is heard. Browsers without Background Sync (all but Chromium's) send when the app is
// next opened.
import { OUTBOX_SYNC_TAG, SEND_NOW_MESSAGE } from './changes.ts';

/** Background Sync's registration, which the DOM's types do not know yet. */
interface WithSync {
  sync?: { register(tag: string): Promise<void> };
}

/** Asks the browser to fire the outbox's sync once the network is there; nothing where it has none. */
export async function registerOutboxSync(): Promise<void> {
  const registration = (await globalThis.navigator?.serviceWorker?.getRegistration()) as
    (ServiceWorkerRegistration & WithSync) | undefined;
  await registration?.sync?.register(OUTBOX_SYNC_TAG);
}

/** Hears the service worker ask an open window to send what waits now. */
export function onSendAsked(listener: () => void): () => void {
  const worker = globalThis.navigator?.serviceWorker;
  if (!worker) return () => {};
  const heard = (event: MessageEvent) => {
    if ((event.data as { type?: unknown } | null)?.type === SEND_NOW_MESSAGE) listener();
  };
  worker.addEventListener('message', heard);
  return () => worker.removeEventListener('message', heard);
}
