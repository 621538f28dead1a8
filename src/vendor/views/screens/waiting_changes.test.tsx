// The pages over a backend with its outbox: what a vendor without a connection sees of the changes made,
// how one is taken back, what comes of them once the shop is back, and the question at sign-out.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withOutbox } from '../../../store/outbox/index.ts';
import { memoryBackend, type MemoryBackend } from '../../../store/testing/memory_backend.ts';
import type { Fields } from '../../../store/values.ts';
import { enterText } from '../../../testing/enter_text.ts';
import { renderInApp } from '../../../testing/render.tsx';
import { WAITING_FOR_CONNECTION } from '../../../utils/waiting_mark.tsx';
import { WithdrawalScreen } from './vendor_innner_screen/withdrawal_screen.tsx';
import { VendorLogoutScreen } from './vendor_logout_Screen.tsx';
import { VendorOrderScreen } from './vendor_order_screen.tsx';
import { useOutboxReports } from './waiting_changes.ts';

const VENDOR = 'vendor-1';

function order(key: string, fields: Fields = {}): Fields {
  return {
    orderId: key,
    vendorId: VENDOR,
    accepted: false,
    productName: 'Linen Shirt',
    productPrice: 7.5,
    quantity: 3,
    orderDate: new Date(2024, 2, 5, 12, 0),
    ...fields,
  };
}

/** A phone offline, its shop holding the orders, and the backend the app makes of it (with its outbox). */
async function offlinePhone(orders: Record<string, Fields> = {}) {
  const shop = memoryBackend({ userId: VENDOR });
  for (const [key, fields] of Object.entries(orders)) shop.put('orders', key, fields);
  // Without a network the shop answers nothing, and the connection says so.
  const WRITES = ['updateFields', 'writeDocument', 'fetchDocument'] as const;
  for (const operation of WRITES) shop.failAlways(operation);
  shop.connection.set('offline');
  const app = withOutbox(shop);
  await app.outbox.ready();
  const updates = (key: string) =>
    shop.calls.filter((call) => call.operation === 'updateFields' && call.args[1] === key && !failing.has(call)).length;
  const failing = new Set<object>();
  const markFailing = () => shop.calls.forEach((call) => failing.add(call));
  const goOnline = () =>
    act(() => {
      markFailing();
      for (const operation of WRITES) shop.recover(operation);
      shop.connection.set('online');
    });
  return { shop, app, updates, goOnline };
}

function Reports() {
  useOutboxReports();
  return null;
}

async function showOrders(app: MemoryBackend) {
  renderInApp(
    <>
      <VendorOrderScreen />
      <Reports />
    </>,
    { backend: app },
  );
  await screen.findByRole('list', { name: 'My Orders' });
}

const rows = () => within(screen.getByRole('list', { name: 'My Orders' })).queryAllByRole('listitem');
const rowOf = (name: RegExp) => rows().find((row) => name.test(row.textContent ?? ''))!;

/** Swipes the row open and presses one of its actions. */
async function press(row: HTMLElement, action: 'Accept' | 'Reject') {
  const target = within(row).getByText(/Accepted/);
  const pointer = { pointerId: 1, pointerType: 'touch', button: 0 };
  fireEvent.pointerDown(target, { ...pointer, clientX: 10, clientY: 20 });
  for (const x of [40, 80, 120, 160]) fireEvent.pointerMove(target, { ...pointer, clientX: x, clientY: 21 });
  fireEvent.pointerUp(target, { ...pointer, clientX: 160, clientY: 21 });
  await userEvent.click(within(row).getByRole('button', { name: action }));
}

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    x: 0,
    y: 0,
    top: 0,
    left: 0,
    bottom: 80,
    right: 360,
    width: 360,
    height: 80,
    toJSON: () => ({}),
  } as DOMRect);
});
afterEach(() => vi.restoreAllMocks());

