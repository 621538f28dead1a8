import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryBackend } from '../../../store/testing/memory_backend.ts';
import { renderInApp } from '../../../testing/render.tsx';
import { useOrderAlerts } from './new_order_alerts.tsx';
import { NotifyNewOrdersSwitch } from './notify_new_orders_switch.tsx';

const SWITCH = { name: 'Notify me of new orders' };

/** A browser that can notify: a secure address, the Notification interface, and maybe a service worker. */
function notifyingBrowser({
  answer,
  worker,
  push = false,
}: {
  answer: NotificationPermission;
  worker: boolean;
  push?: boolean;
}) {
  const shown: string[] = [];
  const pageNotifications: string[] = [];
  const clickable: FakeNotification[] = [];
  class FakeNotification {
    onclick: (() => void) | null = null;
    close = vi.fn();
    static permission: NotificationPermission = 'default';
    static requestPermission = vi.fn(async () => {
      FakeNotification.permission = answer;
      return answer;
    });
    constructor(title: string) {
      pageNotifications.push(title);
      clickable.push(this);
    }
  }
  vi.stubGlobal('Notification', FakeNotification);
  vi.stubGlobal('isSecureContext', true);
  if (push) vi.stubGlobal('PushManager', class {});
  const registration = {
    showNotification: vi.fn(async (title: string) => void shown.push(title)),
    getNotifications: vi.fn(async () => []),
  };
  const container = Object.assign(new EventTarget(), {
    getRegistration: async () => (worker ? registration : undefined),
    ready: worker ? Promise.resolve(registration) : new Promise(() => {}),
  });
  Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: container });
  return { FakeNotification, shown, pageNotifications, clickable, container, registration };
}

/** A backend whose pushes register as told: at once, or failing with `failure`. */
function pushingBackend(failure?: Error) {
  const pushes = {
    register: vi.fn(async () => (failure ? Promise.reject(failure) : undefined)),
    unregister: vi.fn(async () => undefined),
  };
  return { backend: Object.assign(memoryBackend(), { pushes }), pushes };
}

const viewed = vi.fn();

function Alerts() {
  const toAccept = useOrderAlerts(viewed);
  return (
    <>
      <output aria-label="Orders not accepted">{toAccept ?? ''}</output>
      <NotifyNewOrdersSwitch />
    </>
  );
}

/** Waits for the first result, after which an order put is one that arrives. */
async function firstResult() {
  await waitFor(() => expect(screen.getByRole('status', { name: 'Orders not accepted' })).toHaveTextContent('0'));
}

const order = (key: string) => ({
  orderId: key,
  vendorId: 'vendor-1',
  accepted: false,
  productName: 'Linen Shirt',
  orderDate: new Date(),
});

beforeEach(() => localStorage.clear());
afterEach(() => {
  vi.unstubAllGlobals();
  delete (navigator as { serviceWorker?: unknown }).serviceWorker;
});

describe('the notice of a new order', () => {
  it('tells of an order that arrives, not of an older one that moves up when a newer one is deleted', async () => {
    const backend = memoryBackend();
    const day = (n: number) => new Date(Date.UTC(2026, 11, n, 12));
    // One order more than the figures name as the newest: the oldest is below them.
    for (const [n, name] of ['Oldest Mug', 'Cup', 'Plate', 'Bowl', 'Jug', 'Newest Vase'].entries())
      backend.put('orders', `o${n}`, { ...order(`o${n}`), productName: name, orderDate: day(n + 1) });
    renderInApp(<Alerts />, { backend });
    const toAccept = screen.getByRole('status', { name: 'Orders not accepted' });
    await waitFor(() => expect(toAccept).toHaveTextContent('6'));

    act(() => backend.remove('orders', 'o5'));
    await waitFor(() => expect(toAccept).toHaveTextContent('5'));
    act(() => backend.put('orders', 'new', { ...order('new'), productName: 'Teapot' }));
    expect(await screen.findByText('New order: Teapot')).toBeInTheDocument();
    expect(screen.queryByText(/Oldest Mug/)).toBeNull();
  });
});

