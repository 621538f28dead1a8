// This device's pushes of the vendor's new orders, which reach the phone also while the app is closed.
// While they do, the phone's notifications of new orders come from them (the service worker shows them),
// and the open app tells of an order with its notice alone, so that no order is notified twice.
import type { PushRegistration } from '../../../store/types.ts';
import { pushBlocker, workerRegistration } from '../../../utils/system_notifications.ts';

const PUSHED_FOR_KEY = 'tavirello.pushedNewOrders';
const ONLY_OPEN = 'New orders reach this phone only while the app is open';
/**
 * Longest a subscription may take: a browser whose push service cannot be reached (a network closed to
 * the internet) may not answer for minutes.
 */
export const SUBSCRIBE_TIME_LIMIT_MS = 30_000;

function withinTimeLimit(work: Promise<void>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error(`the push service did not answer within ${SUBSCRIBE_TIME_LIMIT_MS / 1000} s`)),
      SUBSCRIBE_TIME_LIMIT_MS,
    );
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

let problem: string | null = null;

/** Why the last subscription did not succeed, in one line, or null. */
export function lastPushProblem(): string | null {
  return problem;
}

/** Whether this device receives pushes of this vendor's new orders. */
export function pushesReach(uid: string | null): boolean {
  return uid !== null && storage()?.getItem(PUSHED_FOR_KEY) === uid;
}

function say(line: string | null): string | null {
  problem = line;
  return line;
}

/**
 * Subscribes this device to pushes of the vendor's new orders (again, when it was: the backend then keeps
 * it for this vendor and session). Resolves with null, or with the line that says why it could not.
 */
export async function startOrderPushes(pushes: PushRegistration | undefined, uid: string): Promise<string | null> {
  storage()?.removeItem(PUSHED_FOR_KEY);
  const blocker = pushBlocker();
  if (blocker) return say(blocker);
  if (!pushes) return say(`${ONLY_OPEN}: this shop’s backend sends no pushes.`);
  const worker = await workerRegistration();
  if (!worker) return say(`${ONLY_OPEN}: the app’s service worker is not running.`);
  try {
    await withinTimeLimit(pushes.register(worker));
  } catch (error) {
    return say(
      `${ONLY_OPEN}: subscribing to pushes failed (${error instanceof Error ? error.message : String(error)}).`,
    );
  }
  storage()?.setItem(PUSHED_FOR_KEY, uid);
  return say(null);
}

/** The backend and vendor this page load has subscribed the device for, since that vendor signed in. */
let keptFor: { pushes: PushRegistration | undefined; uid: string } | null = null;

/** As a fresh page load finds it: no problem said, no vendor subscribed for. */
export function forgetOrderPushes(): void {
  problem = null;
  keptFor = null;
}

/**
 * Keeps the device subscribed for the signed-in vendor (null: nobody is), once per sign-in: every home
 * screen asks, and a new sign-in is a new session for the backend to keep it under.
 */
export function keepOrderPushes(pushes: PushRegistration | undefined, uid: string | null, on: boolean): void {
  if (uid === null || !on) {
    keptFor = null;
    return;
  }
  if (keptFor?.uid === uid && keptFor.pushes === pushes) return;
  keptFor = { pushes, uid };
  void startOrderPushes(pushes, uid);
}

/** Ends this device's pushes; the open app's notifications take over again when they are on. */
export async function stopOrderPushes(pushes: PushRegistration | undefined): Promise<void> {
  storage()?.removeItem(PUSHED_FOR_KEY);
  say(null);
  if (!pushes || pushBlocker()) return;
  // Without a registration there is no subscription to end.
  const worker = await navigator.serviceWorker.getRegistration();
  if (worker) await pushes.unregister(worker);
}
