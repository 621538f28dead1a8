import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { notify } from './system_notifications.ts';

describe('a click on a notification shown through the service worker', () => {
  let worker: EventTarget;
  let showNotification: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    vi.stubGlobal('Notification', { permission: 'granted' });
    vi.stubGlobal('isSecureContext', true);
    localStorage.setItem('tavirello.notifyNewOrders', 'on');
    showNotification = vi.fn(async () => undefined);
    worker = Object.assign(new EventTarget(), { getRegistration: async () => ({ showNotification }) });
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: worker });
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    localStorage.clear();
    delete (navigator as { serviceWorker?: unknown }).serviceWorker;
  });

  const fromWorker = (data: unknown) => worker.dispatchEvent(new MessageEvent('message', { data }));

  it('calls that notification’s onClick once, on the service worker’s word naming its tag', async () => {
    const first = vi.fn();
    const second = vi.fn();
    await notify('New order: Linen Shirt', 'order-1', first);
    await notify('New order: Wool Scarf', 'order-2', second);
    expect(showNotification.mock.calls).toEqual([
      ['New order: Linen Shirt', { tag: 'order-1' }],
      ['New order: Wool Scarf', { tag: 'order-2' }],
    ]);

    for (const data of [
      { type: 'notification-click', tag: 'order-3' },
      { type: 'notification-click', tag: 1 },
      { type: 'notification-click' },
      { type: 'SKIP_WAITING', tag: 'order-1' },
      { tag: 'order-1' },
      'order-1',
      null,
    ]) {
      fromWorker(data);
    }
    expect(first).not.toHaveBeenCalled();
    expect(second).not.toHaveBeenCalled();

    fromWorker({ type: 'notification-click', tag: 'order-1' });
    expect(first).toHaveBeenCalledOnce();
    expect(second).not.toHaveBeenCalled();
    // A tag is forgotten once clicked.
    fromWorker({ type: 'notification-click', tag: 'order-1' });
    expect(first).toHaveBeenCalledOnce();
  });
});

describe('the service worker’s notification click', () => {
  /** Runs public/notification_click.js against a service worker's scope of our own, with the given open windows. */
  async function clickIn(windows: { postMessage: ReturnType<typeof vi.fn>; focus: ReturnType<typeof vi.fn> }[]) {
    const handlers = new Map<string, (event: unknown) => void>();
    let listed!: () => void;
    const clients = {
      // Answers only when the test lets it, so that what happens after it is seen to be the event's work.
      matchAll: vi.fn(() => new Promise((done) => (listed = () => done(windows)))),
      openWindow: vi.fn(async () => null),
    };
    const self = {
      addEventListener: (type: string, handler: (event: unknown) => void) => handlers.set(type, handler),
      clients,
      registration: { scope: 'https://shop.example/' },
    };
    const code = await readFile(resolve(import.meta.dirname, '../../public/notification_click.js'), 'utf8');
    new Function('self', code)(self);

    const notification = { tag: 'order-1', close: vi.fn() };
    const work: Promise<unknown>[] = [];
    handlers.get('notificationclick')!({ notification, waitUntil: (promise: Promise<unknown>) => work.push(promise) });
    expect(notification.close).toHaveBeenCalledOnce();
    expect(work).toHaveLength(1);
    expect(clients.matchAll).toHaveBeenCalledWith({ type: 'window', includeUncontrolled: true });
    expect(clients.openWindow).not.toHaveBeenCalled();
    listed();
    await work[0];
    return clients;
  }

  const appWindow = () => ({ postMessage: vi.fn(), focus: vi.fn(async () => undefined) });

  it('focuses an open window of the app and tells it the notification’s tag', async () => {
    const open = appWindow();
    const clients = await clickIn([open, appWindow()]);
    expect(open.postMessage).toHaveBeenCalledExactlyOnceWith({ type: 'notification-click', tag: 'order-1' });
    expect(open.focus).toHaveBeenCalledOnce();
    expect(clients.openWindow).not.toHaveBeenCalled();
  });

  it('opens the app on its orders when no window of it is open', async () => {
    const clients = await clickIn([]);
    expect(clients.openWindow).toHaveBeenCalledExactlyOnceWith('https://shop.example/?open=orders');
  });
});