describe('notifications of new orders', () => {
  it.each([
    {
      browser: 'without notifications',
      secure: true,
      notifications: false,
      line: 'This browser cannot show notifications.',
    },
    {
      browser: 'on a plain-http address',
      secure: false,
      notifications: true,
      line: 'Notifications need the shop’s https address; this one is plain http.',
    },
  ])('keeps the switch off and says why $browser', ({ secure, notifications, line }) => {
    if (notifications) vi.stubGlobal('Notification', { permission: 'default', requestPermission: vi.fn() });
    vi.stubGlobal('isSecureContext', secure);
    renderInApp(<NotifyNewOrdersSwitch />);
    const toggle = screen.getByRole('switch', SWITCH);
    expect(toggle).toBeDisabled();
    expect(toggle).not.toBeChecked();
    expect(toggle).toHaveAccessibleDescription(line);
  });

  it.each([
    { worker: true, through: 'the service worker' },
    { worker: false, through: 'the page' },
  ])('asks permission once turned on, keeps the choice, and notifies through $through', async ({ worker }) => {
    const browser = notifyingBrowser({ answer: 'granted', worker });
    const backend = memoryBackend();
    const { unmount } = renderInApp(<Alerts />, { backend });
    expect(screen.getByRole('switch', SWITCH)).not.toBeChecked();
    await userEvent.click(screen.getByRole('switch', SWITCH));
    await waitFor(() => expect(screen.getByRole('switch', SWITCH)).toBeChecked());
    expect(browser.FakeNotification.requestPermission).toHaveBeenCalledOnce();
    unmount();

    // Later, on this device: the switch is still on, and an order that arrives is notified.
    renderInApp(<Alerts />, { backend });
    expect(screen.getByRole('switch', SWITCH)).toBeChecked();
    await firstResult();
    act(() => backend.put('orders', 'new', order('new')));
    const notified = worker ? browser.shown : browser.pageNotifications;
    await waitFor(() => expect(notified).toEqual(['New order: Linen Shirt']));
    expect(screen.getByText('New order: Linen Shirt')).toBeInTheDocument();
    // A click on the notification opens the orders, as "View" does; the service worker tells of one by its tag.
    viewed.mockClear();
    if (worker)
      browser.container.dispatchEvent(
        new MessageEvent('message', { data: { type: 'notification-click', tag: 'new' } }),
      );
    else browser.clickable[0].onclick!();
    expect(viewed).toHaveBeenCalledOnce();
  });

  it('stays off and says why when the browser refuses, and notifies nothing', async () => {
    const browser = notifyingBrowser({ answer: 'denied', worker: true });
    const backend = memoryBackend();
    renderInApp(<Alerts />, { backend });
    await userEvent.click(screen.getByRole('switch', SWITCH));
    expect(
      await screen.findByText('Notifications are blocked for this site in the browser settings.'),
    ).toBeInTheDocument();
    expect(screen.getByRole('switch', SWITCH)).not.toBeChecked();
    await firstResult();
    act(() => backend.put('orders', 'new', order('new')));
    await waitFor(() => expect(screen.getByRole('status', { name: 'Orders not accepted' })).toHaveTextContent('1'));
    await act(async () => {});
    expect(browser.shown).toEqual([]);
    expect(localStorage.length === 0 || Object.values({ ...localStorage }).every((value) => value === 'off')).toBe(
      true,
    );
  });

  it('subscribes the device to pushes once turned on, and lets them, not the page, notify', async () => {
    const browser = notifyingBrowser({ answer: 'granted', worker: true, push: true });
    const { backend, pushes } = pushingBackend();
    renderInApp(<Alerts />, { backend });
    await userEvent.click(screen.getByRole('switch', SWITCH));
    await waitFor(() => expect(pushes.register).toHaveBeenCalledWith(browser.registration));
    expect(screen.getByRole('switch', SWITCH)).toBeChecked();
    expect(screen.getByRole('switch', SWITCH)).not.toHaveAccessibleDescription();

    await firstResult();
    act(() => backend.put('orders', 'new', order('new')));
    expect(await screen.findByText('New order: Linen Shirt')).toBeInTheDocument();
    // The push tells the phone; the page does not tell it a second time.
    expect(browser.shown).toEqual([]);
    expect(browser.pageNotifications).toEqual([]);

    // A tap on the pushed orders' notification while the app is open opens the orders.
    viewed.mockClear();
    browser.container.dispatchEvent(
      new MessageEvent('message', { data: { type: 'notification-click', tag: 'new-orders' } }),
    );
    expect(viewed).toHaveBeenCalledOnce();

    await userEvent.click(screen.getByRole('switch', SWITCH));
    await waitFor(() => expect(pushes.unregister).toHaveBeenCalledWith(browser.registration));
    expect(screen.getByRole('switch', SWITCH)).not.toBeChecked();
  });

  it('subscribes again without a tap when a home screen opens with the switch on', async () => {
    notifyingBrowser({ answer: 'granted', worker: true, push: true });
    localStorage.setItem('tavirello.notifyNewOrders', 'on');
    (Notification as unknown as { permission: string }).permission = 'granted';
    const { backend, pushes } = pushingBackend();
    renderInApp(<Alerts />, { backend });
    await waitFor(() => expect(pushes.register).toHaveBeenCalledOnce());
  });

  it.each([
    {
      why: 'the backend sends none',
      push: true,
      failure: undefined,
      backendPushes: false,
      line: 'this shop’s backend sends no pushes',
    },
    {
      why: 'the browser cannot receive pushes',
      push: false,
      failure: undefined,
      backendPushes: true,
      line: 'this browser cannot receive pushes',
    },
    {
      why: 'subscribing fails',
      push: true,
      failure: new Error('push service not available'),
      backendPushes: true,
      line: 'subscribing to pushes failed (push service not available)',
    },
  ])(
    'says in one line that orders reach only the open app when $why, and notifies from the page',
    async ({ push, failure, backendPushes, line }) => {
      const browser = notifyingBrowser({ answer: 'granted', worker: true, push });
      const backend = backendPushes ? pushingBackend(failure).backend : memoryBackend();
      renderInApp(<Alerts />, { backend });
      await userEvent.click(screen.getByRole('switch', SWITCH));
      await waitFor(() =>
        expect(screen.getByRole('switch', SWITCH)).toHaveAccessibleDescription(expect.stringContaining(line)),
      );
      expect(screen.getByRole('switch', SWITCH)).toHaveAccessibleDescription(
        expect.stringMatching(/^New orders reach this phone only while the app is open: /),
      );
      expect(screen.getByRole('switch', SWITCH)).toBeChecked();
      await firstResult();
      act(() => backend.put('orders', 'new', order('new')));
      await waitFor(() => expect(browser.shown).toEqual(['New order: Linen Shirt']));
    },
  );

  it('closes the notification of pushed orders once the orders page shows: they have been read', async () => {
    const browser = notifyingBrowser({ answer: 'granted', worker: true, push: true });
    const pushed = { close: vi.fn() };
    browser.registration.getNotifications.mockImplementation(async () => [pushed] as never);
    renderInApp(<NotifyNewOrdersSwitch />);
    await waitFor(() => expect(pushed.close).toHaveBeenCalledOnce());
    expect(browser.registration.getNotifications).toHaveBeenCalledWith({ tag: 'new-orders' });
  });
});
