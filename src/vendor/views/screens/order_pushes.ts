// This device's pushes of the vendor's new orders, which reach the phone also while the app is closed.
// While they do, the phone's notifications of new orders come from them (the service worker shows them),
// and the open app tells of an order with its notice alone, so that no order is notified twice.
import type { PushRegistration } from '../../../store/types.ts';
import { notifyBlocker, PUSHED_FOR_KEY, storage } from '../../../utils/system_notifications.ts';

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

/** Why this browser cannot be told of new orders while the app is closed, in one line; null when it can. */
export function pushBlocker(): string | null {
  const blocker = notifyBlocker();
  if (blocker) return blocker;
  if (!('serviceWorker' in navigator)) return `${ONLY_OPEN}: this browser runs no service worker here.`;
  if (!('PushManager' in window))
    return `${ONLY_OPEN}: this browser cannot receive pushes (on an iPhone, add the app to the Home Screen first).`;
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

/**
 * The app's pushes: the vendor it has subscribed the device for, and why the last subscription did not
 * succeed. One per app, from its registry.
 */
export class OrderPushes {
  private problem: string | null = null;
  /** The backend and vendor the app has subscribed the device for, since that vendor signed in. */
  private keptFor: { pushes: PushRegistration | undefined; uid: string } | null = null;

  /** Why the last subscription did not succeed, in one line, or null. */
  get lastProblem(): string | null {
    return this.problem;
  }

  private say(line: string | null): string | null {
    this.problem = line;
    return line;
  }

  /**
   * Subscribes this device to pushes of the vendor's new orders (again, when it was: the backend then
   * keeps it for this vendor and session). Resolves with null, or with the line that says why it could not.
   */
  async start(pushes: PushRegistration | undefined, uid: string): Promise<string | null> {
    storage()?.removeItem(PUSHED_FOR_KEY);
    const blocker = pushBlocker();
    if (blocker) return this.say(blocker);
    if (!pushes) return this.say(`${ONLY_OPEN}: this shop’s backend sends no pushes.`);
    const worker = await workerRegistration();
    if (!worker) return this.say(`${ONLY_OPEN}: the app’s service worker is not running.`);
    try {
      await withinTimeLimit(pushes.register(worker));
    } catch (error) {
      return this.say(
        `${ONLY_OPEN}: subscribing to pushes failed (${error instanceof Error ? error.message : String(error)}).`,
      );
    }
    storage()?.setItem(PUSHED_FOR_KEY, uid);
    return this.say(null);
  }

  /**
   * Keeps the device subscribed for the signed-in vendor (null: nobody is), once per sign-in: every home
   * screen asks, and a new sign-in is a new session for the backend to keep it under.
   */
  keep(pushes: PushRegistration | undefined, uid: string | null, on: boolean): void {
    if (uid === null || !on) {
      this.keptFor = null;
      return;
    }
    if (this.keptFor?.uid === uid && this.keptFor.pushes === pushes) return;
    this.keptFor = { pushes, uid };
    void this.start(pushes, uid);
  }

  /** Ends this device's pushes; the open app's notifications take over again when they are on. */
  async stop(pushes: PushRegistration | undefined): Promise<void> {
    storage()?.removeItem(PUSHED_FOR_KEY);
    this.say(null);
    if (!pushes || pushBlocker()) return;
    // Without a registration there is no subscription to end.
    const worker = await navigator.serviceWorker.getRegistration();
    if (worker) await pushes.unregister(worker);
  }
}
