// The phone's own notifications for new orders: the vendor's choice, kept on this device, and the way a
// notification is shown. Browsers offer notifications only on secure addresses (https, localhost), not on
// the plain-http address a phone on the local network opens.
import { listeners, type Listeners } from '../store/listeners.ts';

/** Where the vendor's choice is kept on this device. */
export const CHOICE_KEY = 'tavirello.notifyNewOrders';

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

/** The tag of the notification the service worker shows for pushed orders (public/new_order_push.js). */
export const PUSHED_ORDERS_TAG = 'new-orders';

export function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    // Storage can be refused (private modes, site settings): the choice is then not kept.
    return null;
  }
}

/** Where this device keeps the vendor whose new orders it receives as pushes, once it is subscribed. */
export const PUSHED_FOR_KEY = 'tavirello.pushedNewOrders';

/** Whether this device receives pushes of this vendor's new orders. */
export function pushesReach(uid: string | null): boolean {
  return uid !== null && storage()?.getItem(PUSHED_FOR_KEY) === uid;
}

/** Whether the vendor turned notifications on and the browser still allows them. */
export function notificationsOn(): boolean {
  return canNotify() && Notification.permission === 'granted' && storage()?.getItem(CHOICE_KEY) === 'on';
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
