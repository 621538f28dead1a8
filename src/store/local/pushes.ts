// Web Push of new orders from the local backend: the device subscribes with the backend's public key
// through the service worker, and the backend keeps the subscription for the signed-in vendor.
import type { PushRegistration } from '../types.ts';
import type { HttpClient } from './http.ts';

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(text, (character) => character.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (a === null || a.byteLength !== b.length) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((byte, i) => byte === b[i]);
}

export class LocalPushes implements PushRegistration {
  constructor(private readonly http: HttpClient) {}

  async register(worker: ServiceWorkerRegistration): Promise<void> {
    const { publicKey } = await this.http.request<{ publicKey: string }>('GET', '/api/push/key');
    const key = keyBytes(publicKey);
    let subscription = await worker.pushManager.getSubscription();
    // One made with another key (the backend's data folder is new) cannot carry this backend's pushes.
    if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await worker.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    await this.http.request('PUT', '/api/push/subscription', { json: subscription.toJSON() });
  }

  async unregister(worker: ServiceWorkerRegistration): Promise<void> {
    const subscription = await worker.pushManager.getSubscription();
    if (!subscription) return;
    try {
      await this.http.request('DELETE', '/api/push/subscription', { json: { endpoint: subscription.endpoint } });
    } finally {
      // Ended here, the push service answers the backend's next push with 410, which removes it there too.
      await subscription.unsubscribe();
    }
  }
}
