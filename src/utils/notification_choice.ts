// The vendor's switch for the phone's own notifications: turning them on or off, and closing those shown.
// Apart from system_notifications.ts, which every page needs, so that this comes only with the switch.
import { canNotify, CHOICE_KEY, storage } from './system_notifications.ts';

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

/** Closes the notifications of pushed orders: the vendor is looking at the orders now. */
export async function closeWorkerNotifications(tag: string): Promise<void> {
  try {
    const registration = 'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined;
    for (const notification of (await registration?.getNotifications({ tag })) ?? []) notification.close();
  } catch {
    // Left to the vendor to swipe away.
  }
}
