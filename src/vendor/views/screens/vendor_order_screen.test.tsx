import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryBackend, type MemoryBackend } from '../../../store/testing/memory_backend.ts';
import type { Fields, WireFields } from '../../../store/values.ts';
import { ProviderRegistry } from '../../../provider/providers.tsx';
import { renderInApp } from '../../../testing/render.tsx';
import { NewOrders } from './new_orders.ts';
import { formatedDate, VendorOrderScreen } from './vendor_order_screen.tsx';

const VENDOR = 'vendor-1';
const SHIRT = 'http://shop.test/files/productImages/3c1e0b7f-5d2a-4c8e-9f10-2a3b4c5d6e7f?token=t2';

function order(key: string, fields: Fields = {}): [string, Fields] {
  return [
    key,
    {
      orderId: key,
      vendorId: VENDOR,
      accepted: false,
      productName: 'Linen Shirt',
      productPrice: 7.5,
      quantity: 3,
      productImage: [SHIRT, 'https://pictures.test/back.png'],
      orderDate: new Date(2024, 2, 5, 12, 0),
      scheduleDate: new Date(2024, 2, 9, 12, 0),
      fullName: 'Ada Buyer',
      email: 'ada@buyers.test',
      address: '1 Harbour Road',
      ...fields,
    },
  ];
}

function shop(...orders: [string, Fields][]): MemoryBackend {
  const backend = memoryBackend({ userId: VENDOR });
  for (const [key, fields] of orders) backend.put('orders', key, fields);
  return backend;
}

async function show(backend: MemoryBackend, registry = new ProviderRegistry()) {
  renderInApp(<VendorOrderScreen />, { backend, registry });
  return screen.findByRole('list', { name: 'My Orders' });
}

const rows = () => within(screen.getByRole('list', { name: 'My Orders' })).queryAllByRole('listitem');

async function expand(row: HTMLElement) {
  await userEvent.click(within(row).getByRole('button', { name: /Order Details/ }));
}

