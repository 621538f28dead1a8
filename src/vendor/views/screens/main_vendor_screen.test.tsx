import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { CartProvider } from '../../../provider/cart_provider.ts';
import { ProductProvider } from '../../../provider/product_provider.ts';
import { StoreError } from '../../../store/errors.ts';
import { where, type BackendPart } from '../../../store/types.ts';
import { PAGE_SIZE } from '../../../store/paged_hooks.ts';
import { memoryBackend } from '../../../store/testing/memory_backend.ts';
import { renderInApp } from '../../../testing/render.tsx';
import { NavigationHost, pushPage } from '../../../utils/navigation.tsx';
import { SESSION_ENDED } from '../../../utils/sign_in_notice.ts';
import { FirstPage } from '../../../utils/first_page.ts';
import { ACCENT } from '../../../utils/theme.ts';
import type { Fields } from '../../../store/values.ts';
import { MainVendorScreen } from './main_vendor_screen.tsx';
import { ALL_ORDERS, ordersPageQuery } from './orders_finder.ts';

vi.mock('./earnings_screen.tsx', () => import('./main_vendor_screen.doubles.tsx'));
vi.mock('./upload_screen.tsx', () => import('./main_vendor_screen.doubles.tsx'));
vi.mock('./edit_product_screen.tsx', () => import('./main_vendor_screen.doubles.tsx'));
vi.mock('./vendor_order_screen.tsx', () => import('./main_vendor_screen.doubles.tsx'));

const LABELS = ['EARNINGS', 'UPLOAD', 'EDIT', 'ORDERS', 'LOGOUT'];

const item = (label: string) => screen.getByRole('button', { name: label });

function renderHome(backend = memoryBackend()) {
  return renderInApp(<NavigationHost home={<MainVendorScreen />} />, { backend });
}

