// The phone's own notifications for new orders: the vendor's choice, kept on this device, and the way a
// notification is shown. Browsers offer notifications only on secure addresses (https, localhost), not on
// the plain-http address a phone on the local network opens.
import { listeners, type Listeners } from '../store/listeners.ts';

const CHOICE_KEY = 'tavirello.notifyNewOrders';

/** Why this browser, at this address, cannot show notifications at all, in one line; null when it can. */
export function notifyBlocker(): string | null {
  if (typeof window === 'undefined' || !('Notification' in window)) return 'This browser cannot show notifications.';
  if (!window.isSecureContext) return 'Notifications need the shop’s https address; this one is plain http.';
  return null;
}

/** Whether this browser, at this address, can show notifications at all. */
export function canNotify(): boolean {
  return notifyBlocker() === null;
}

/** Why this browser cannot be told of new orders while the app is closed, in one line; null when it can. */
export function pushBlocker(): string | null {
  const blocker = notifyBlocker();
  if (blocker) return blocker;
  if (!('serviceWorker' in navigator))
    return 'New orders reach this phone only while the app is open: this browser runs no service worker here.';
  if (!('PushManager' in window))
    return 'New orders reach this phone only while the app is open: this browser cannot receive pushes (on an iPhone, add the app to the Home Screen first).';
  return null;
}

/** How long to wait for the service worker to be ready before pushes are given up for now. */
const WORKER_WAIT_MS = 10_000;

/** The app's service worker once it is active, or null when none is ready in time. */
export async function workerRegistration(): Promise<ServiceWorkerRegistration | null> {
  if (!('serviceWorker' in navigator)) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), WORKER_WAIT_MS)));
  try {
    return await Promise.race([navigator.serviceWorker.ready, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The tag of the notification the service worker shows for pushed orders (public/new_order_push.js). */
export const PUSHED_ORDERS_TAG = 'new-orders';

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    // Storage can be refused (private modes, site settings): the choice is then not kept.
    return null;
  }
}

/** Whether the vendor turned notifications on and the browser still allows them. */
export function notificationsOn(): boolean {
  return canNotify() && Notification.permission === 'granted' && storage()?.getItem(CHOICE_KEY) === 'on';
}

/**
 * Turns notifications on or off. Turning them on asks the browser's permission first; resolves with
 * whether notifications are on afterwards.
 */
export async function chooseNotifications(on: boolean): Promise<boolean> {
  if (!on || !canNotify()) {
    storage()?.setItem(CHOICE_KEY, 'off');
    return false;
  }
  const permission = Notification.permission === 'granted' ? 'granted' : await Notification.requestPermission();
  storage()?.setItem(CHOICE_KEY, permission === 'granted' ? 'on' : 'off');
  return permission === 'granted';
}

/** What to do on a click, by the tag of each notification shown through the service worker and not yet clicked. */
const workerClicks = new Map<string, () => void>();
/** What to do on every click of the notifications of a tag the service worker shows itself. */
const standingClicks = new Map<string, Listeners>();

/**
 * Calls `onClick` whenever a notification of this tag, shown by the service worker on a push, is clicked
 * while the app is open; returns the function that stops it.
 */
export function onWorkerNotificationClick(tag: string, onClick: () => void): () => void {
  if (!('serviceWorker' in navigator)) return () => {};
  hearWorkerClicks();
  const handlers = standingClicks.get(tag) ?? listeners();
  standingClicks.set(tag, handlers);
  handlers.add(onClick);
  return () => {
    handlers.remove(onClick);
    if (handlers.size === 0 && standingClicks.get(tag) === handlers) standingClicks.delete(tag);
  };
}
let heard: ServiceWorkerContainer | null = null;

/**
 * Listens, once, for the service worker's word that its notification was clicked: it brings a window of
 * the app up and tells it the notification's tag (public/notification_click.js).
 */
function hearWorkerClicks(): void {
  if (heard === navigator.serviceWorker) return;
  heard = navigator.serviceWorker;
  heard.addEventListener('message', (event: MessageEvent<unknown>) => {
    const data = event.data;
    if (typeof data !== 'object' || data === null) return;
    const { type, tag } = data as { type?: unknown; tag?: unknown };
    if (type !== 'notification-click' || typeof tag !== 'string') return;
    const standing = standingClicks.get(tag);
    if (standing) {
      standing.tell();
      return;
    }
    const onClick = workerClicks.get(tag);
    if (!onClick) return;
    workerClicks.delete(tag);
    onClick();
  });
}

/**
 * Shows a notification when the vendor has them on: through the service worker when one is registered
 * (phone browsers show notifications only that way), otherwise through the page. A later notification
 * with the same tag replaces the earlier one. A click on it brings the app up and calls `onClick`.
 */
export async function notify(title: string, tag: string, onClick: () => void): Promise<void> {
  if (!notificationsOn()) return;
  try {
    const registration = 'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined;
    if (registration) {
      hearWorkerClicks();
      workerClicks.set(tag, onClick);
      await registration.showNotification(title, { tag });
      return;
    }
    const notification = new Notification(title, { tag });
    notification.onclick = () => {
      window.focus();
      notification.close();
      onClick();
    };
  } catch {
    // The in-app notice has told the vendor already.
  }
}

/** Closes the notifications of pushed orders: the vendor is looking at the orders now. */
export async function closeWorkerNotifications(tag: string): Promise<void> {
  try {
    const registration = 'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined;
    for (const notification of (await registration?.getNotifications({ tag })) ?? []) notification.close();
  } catch {
    // Left to the vendor to swipe away.
  }
}
