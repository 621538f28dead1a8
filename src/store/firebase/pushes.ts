// Cloud Messaging of new orders on Firebase: the device's token, got through the app's own service worker
// (whose push handler shows the notification), is kept under the vendor as `vendors/{uid}/pushTokens/{token}`,
// where the order push trigger in functions/ finds it. The messaging SDK and Firestore's functions are
// fetched only when a vendor turns pushes on or off.
import type { FirebaseApp } from 'firebase/app';
import { StoreError } from '../errors.ts';
import type { PushRegistration } from '../types.ts';
import { toStoreError } from './errors.ts';

const TOKEN_KEY = 'tavirello.firebasePushToken';

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export class FirebasePushes implements PushRegistration {
  constructor(
    private readonly app: FirebaseApp,
    private readonly currentUserId: () => string | null,
    /**
     * Settles once the adapter's Firestore is started on the app, so that the token's document is written
     * through that instance, with its settings and emulator, rather than one made without them.
     */
    private readonly firestoreStarted: () => Promise<unknown>,
    /** The project's Web Push certificate key (VITE_FIREBASE_VAPID_KEY); Firebase's own when left out. */
    private readonly vapidKey?: string,
  ) {}

  async register(worker: ServiceWorkerRegistration): Promise<void> {
    const uid = this.currentUserId();
    if (!uid) throw new StoreError('unauthenticated', 'sign in first');
    const { getMessaging, getToken, isSupported } = await import('firebase/messaging');
    if (!(await isSupported())) throw new StoreError('unavailable', 'this browser cannot receive Cloud Messaging');
    const [{ keepPushToken }, token] = await Promise.all([
      this.firestoreStarted().then(() => import('./push_tokens.ts')),
      getToken(getMessaging(this.app), { vapidKey: this.vapidKey, serviceWorkerRegistration: worker }),
    ]);
    try {
      await keepPushToken(this.app, uid, token);
    } catch (error) {
      throw toStoreError(error);
    }
    storage()?.setItem(TOKEN_KEY, token);
  }

  /** Forgets the device's token, if it registered one; also at sign-out, as no session is to hear of orders. */
  async unregister(): Promise<void> {
    const uid = this.currentUserId();
    const token = storage()?.getItem(TOKEN_KEY);
    if (!token) return;
    storage()?.removeItem(TOKEN_KEY);
    const [{ deleteToken, getMessaging }, { forgetPushToken }] = await Promise.all([
      import('firebase/messaging'),
      this.firestoreStarted().then(() => import('./push_tokens.ts')),
    ]);
    try {
      if (uid) await forgetPushToken(this.app, uid, token);
    } finally {
      // Ended at Cloud Messaging, the token is reported unregistered at the next push, and pruned then.
      await deleteToken(getMessaging(this.app));
    }
  }
}