describe('changes made without a connection', () => {
  it('show at once as waiting, counted beside the offline bar, and are sent once when the shop is back', async () => {
    const { shop, app, updates, goOnline } = await offlinePhone({
      o1: order('o1'),
      o2: order('o2', { productName: 'Wool Hat' }),
    });
    await showOrders(app);
    await press(rowOf(/Linen Shirt/), 'Accept');
    await press(rowOf(/Wool Hat/), 'Accept');

    for (const name of [/Linen Shirt/, /Wool Hat/]) {
      expect(await within(rowOf(name)).findByText('Accepted')).toBeInTheDocument();
      expect(within(rowOf(name)).getByText(WAITING_FOR_CONNECTION)).toBeInTheDocument();
    }
    expect(screen.getByText(/Offline — showing the last data · 2 changes waiting/)).toBeInTheDocument();
    expect(shop.collections.get('orders')!.get('o1')!.accepted).toEqual({ booleanValue: false });
    expect(screen.queryByText('The change was not saved.')).toBeNull();

    goOnline();
    await waitFor(() => expect(screen.queryByText(WAITING_FOR_CONNECTION)).toBeNull());
    expect(shop.collections.get('orders')!.get('o1')!.accepted).toEqual({ booleanValue: true });
    expect(shop.collections.get('orders')!.get('o2')!.accepted).toEqual({ booleanValue: true });
    expect([updates('o1'), updates('o2')]).toEqual([1, 1]);
    expect(screen.queryByText(/changes? waiting/)).toBeNull();
  });

  it('can be undone before they are sent, and then are never sent', async () => {
    const { app, updates, goOnline } = await offlinePhone({ o1: order('o1') });
    await showOrders(app);
    await press(rows()[0], 'Accept');
    await userEvent.click(
      await within(rows()[0]).findByRole('button', { name: 'Undo the waiting change of Linen Shirt' }),
    );
    expect(await within(rows()[0]).findByText('Not Accepted')).toBeInTheDocument();
    expect(within(rows()[0]).queryByText(WAITING_FOR_CONNECTION)).toBeNull();
    expect(await screen.findByText('The waiting change was undone.')).toBeInTheDocument();

    goOnline();
    await app.outbox.send();
    expect(updates('o1')).toBe(0);
  });

  it('show on a page drawn before the outbox had read them, once it has', async () => {
    const { shop, app } = await offlinePhone({ o1: order('o1') });
    await app.documents.updateFields('orders', 'o1', { accepted: true }, { seen: { accepted: false } });
    const reloaded = withOutbox(shop);
    await showOrders(reloaded);
    expect(await within(rows()[0]).findByText('Accepted')).toBeInTheDocument();
    expect(within(rows()[0]).getByText(WAITING_FOR_CONNECTION)).toBeInTheDocument();
  });

  it('are still shown as waiting after a reload without a connection', async () => {
    const { shop, app } = await offlinePhone({ o1: order('o1') });
    await app.documents.updateFields('orders', 'o1', { accepted: true }, { seen: { accepted: false } });
    const reloaded = withOutbox(shop);
    await reloaded.outbox.ready();
    await showOrders(reloaded);
    expect(await within(rows()[0]).findByText('Accepted')).toBeInTheDocument();
    expect(within(rows()[0]).getByText(WAITING_FOR_CONNECTION)).toBeInTheDocument();
  });

  it('tell by name what became of an accept whose order was deleted meanwhile, and make no order again', async () => {
    const { shop, app, goOnline } = await offlinePhone({
      o1: order('o1'),
      o2: order('o2', { productName: 'Wool Hat' }),
    });
    await showOrders(app);
    await press(rowOf(/Wool Hat/), 'Accept');
    act(() => shop.remove('orders', 'o2'));
    goOnline();
    expect(
      await screen.findByText('The order for "Wool Hat" was deleted: your accept was not sent.'),
    ).toBeInTheDocument();
    expect(shop.collections.get('orders')!.has('o2')).toBe(false);
    expect(app.outbox.changes()).toHaveLength(0);
  });
});

describe('sign-out with changes waiting', () => {
  it('asks first; "Keep them" keeps the vendor signed in, and signing out drops them', async () => {
    const { shop, app } = await offlinePhone({ o1: order('o1'), o2: order('o2'), o3: order('o3') });
    for (const key of ['o1', 'o2', 'o3'])
      await app.documents.updateFields('orders', key, { accepted: true }, { seen: { accepted: false } });
    renderInApp(<VendorLogoutScreen />, { backend: app });

    await userEvent.click(screen.getByRole('button', { name: 'Signout' }));
    const question = await screen.findByRole('alertdialog', {
      name: '3 changes are not sent yet: sign out and drop them?',
    });
    await userEvent.click(within(question).getByRole('button', { name: 'Keep them' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(shop.auth.currentUserId()).toBe(VENDOR);
    expect(app.outbox.changes()).toHaveLength(3);

    await userEvent.click(screen.getByRole('button', { name: 'Signout' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Sign out and drop them' }));
    await waitFor(() => expect(shop.auth.currentUserId()).toBeNull());
    // The same vendor signing in again on this phone finds none of them.
    act(() => shop.signIn(VENDOR));
    const next = withOutbox(shop);
    await next.outbox.ready();
    expect(next.outbox.changes()).toHaveLength(0);
  });
});

describe('a payout request made without a connection', () => {
  it('says it waits for the connection, and is filed once when the shop is back', async () => {
    const { shop, app, goOnline } = await offlinePhone();
    renderInApp(<WithdrawalScreen />, { backend: app });
    const user = userEvent.setup({ delay: null });
    const texts: Record<string, string> = {
      Amount: '150',
      Name: 'Ada',
      Mobile: '0712345678',
      'Bank Name, Eg: Access Bank': 'Access Bank',
      'Bank Account Name, Eg: Tavirello': 'Tavirello Traders',
      'Bank Account Number': '0012345678',
    };
    for (const [label, text] of Object.entries(texts))
      await enterText(user, screen.getByRole('textbox', { name: label }), text);
    await user.click(screen.getByRole('button', { name: 'Get Cash' }));
    expect(await screen.findByText(WAITING_FOR_CONNECTION)).toBeInTheDocument();
    expect(screen.getByText(/^Waiting: .* to Access Bank\./)).toBeInTheDocument();
    expect(shop.collections.get('withdrawal')!.size).toBe(0);

    goOnline();
    await waitFor(() => expect(shop.collections.get('withdrawal')!.size).toBe(1));
    await app.outbox.send();
    expect(shop.calls.filter((call) => call.operation === 'writeDocument')).toHaveLength(1);
  });
});