beforeEach(() => {
  // jsdom lays nothing out; give every element the width of a phone row so that a drag can open its pane.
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

/** Drags a row toward its trailing edge with a finger, far enough to open its pane. */
function swipeRight(row: HTMLElement) {
  const target = within(row).getByText(/Accepted/);
  const pointer = { pointerId: 1, pointerType: 'touch', button: 0 };
  fireEvent.pointerDown(target, { ...pointer, clientX: 10, clientY: 20 });
  for (const x of [40, 80, 120, 160]) fireEvent.pointerMove(target, { ...pointer, clientX: x, clientY: 21 });
  fireEvent.pointerUp(target, { ...pointer, clientX: 160, clientY: 21 });
}

describe('VendorOrderScreen', () => {
  it('shows "My Orders" and an empty list with no text when the vendor has no orders', async () => {
    const backend = shop(order('theirs', { vendorId: 'vendor-2' }));
    const list = await show(backend);
    expect(screen.getByRole('heading', { name: 'My Orders' })).toBeInTheDocument();
    expect(list.textContent).toBe('');
    expect(rows()).toEqual([]);
  });

  it('lists only the orders of the signed-in vendor', async () => {
    const backend = shop(
      order('o1'),
      order('o2', { productName: 'Wool Hat' }),
      order('theirs', { vendorId: 'vendor-2', productName: 'Linen Shirt' }),
    );
    await show(backend);
    expect(rows()).toHaveLength(2);
  });

  it('shows a spinner while the first result is awaited', async () => {
    const backend = shop(order('o1'));
    backend.documents.watchQuery = () => ({
      subscribe(listener) {
        listener({ status: 'waiting' });
        return () => {};
      },
    });
    renderInApp(<VendorOrderScreen />, { backend });
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByRole('list')).toBeNull();
  });

  it('shows "Something Went Wrong" under the title when the query fails', async () => {
    const backend = shop(order('o1'));
    await show(backend);
    act(() => backend.failWatches('orders'));
    expect(screen.getByText('Something Went Wrong')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'My Orders' })).toBeInTheDocument();
    expect(screen.queryByRole('list')).toBeNull();
  });

  describe('accepted only when `accepted` holds the boolean true', () => {
    it.each([
      { case: 'true', accepted: { booleanValue: true }, shown: 'Accepted', icon: 'DeliveryDiningIcon' },
      { case: 'false', accepted: { booleanValue: false }, shown: 'Not Accepted', icon: 'AccessTimeIcon' },
      { case: 'the text "true"', accepted: { stringValue: 'true' }, shown: 'Not Accepted', icon: 'AccessTimeIcon' },
      { case: 'the number 1', accepted: { integerValue: '1' }, shown: 'Not Accepted', icon: 'AccessTimeIcon' },
      { case: 'none', accepted: { nullValue: null }, shown: 'Not Accepted', icon: 'AccessTimeIcon' },
      { case: 'missing', accepted: undefined, shown: 'Not Accepted', icon: 'AccessTimeIcon' },
    ] as const)('$case shows $shown', async ({ accepted, shown, icon }) => {
      const backend = memoryBackend({ userId: VENDOR });
      const wire: WireFields = {
        orderId: { stringValue: 'o1' },
        vendorId: { stringValue: VENDOR },
        productName: { stringValue: 'Linen Shirt' },
        scheduleDate: { timestampValue: new Date(2024, 2, 9, 12).toISOString() },
      };
      if (accepted) wire.accepted = accepted;
      backend.collections.get('orders')!.set('o1', wire);
      await show(backend);
      const [row] = rows();
      expect(within(row).getByText(/Accepted$/).textContent).toBe(shown);
      expect(within(row).getByText(/Accepted$/)).toHaveStyle({
        color: shown === 'Accepted' ? 'rgb(245, 127, 23)' : 'rgb(255, 0, 0)',
      });
      // A scooter or a clock for the eye; the words say the state, so the icon is hidden from the tree.
      expect(row.querySelector(`[data-testid="${icon}"]`)).toHaveAttribute('aria-hidden', 'true');
      expect(within(row).queryByRole('img', { name: /scooter|clock/i })).toBeNull();
      expect(
        within(row).getByRole('button', { name: /^Order Details ?View Order Details ?, Linen Shirt$/ }),
      ).toBeInTheDocument();
      await expand(row);
      expect(within(row).getByText('Quantity')).toBeInTheDocument();
      if (shown === 'Accepted') {
        expect(within(row).getByText('Schedule Delivery Date')).toBeInTheDocument();
        expect(within(row).getByText('09/03/2024')).toBeInTheDocument();
      } else {
        expect(within(row).queryByText('Schedule Delivery Date')).toBeNull();
        expect(within(row).queryByText('09/03/2024')).toBeNull();
      }
    });
  });

  it.each([
    { price: 7.5, shown: 'Amount 7.50' },
    { price: 12, shown: 'Amount 12.00' },
  ])('shows a price of $price as "$shown", not multiplied by the quantity', async ({ price, shown }) => {
    await show(shop(order('o1', { productPrice: price, quantity: 4 })));
    expect(within(rows()[0]).getByText(/^Amount/).textContent).toBe(shown);
  });

  describe('the order date, in local time', () => {
    const zone = process.env.TZ;
    afterAll(() => {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });

    // Late at night west of Greenwich and just after midnight east of it, the day in UTC is another one.
    it.each([
      { zone: 'America/New_York', hour: 23 },
      { zone: 'Asia/Hong_Kong', hour: 0 },
    ])('in $zone at $hour:30 on 5 March 2024 reads 05/03/2024', async ({ zone, hour }) => {
      process.env.TZ = zone;
      const day = new Date(2024, 2, 5, hour, 30);
      expect(formatedDate(day)).toBe('05/03/2024');
      await show(shop(order('o1', { orderDate: day, accepted: true, scheduleDate: day })));
      const [row] = rows();
      expect(within(row).getByText('05/03/2024')).toBeInTheDocument();
      await expand(row);
      expect(within(row).getAllByText('05/03/2024')).toHaveLength(2);
    });
  });

  it('shows the product and the buyer when the details are expanded', async () => {
    await show(shop(order('o1', { accepted: true })));
    const [row] = rows();
    expect(within(row).getByText('View Order Details')).toBeInTheDocument();
    expect(within(row).queryByText('Linen Shirt')).toBeNull();
    await expand(row);
    expect(within(row).getByText('Linen Shirt')).toBeInTheDocument();
    // From its thumbnail, for a box of 40 px.
    expect(within(row).getByRole('img', { name: 'Linen Shirt' })).toHaveAttribute('src', `${SHIRT}&w=160`);
    expect(within(row).getByText('Quantity').nextSibling?.textContent).toBe('3');
    // The buyer's details are part of the expanded section, under their own title, with no further tap.
    const buyer = within(row).getByRole('region', { name: 'Buyer Details' });
    expect(
      within(buyer)
        .getAllByText(/./)
        .map((line) => line.textContent),
    ).toEqual(['Buyer Details', 'Ada Buyer', 'ada@buyers.test', '1 Harbour Road']);
  });

  it('draws an order with missing or wrongly typed fields with empty texts', async () => {
    const backend = memoryBackend({ userId: VENDOR });
    backend.collections.get('orders')!.set('odd', {
      vendorId: { stringValue: VENDOR },
      accepted: { booleanValue: true },
      productPrice: { stringValue: 'twelve' },
      quantity: { stringValue: 'three' },
      productImage: { arrayValue: { values: [] } },
      orderDate: { stringValue: 'yesterday' },
    });
    backend.put('orders', 'fine', order('fine')[1]);
    await show(backend);
    // In the store's key order.
    const [fine, odd] = rows();
    expect(within(odd).getByText('Accepted')).toBeInTheDocument();
    expect(within(odd).queryByText(/Amount/)).toBeNull();
    expect(within(odd).queryByText(/\d\d\/\d\d\/\d{4}/)).toBeNull();
    await expand(odd);
    expect(within(odd).getByText('Quantity').nextSibling?.textContent).toBe('');
    // No picture: the circle shows a placeholder.
    expect(odd.querySelector('img')).toBeNull();
    expect(within(fine).getByText('Amount 7.50')).toBeInTheDocument();
  });

  describe('swipe actions', () => {
    it('Accept writes true to the document named by orderId, and the row follows the store', async () => {
      const backend = shop(order('o1'));
      await show(backend);
      const [row] = rows();
      expect(within(row).queryByRole('button', { name: 'Accept' })).toBeNull();
      swipeRight(row);
      await userEvent.click(within(row).getByRole('button', { name: 'Accept' }));
      // The pane closes at once.
      expect(within(row).queryByRole('button', { name: 'Accept' })).toBeNull();
      expect(await within(rows()[0]).findByText('Accepted')).toBeInTheDocument();
      expect(backend.collections.get('orders')!.get('o1')!.accepted).toEqual({ booleanValue: true });
      await expand(rows()[0]);
      expect(within(rows()[0]).getByText('Schedule Delivery Date')).toBeInTheDocument();
    });

    it('Reject turns an accepted order back to Not Accepted, and a second Reject writes false again', async () => {
      const backend = shop(order('o1', { accepted: true }));
      await show(backend);
      swipeRight(rows()[0]);
      await userEvent.click(within(rows()[0]).getByRole('button', { name: 'Reject' }));
      expect(await within(rows()[0]).findByText('Not Accepted')).toBeInTheDocument();
      swipeRight(rows()[0]);
      await userEvent.click(within(rows()[0]).getByRole('button', { name: 'Reject' }));
      await waitFor(() => expect(backend.calls.filter((c) => c.operation === 'updateFields')).toHaveLength(2));
      expect(backend.calls.filter((c) => c.operation === 'updateFields').map((c) => c.args)).toEqual([
        ['orders', 'o1', { accepted: false }],
        ['orders', 'o1', { accepted: false }],
      ]);
      expect(within(rows()[0]).getByText('Not Accepted')).toBeInTheDocument();
    });

    it('addresses the write by the orderId field, not by the key the row was read from', async () => {
      const backend = shop(order('row-key', { orderId: 'order-7' }), order('order-7'));
      await show(backend);
      swipeRight(rows()[0]);
      await userEvent.click(within(rows()[0]).getByRole('button', { name: 'Accept' }));
      await waitFor(() =>
        expect(backend.collections.get('orders')!.get('order-7')!.accepted).toEqual({ booleanValue: true }),
      );
      expect(backend.collections.get('orders')!.get('row-key')!.accepted).toEqual({ booleanValue: false });
    });

    it('says the change was not saved when the write fails, and goes on showing what the store holds', async () => {
      const backend = shop(order('o1'));
      await show(backend);
      backend.failNext('updateFields');
      swipeRight(rows()[0]);
      await userEvent.click(within(rows()[0]).getByRole('button', { name: 'Accept' }));
      expect(await screen.findByText('The change was not saved.')).toBeInTheDocument();
      expect(within(rows()[0]).getByText('Not Accepted')).toBeInTheDocument();
      expect(backend.collections.get('orders')!.get('o1')!.accepted).toEqual({ booleanValue: false });
    });

    it('leaves an order accepted elsewhere meanwhile as it is, and says what it reads now', async () => {
      const backend = shop(order('o1'));
      await show(backend);
      backend.hold('updateFields');
      swipeRight(rows()[0]);
      await userEvent.click(within(rows()[0]).getByRole('button', { name: 'Reject' }));
      // Accepted on another phone while the Reject made on "Not Accepted" is on its way.
      backend.put('orders', ...order('o1', { accepted: true }));
      backend.release('updateFields');
      expect(await screen.findByText('This order was changed elsewhere; it now reads Accepted')).toBeInTheDocument();
      expect(backend.collections.get('orders')!.get('o1')!.accepted).toEqual({ booleanValue: true });
      expect(within(rows()[0]).getByText('Accepted')).toBeInTheDocument();
    });

    it('says the order is gone when it names no document', async () => {
      const backend = shop(order('o1', { orderId: 'gone' }));
      await show(backend);
      swipeRight(rows()[0]);
      await userEvent.click(within(rows()[0]).getByRole('button', { name: 'Reject' }));
      expect(await screen.findByText('This item no longer exists in the shop.')).toBeInTheDocument();
      expect(backend.collections.get('orders')!.has('gone')).toBe(false);
    });
  });
});

