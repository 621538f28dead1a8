// The phone's own notifications for new orders: the vendor's choice, kept on this device, and the way a
// notification is shown. Browsers offer notifications only on secure addresses (https, localhost), not on
// the plain-http address a phone on the local network opens.

const CHOICE_KEY = 'tavirello.notifyNewOrders';

/** Whether this browser, at this address, can show notifications at all. */
export function canNotify(): boolean {
  return typeof window !== 'undefined' && 'Notification' in window && window.isSecureContext;
}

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
