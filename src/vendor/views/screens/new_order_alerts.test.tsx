import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryBackend } from '../../../store/testing/memory_backend.ts';
import { renderInApp } from '../../../testing/render.tsx';
import { useOrderAlerts } from './new_order_alerts.tsx';
import { NotifyNewOrdersSwitch } from './notify_new_orders_switch.tsx';

const SWITCH = { name: 'Notify me of new orders' };

/** A browser that can notify: a secure address, the Notification interface, and maybe a service worker. */
function notifyingBrowser({ answer, worker }: { answer: NotificationPermission; worker: boolean }) {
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
  const registration = { showNotification: vi.fn(async (title: string) => void shown.push(title)) };
  const container = Object.assign(new EventTarget(), { getRegistration: async () => (worker ? registration : undefined) });
  Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: container });
  return { FakeNotification, shown, pageNotifications, clickable, container };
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

const order = (key: string) => ({ orderId: key, vendorId: 'vendor-1', accepted: false, productName: 'Linen Shirt', orderDate: new Date() });

beforeEach(() => localStorage.clear());
afterEach(() => {
  vi.unstubAllGlobals();
  delete (navigator as { serviceWorker?: unknown }).serviceWorker;
});

describe('notifications of new orders', () => {
  it('offers no switch where the browser cannot notify', () => {
    renderInApp(<NotifyNewOrdersSwitch />);
    expect(screen.queryByRole('switch', SWITCH)).toBeNull();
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
    if (worker) browser.container.dispatchEvent(new MessageEvent('message', { data: { type: 'notification-click', tag: 'new' } }));
    else browser.clickable[0].onclick!();
    expect(viewed).toHaveBeenCalledOnce();
  });

  it('stays off and says why when the browser refuses, and notifies nothing', async () => {
    const browser = notifyingBrowser({ answer: 'denied', worker: true });
    const backend = memoryBackend();
    renderInApp(<Alerts />, { backend });
    await userEvent.click(screen.getByRole('switch', SWITCH));
    expect(await screen.findByText('Notifications are blocked for this site in the browser settings.')).toBeInTheDocument();
    expect(screen.getByRole('switch', SWITCH)).not.toBeChecked();
    await firstResult();
    act(() => backend.put('orders', 'new', order('new')));
    await waitFor(() => expect(screen.getByRole('status', { name: 'Orders not accepted' })).toHaveTextContent('1'));
    await act(async () => {});
    expect(browser.shown).toEqual([]);
    expect(localStorage.length === 0 || Object.values({ ...localStorage }).every((value) => value === 'off')).toBe(true);
  });
});