describe('finding an order', () => {
  const orders = () =>
    shop(
      order('o-1', { accepted: true, fullName: 'José Pereira', orderDate: new Date(2024, 2, 2), productPrice: 1 }),
      order('o-2', { productName: 'Garçon Apron', orderDate: new Date(2024, 2, 9), productPrice: 2 }),
      order('o-3', { email: 'kim@mail.test', productPrice: 3, orderDate: new Date(2024, 2, 5) }),
    );
  const amounts = () => rows().map((row) => within(row).getByText(/^Amount/).textContent);
  const chip = (name: RegExp) => screen.getByRole('radio', { name });

  it('shows each state with its count and filters on a tap, following the live list', async () => {
    const backend = orders();
    await show(backend);
    expect(
      within(screen.getByRole('radiogroup', { name: 'Show orders' }))
        .getAllByRole('radio')
        .map((b) => b.textContent),
    ).toEqual(['All (3)', 'Not Accepted (2)', 'Accepted (1)']);
    expect(chip(/^All/)).toHaveAttribute('aria-checked', 'true');
    await userEvent.click(chip(/^Not Accepted/));
    expect(amounts()).toEqual(['Amount 2.00', 'Amount 3.00']);
    // Accepting an order moves it out of the list shown, and the counts follow.
    act(() => backend.put('orders', 'o-2', order('o-2', { accepted: true, productPrice: 2 })[1]));
    await waitFor(() => expect(amounts()).toEqual(['Amount 3.00']));
    expect(chip(/^Accepted/)).toHaveTextContent('Accepted (2)');
    act(() => backend.put('orders', 'o-4', order('o-4', { productPrice: 4 })[1]));
    await waitFor(() => expect(amounts()).toEqual(['Amount 3.00', 'Amount 4.00']));
  });

  it.each([
    { search: 'JOSE', found: ['Amount 1.00'] },
    { search: 'garcon', found: ['Amount 2.00'] },
    { search: 'KIM@', found: ['Amount 3.00'] },
    { search: 'o-3', found: ['Amount 3.00'] },
  ])('finds "$search" in buyer names, emails, products and order ids', async ({ search, found }) => {
    await show(orders());
    await userEvent.type(screen.getByRole('searchbox', { name: 'Search orders' }), search);
    expect(amounts()).toEqual(found);
  });

  it('sorts by order date either way, and back to the order delivered', async () => {
    await show(orders());
    const sort = async (label: string) => {
      await userEvent.click(screen.getByRole('combobox', { name: 'Sort' }));
      await userEvent.click(screen.getByRole('option', { name: label }));
    };
    await sort('Newest first');
    expect(amounts()).toEqual(['Amount 2.00', 'Amount 3.00', 'Amount 1.00']);
    await sort('Oldest first');
    expect(amounts()).toEqual(['Amount 1.00', 'Amount 3.00', 'Amount 2.00']);
    await sort('As delivered');
    expect(amounts()).toEqual(['Amount 1.00', 'Amount 2.00', 'Amount 3.00']);
  });

  it('says "No orders match" and clears the search and the filter on request', async () => {
    await show(orders());
    await userEvent.click(chip(/^Accepted/));
    await userEvent.type(screen.getByRole('searchbox', { name: 'Search orders' }), 'garcon');
    expect(screen.getByText('No orders match')).toBeInTheDocument();
    expect(screen.queryByRole('list', { name: 'My Orders' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Clear search and filter' }));
    expect(amounts()).toHaveLength(3);
    expect(screen.getByRole('searchbox', { name: 'Search orders' })).toHaveValue('');
    expect(chip(/^All/)).toHaveAttribute('aria-checked', 'true');
  });
});

describe("the buyer's details", () => {
  it('opens the mail app for the email and a map search for the address', async () => {
    await show(shop(order('o1', { address: '1 Harbour Road, Kowloon' })));
    await expand(rows()[0]);
    expect(screen.getByRole('link', { name: 'ada@buyers.test' })).toHaveAttribute('href', 'mailto:ada@buyers.test');
    expect(screen.getByRole('link', { name: '1 Harbour Road, Kowloon' })).toHaveAttribute(
      'href',
      'https://www.google.com/maps/search/?api=1&query=1%20Harbour%20Road%2C%20Kowloon',
    );
  });

  it.each([
    { copied: true, notice: 'Order id copied' },
    { copied: false, notice: 'The order id could not be copied' },
  ])('copies the order id and says whether it worked ($notice)', async ({ copied, notice }) => {
    // jsdom is no secure context: the copy goes through a selected field.
    const execCommand = vi.fn(() => copied);
    Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true });
    let selected = '';
    vi.spyOn(HTMLTextAreaElement.prototype, 'select').mockImplementation(function (this: HTMLTextAreaElement) {
      selected = this.value;
    });
    await show(shop(order('o1', { orderId: 'order-77' })));
    await expand(rows()[0]);
    await userEvent.click(screen.getByRole('button', { name: 'Copy order id' }));
    expect(await screen.findByText(notice)).toBeInTheDocument();
    expect(execCommand).toHaveBeenCalledWith('copy');
    expect(selected).toBe('order-77');
  });
});

describe('orders told of', () => {
  it('a "View" opens the page newest first, the new orders marked until the vendor leaves', async () => {
    const backend = shop(
      order('old', { productName: 'Old Kettle', orderDate: new Date(2024, 0, 2) }),
      order('new-1', { productName: 'Pine Tray', orderDate: new Date(2024, 5, 1) }),
      order('new-2', { productName: 'Felt Hat', orderDate: new Date(2024, 5, 2) }),
    );
    const registry = new ProviderRegistry();
    const newOrders = registry.lookup(NewOrders);
    newOrders.add(['new-1', 'new-2']);
    newOrders.askToView();
    const { unmount } = renderInApp(<VendorOrderScreen />, { backend, registry });
    await waitFor(() =>
      expect(
        within(screen.getByRole('list', { name: 'My Orders' }))
          .getAllByRole('group')
          .map((row) => row.getAttribute('aria-label')),
      ).toEqual(['Not Accepted: Felt Hat, new', 'Not Accepted: Pine Tray, new', 'Not Accepted: Old Kettle']),
    );
    expect(screen.getAllByText('New', { exact: true })).toHaveLength(2);
    unmount();
    // Opened again from the navigation bar: the usual order, nothing marked.
    await show(backend, registry);
    await waitFor(() => expect(rows()).toHaveLength(3));
    expect(screen.queryByText('New', { exact: true })).toBeNull();
  });
});