describe('MainVendorScreen', () => {
  it('starts on the earnings page with its item in the accent colour and the others black', () => {
    renderHome();
    const nav = screen.getByRole('navigation');
    expect(
      within(nav)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(LABELS);
    expect(screen.getByRole('heading', { name: 'Earnings page' })).toBeInTheDocument();
    expect(item('EARNINGS')).toHaveStyle({ color: ACCENT });
    for (const label of LABELS.slice(1)) expect(item(label)).toHaveStyle({ color: 'rgb(0, 0, 0)' });
  });

  it('opens on the orders when a tap on a notification opened the app, and drops that from the address', async () => {
    window.history.replaceState(null, '', '/?open=orders');
    try {
      renderHome();
      expect(await screen.findByRole('heading', { name: 'Orders page' })).toBeInTheDocument();
      expect(item('ORDERS')).toHaveStyle({ color: ACCENT });
      expect(window.location.search).toBe('');
    } finally {
      window.history.replaceState(null, '', '/');
    }
  });

  it('marks the current page on the navigation bar', async () => {
    const user = userEvent.setup();
    renderHome();
    const current = () =>
      within(screen.getByRole('navigation', { name: 'Pages' }))
        .getAllByRole('button')
        .filter((button) => button.getAttribute('aria-current') === 'page');
    expect(current().map((button) => button.textContent)).toEqual(['EARNINGS']);
    await user.click(item('ORDERS'));
    expect(current().map((button) => button.textContent)).toEqual(['ORDERS']);
  });

  it('moves the accent to the chosen item and shows only that page', async () => {
    const user = userEvent.setup();
    renderHome();
    await user.click(item('ORDERS'));
    expect(await screen.findByRole('heading', { name: 'Orders page' })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Earnings page' })).not.toBeInTheDocument();
    expect(item('ORDERS')).toHaveStyle({ color: ACCENT });
    expect(item('EARNINGS')).toHaveStyle({ color: 'rgb(0, 0, 0)' });
  });

  it('drops the typed text of a page left while the draft keeps its values, and never creates the cart', async () => {
    const user = userEvent.setup();
    const { registry } = renderHome();
    await user.click(item('UPLOAD'));
    await user.type(await screen.findByLabelText('Product Name'), 'Shoe');
    await user.click(item('ORDERS'));
    expect(screen.queryByLabelText('Product Name')).not.toBeInTheDocument();
    await user.click(item('UPLOAD'));
    expect(screen.getByLabelText('Product Name')).toHaveValue('');
    expect(registry.lookup(ProductProvider).formData.productName).toBe('Shoe');
    expect(registry.created(CartProvider)).toBe(false);
  });

  it('keeps the page on screen when its own item is tapped again', async () => {
    const user = userEvent.setup();
    renderHome();
    await user.click(item('UPLOAD'));
    await user.type(await screen.findByLabelText('Product Name'), 'Shoe');
    await user.click(item('UPLOAD'));
    expect(screen.getByLabelText('Product Name')).toHaveValue('Shoe');
  });

  it('opens a new home screen on the earnings page above the old one, which back shows unchanged', async () => {
    const user = userEvent.setup();
    renderHome();
    await user.click(item('UPLOAD'));
    await user.type(await screen.findByLabelText('Product Name'), 'Shoe');
    act(() => pushPage(<MainVendorScreen />));
    expect(screen.getByRole('heading', { name: 'Earnings page' })).toBeVisible();
    expect(screen.getByLabelText('Product Name')).not.toBeVisible();
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Earnings page' })).not.toBeInTheDocument());
    expect(screen.getByLabelText('Product Name')).toHaveValue('Shoe');
    expect(screen.getByLabelText('Product Name')).toBeVisible();
  });
});

describe('the sign-in gate', () => {
  const accounts = {
    'ann@shop.test': { password: 'secret-1', userId: 'vendor-ann' },
    'bob@shop.test': { password: 'secret-2', userId: 'vendor-bob' },
  };
  it('while nobody is signed in shows the sign-in form alone, without the navigation bar', async () => {
    renderHome(memoryBackend({ userId: null, accounts }));
    // The form's code comes in a chunk of its own.
    expect(await screen.findByRole('button', { name: 'Sign in' })).toBeInTheDocument();
    expect(screen.queryByRole('navigation')).toBeNull();
    expect(screen.queryByRole('button', { name: 'EARNINGS' })).toBeNull();
  });

  it('keeps what was typed after a wrong password, and after signing in shows the page with focus on its heading', async () => {
    const user = userEvent.setup();
    const { backend } = renderHome(memoryBackend({ userId: null, accounts }));
    await user.type(await screen.findByLabelText('Email'), 'ann@shop.test');
    await user.type(screen.getByLabelText('Password'), 'wrong');
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Wrong email or password.');
    expect(screen.getByLabelText('Email')).toHaveValue('ann@shop.test');
    expect(screen.getByLabelText('Password')).toHaveValue('wrong');

    await user.clear(screen.getByLabelText('Password'));
    await user.type(screen.getByLabelText('Password'), 'secret-1{Enter}');
    const heading = await screen.findByRole('heading', { name: 'Earnings page' });
    await waitFor(() => expect(heading).toHaveFocus());
    expect(screen.getByRole('navigation', { name: 'Pages' })).toBeInTheDocument();
    expect(backend.auth.currentUserId()).toBe('vendor-ann');
  });

  it('says so when an unknown email is given', async () => {
    const user = userEvent.setup();
    renderHome(memoryBackend({ userId: null, accounts }));
    await user.type(await screen.findByLabelText('Email'), 'bob@shop.test');
    await user.type(screen.getByLabelText('Password'), 'secret-1');
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Wrong email or password.');
    expect(screen.getByLabelText('Email')).toHaveValue('bob@shop.test');
  });

  it('says the backend cannot be reached when the sign-in does not get through', async () => {
    const user = userEvent.setup();
    const backend = memoryBackend({ userId: null, accounts });
    backend.failNext('signInVendor', 'unavailable');
    renderHome(backend);
    await user.type(await screen.findByLabelText('Email'), 'ann@shop.test');
    await user.type(screen.getByLabelText('Password'), 'secret-1');
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(await screen.findByRole('alert')).toHaveTextContent("The shop's backend cannot be reached.");
    expect(screen.queryByRole('heading', { name: 'Earnings page' })).not.toBeInTheDocument();
  });

  it('Signout brings up the sign-in form at once and empties the draft, so the next vendor starts afresh', async () => {
    const user = userEvent.setup();
    const backend = memoryBackend({ userId: 'vendor-ann', accounts });
    backend.hold('signOutVendor');
    const { registry } = renderHome(backend);
    await user.click(item('UPLOAD'));
    await user.type(await screen.findByLabelText('Product Name'), 'Ann Shoe');
    await user.click(item('LOGOUT'));
    await user.click(await screen.findByRole('button', { name: 'Signout' }));
    // Before the backend has answered (the form's code may still be on its way).
    expect(await screen.findByText('You are signed out.')).toBeInTheDocument();
    expect(backend.auth.currentUserId()).toBe('vendor-ann');
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeInTheDocument();
    expect(screen.queryByRole('navigation')).toBeNull();
    act(() => backend.release('signOutVendor'));
    await waitFor(() => expect(backend.auth.currentUserId()).toBeNull());
    expect(registry.lookup(ProductProvider).formData).toEqual({});

    await user.type(screen.getByLabelText('Email'), 'bob@shop.test');
    await user.type(screen.getByLabelText('Password'), 'secret-2{Enter}');
    expect(await screen.findByRole('button', { name: 'Signout' })).toBeInTheDocument();
    expect(screen.queryByText('You are signed out.')).not.toBeInTheDocument();
    await user.click(item('UPLOAD'));
    expect(registry.lookup(ProductProvider).formData.productName).toBeUndefined();
  });

  it('a failed sign-out brings the page back, with the vendor still signed in', async () => {
    const user = userEvent.setup();
    const backend = memoryBackend({ userId: 'vendor-ann', accounts });
    backend.failNext('signOutVendor');
    renderHome(backend);
    await user.click(item('LOGOUT'));
    await user.click(await screen.findByRole('button', { name: 'Signout' }));
    expect(await screen.findByRole('button', { name: 'Signout' })).toBeInTheDocument();
    expect(backend.auth.currentUserId()).toBe('vendor-ann');
  });

  it('a session the backend ended brings up the form with its text; the same vendor finds the draft again', async () => {
    const user = userEvent.setup();
    const backend = memoryBackend({ userId: 'vendor-ann', accounts });
    const { registry } = renderHome(backend);
    await user.click(item('UPLOAD'));
    await user.type(await screen.findByLabelText('Product Name'), 'Ann Shoe');
    act(() => backend.endSession());
    // The form's code may still be on its way.
    expect(await screen.findByText(SESSION_ENDED)).toBeInTheDocument();
    expect(backend.auth.currentUserId()).toBeNull();
    await user.type(screen.getByLabelText('Email'), 'ann@shop.test');
    await user.type(screen.getByLabelText('Password'), 'secret-1{Enter}');
    expect(await screen.findByRole('heading', { name: 'Upload page' })).toBeInTheDocument();
    expect(registry.lookup(ProductProvider).formData.productName).toBe('Ann Shoe');
  });
});

describe('the orders badge and new-order notices', () => {
  function order(key: string, fields: Fields = {}): Fields {
    return {
      orderId: key,
      vendorId: 'vendor-1',
      accepted: false,
      productName: `Product ${key}`,
      quantity: 1,
      productPrice: 5,
      orderDate: new Date(),
      ...fields,
    };
  }
  const badge = () => within(item('ORDERS')).queryByText(/^\d+\+?$/);

  it.each([
    { notAccepted: 3, accepted: 2, shown: '3' },
    { notAccepted: 99, accepted: 0, shown: '99' },
    { notAccepted: 100, accepted: 0, shown: '99+' },
  ])(
    'shows $shown for $notAccepted orders not accepted and $accepted accepted',
    async ({ notAccepted, accepted, shown }) => {
      const backend = memoryBackend();
      for (let i = 0; i < notAccepted; i++)
        backend.put('orders', `n-${i}`, order(`n-${i}`, { accepted: i % 2 === 0 ? false : null }));
      for (let i = 0; i < accepted; i++) backend.put('orders', `a-${i}`, order(`a-${i}`, { accepted: true }));
      backend.put('orders', 'other', order('other', { vendorId: 'vendor-2' }));
      renderHome(backend);
      await waitFor(() => expect(badge()).toHaveTextContent(shown));
      expect(item('ORDERS')).toHaveAccessibleName('ORDERS');
      expect(item('ORDERS')).toHaveAccessibleDescription(`${notAccepted} orders to accept`);
    },
  );

  it('follows the orders live on every page, and tells of each order that arrives, not of those there before', async () => {
    const user = userEvent.setup();
    const backend = memoryBackend();
    backend.put('orders', 'old', order('old', { productName: 'Old Teapot' }));
    renderHome(backend);
    await waitFor(() => expect(badge()).toHaveTextContent('1'));
    await user.click(item('UPLOAD'));
    act(() => backend.put('orders', 'new', order('new', { productName: 'Linen Shirt' })));
    expect(await screen.findByText('New order: Linen Shirt')).toBeInTheDocument();
    expect(badge()).toHaveTextContent('2');
    expect(screen.queryByText('New order: Old Teapot')).toBeNull();
    // Accepting an order changes the count and is no new order.
    act(() => backend.put('orders', 'old', order('old', { productName: 'Old Teapot', accepted: true })));
    await waitFor(() => expect(badge()).toHaveTextContent('1'));
    act(() => backend.put('orders', 'new', order('new', { accepted: true })));
    // None left to accept: no badge.
    await waitFor(() => expect(badge()).toBeNull());
    expect(item('ORDERS')).not.toHaveAccessibleDescription();
    await user.click(screen.getByRole('button', { name: 'View' }));
    expect(screen.getByRole('heading', { name: 'Orders page' })).toBeInTheDocument();
    expect(item('ORDERS')).toHaveStyle({ color: ACCENT });
  });

  it('"View" comes back to the home screen from a page pushed on top, and a home screen beneath stays silent', async () => {
    const user = userEvent.setup();
    const backend = memoryBackend();
    backend.put('orders', 'old', order('old'));
    renderHome(backend);
    act(() => pushPage(<MainVendorScreen />));
    // The badge of the home screen on top tells that its first result is in.
    await waitFor(() => expect(badge()).toHaveTextContent('1'));
    act(() => pushPage(<h1>Withdrawal page</h1>));
    act(() => backend.put('orders', 'new', order('new', { productName: 'Linen Shirt' })));
    expect(await screen.findAllByText('New order: Linen Shirt')).toHaveLength(1);
    await user.click(screen.getByRole('button', { name: 'View' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Withdrawal page' })).not.toBeInTheDocument());
    // Pages of a hidden layer are out of reach of roles.
    expect(screen.getAllByRole('heading', { name: /page/ }).map((heading) => heading.textContent)).toEqual([
      'Orders page',
    ]);
    // A second notice of the same order would follow the first one out of the queue.
    await waitFor(() => expect(screen.queryByText('New order: Linen Shirt')).toBeNull(), { timeout: 5_000 });
    await act(async () => {});
    expect(screen.queryByText('New order: Linen Shirt')).toBeNull();
  });

  it('fetches the first pages of the Published list and the orders ahead once the first page is drawn, and nothing before', async () => {
    const backend = memoryBackend();
    const { registry } = renderHome(backend);
    const prefetched = () =>
      backend.calls.filter((call) => call.operation === 'prefetchPages').map((call) => call.args);
    await screen.findByRole('heading', { name: 'Earnings page' });
    await act(async () => {});
    expect(prefetched()).toEqual([]);
    act(() => registry.lookup(FirstPage).shown());
    await waitFor(() =>
      expect(prefetched()).toEqual([
        ['products', { conditions: [where('vendorId', 'vendor-1'), where('approved', true)] }, PAGE_SIZE],
        ['orders', ordersPageQuery('vendor-1', ALL_ORDERS), PAGE_SIZE],
      ]),
    );
  });
});

describe('parts of the backend that come by need', () => {
  /** A backend whose parts come when loaded; those named in `failing` cannot be fetched until taken out. */
  function backendWithParts(failing: Set<BackendPart>) {
    const backend = memoryBackend();
    const ready = new Set<BackendPart>();
    const loads: BackendPart[] = [];
    backend.parts = {
      ready: (part) => ready.has(part),
      load: async (part) => {
        loads.push(part);
        if (failing.has(part)) throw new StoreError('unavailable', `${part} could not be loaded`);
        ready.add(part);
      },
    };
    return { backend, loads };
  }

  it.for([
    ['the orders page, when the documents cannot be fetched', 'documents', 'ORDERS', 'Orders page'],
    ['the upload page, when the file store cannot be fetched', 'files', 'UPLOAD', 'Upload page'],
  ] as const)('shows %s as not loaded, and the page after "Try again"', async ([, part, label, heading]) => {
    const user = userEvent.setup();
    const failing = new Set<BackendPart>([part]);
    const { backend, loads } = backendWithParts(failing);
    renderHome(backend);
    await user.click(item(label));
    expect(await screen.findByRole('alert')).toHaveTextContent('This page could not be loaded.');
    expect(screen.queryByRole('heading', { name: heading })).not.toBeInTheDocument();
    failing.clear();
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('heading', { name: heading })).toBeInTheDocument();
    expect(loads.filter((loaded) => loaded === part).length).toBeGreaterThanOrEqual(2);
  });

  it('fetches the file store only for the upload page', async () => {
    const user = userEvent.setup();
    const { backend, loads } = backendWithParts(new Set());
    renderHome(backend);
    expect(await screen.findByRole('heading', { name: 'Earnings page' })).toBeInTheDocument();
    await user.click(item('ORDERS'));
    expect(await screen.findByRole('heading', { name: 'Orders page' })).toBeInTheDocument();
    expect(loads).not.toContain('files');
    await user.click(item('UPLOAD'));
    expect(await screen.findByRole('heading', { name: 'Upload page' })).toBeInTheDocument();
    expect(loads).toContain('files');
  });
});
