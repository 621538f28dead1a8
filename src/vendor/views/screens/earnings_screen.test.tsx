import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { memoryBackend, type MemoryBackend } from '../../../store/testing/memory_backend.ts';
import type { Fields } from '../../../store/values.ts';
import { renderInApp } from '../../../testing/render.tsx';
import { NavigationHost } from '../../../utils/navigation.tsx';
import { SESSION_ENDED } from '../../../utils/sign_in_notice.ts';
import { EarningsScreen } from './earnings_screen.tsx';

const VENDOR = 'vendor-1';
const STORE_PICTURE = 'http://shop.test/files/productImages/5d2a0b7f-3c1e-4c8e-9f10-2a3b4c5d6e7f?token=t3';

function shop(
  orders: Fields[] = [],
  vendor: Fields | null = { bussinessName: 'Lucky Store', storeImage: STORE_PICTURE },
) {
  const backend = memoryBackend({ userId: VENDOR });
  if (vendor) backend.put('vendors', VENDOR, vendor);
  orders.forEach((order, index) =>
    backend.put('orders', `o${index}`, { vendorId: VENDOR, orderId: `o${index}`, ...order }),
  );
  return backend;
}

function totals() {
  const earnings = screen.getByRole('group', { name: 'TOTAL EARNINGS' });
  const orders = screen.getByRole('group', { name: 'TOTAL ORDERS' });
  return { earnings: earnings.textContent, orders: orders.textContent };
}

async function showDashboard(backend: MemoryBackend) {
  renderInApp(<EarningsScreen />, { backend });
  // Until the vendor sees the dashboard, which in jsdom on Node 24 has taken 4 s of "Loading" here.
  await screen.findByRole('button', { name: 'WithDraw' }, { timeout: 10_000 });
}

describe('EarningsScreen', () => {
  it.each<{ case: string; orders: Fields[]; earnings: string; count: string }>([
    { case: 'no orders', orders: [], earnings: 'HK$ 0.00', count: '0' },
    {
      case: 'two orders',
      orders: [
        { quantity: 2, productPrice: 10.5 },
        { quantity: 1, productPrice: 3 },
      ],
      earnings: 'HK$ 24.00',
      count: '2',
    },
    {
      case: 'no thousands separator',
      orders: [{ quantity: 1, productPrice: 1234.5 }],
      earnings: 'HK$ 1234.50',
      count: '1',
    },
    {
      case: 'accepted, rejected and never accepted alike',
      orders: [
        { quantity: 1, productPrice: 5, accepted: true },
        { quantity: 2, productPrice: 5, accepted: false },
        { quantity: 3, productPrice: 5 },
      ],
      earnings: 'HK$ 30.00',
      count: '3',
    },
  ])('adds up $case', async ({ orders, earnings, count }) => {
    await showDashboard(shop(orders));
    expect(totals()).toEqual({ earnings: `TOTAL EARNINGS${earnings}`, orders: `TOTAL ORDERS${count}` });
  });

  it('counts an order with a missing or non-number price or quantity as 0', async () => {
    const backend = shop([{ quantity: 2, productPrice: 4 }, { quantity: 3 }]);
    // Written from outside with kinds the schema does not expect.
    backend.collections.get('orders')!.set('odd', {
      vendorId: { stringValue: VENDOR },
      quantity: { stringValue: 'three' },
      productPrice: { doubleValue: 9 },
    });
    await showDashboard(backend);
    expect(totals()).toEqual({ earnings: 'TOTAL EARNINGSHK$ 8.00', orders: 'TOTAL ORDERS3' });
  });

  it('leaves out the orders of other vendors', async () => {
    const backend = shop([{ quantity: 1, productPrice: 2 }]);
    backend.put('orders', 'other', { vendorId: 'vendor-2', quantity: 5, productPrice: 100 });
    await showDashboard(backend);
    expect(totals()).toEqual({ earnings: 'TOTAL EARNINGSHK$ 2.00', orders: 'TOTAL ORDERS1' });
  });

  it('follows new orders and changes of acceptance without any action', async () => {
    const backend = shop([{ quantity: 2, productPrice: 10.5, accepted: false }]);
    await showDashboard(backend);
    act(() => backend.put('orders', 'new', { vendorId: VENDOR, orderId: 'new', quantity: 1, productPrice: 3 }));
    expect(totals()).toEqual({ earnings: 'TOTAL EARNINGSHK$ 24.00', orders: 'TOTAL ORDERS2' });
    await act(() => backend.documents.updateFields('orders', 'new', { accepted: true }));
    expect(totals()).toEqual({ earnings: 'TOTAL EARNINGSHK$ 24.00', orders: 'TOTAL ORDERS2' });
  });

  it('greets with the store picture and the business name', async () => {
    await showDashboard(shop());
    expect(screen.getByRole('heading', { name: 'Hi Lucky Store' })).toBeInTheDocument();
    expect(document.querySelector('img')).toHaveAttribute('src', `${STORE_PICTURE}&w=160`);
  });

  it('greets with "Hi " alone and a placeholder picture when the profile lacks them', async () => {
    await showDashboard(shop([], { storeImage: '' }));
    const heading = screen.getByRole('heading', { level: 1 });
    expect(heading.textContent).toBe('Hi ');
    expect(document.querySelector('img')).toBeNull();
  });

  describe('the vendor document', () => {
    it('shows a spinner while it is read, then the dashboard', async () => {
      const backend = shop();
      backend.hold('fetchDocument');
      renderInApp(<EarningsScreen />, { backend });
      await waitFor(() => expect(backend.calls.some((c) => c.operation === 'fetchDocument')).toBe(true));
      expect(screen.getByRole('progressbar')).toBeInTheDocument();
      expect(screen.queryByRole('heading', { name: /^Hi/ })).toBeNull();
      // The orders are not watched before the vendor document has been found.
      expect(backend.openWatches()).toBe(0);
      act(() => backend.release('fetchDocument'));
      expect(await screen.findByRole('heading', { name: 'Hi Lucky Store' })).toBeInTheDocument();
    });

    it('shows only "Something Went Wrong" when the read fails', async () => {
      const backend = shop();
      backend.failNext('fetchDocument');
      const { container } = renderInApp(<EarningsScreen />, { backend });
      expect(await screen.findByText('Something Went Wrong')).toBeInTheDocument();
      // No title bar: the page's one heading is for screen readers only.
      expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Earnings');
      expect(screen.getByRole('heading', { level: 1 })).toHaveStyle({
        position: 'absolute',
        width: '1px',
        height: '1px',
      });
      expect(screen.queryByRole('button')).toBeNull();
      expect(screen.queryByRole('progressbar')).toBeNull();
      expect(container.textContent).toBe('EarningsSomething Went Wrong');
      expect(backend.openWatches()).toBe(0);
    });

    it('shows only "Document Does Not Exist" when the vendor has no document', async () => {
      const backend = shop([{ quantity: 1, productPrice: 1 }], null);
      const { container } = renderInApp(<EarningsScreen />, { backend });
      expect(await screen.findByText('Document Does Not Exist')).toBeInTheDocument();
      expect(container.textContent).toBe('EarningsDocument Does Not Exist');
      expect(screen.queryByRole('button', { name: 'WithDraw' })).toBeNull();
      expect(backend.openWatches()).toBe(0);
    });
  });

  describe('the orders query', () => {
    it('shows "Loading" under the greeting while the first result is awaited', async () => {
      const backend = shop();
      // Figures that never come.
      backend.documents.watchFigures = () => ({
        subscribe(listener) {
          listener({ status: 'waiting' });
          return () => {};
        },
      });
      renderInApp(<EarningsScreen />, { backend });
      await screen.findByRole('heading', { name: 'Hi Lucky Store' });
      expect(screen.getByText('Loading')).toBeInTheDocument();
      expect(screen.queryByRole('group', { name: 'TOTAL EARNINGS' })).toBeNull();
      expect(screen.queryByRole('button', { name: 'WithDraw' })).toBeNull();
    });

    it('shows "Something Went Wrong" under the greeting when the query fails', async () => {
      const backend = shop([{ quantity: 1, productPrice: 1 }]);
      await showDashboard(backend);
      act(() => backend.failWatches('orders'));
      expect(screen.getByText('Something Went Wrong')).toBeInTheDocument();
      expect(screen.getByRole('heading', { name: 'Hi Lucky Store' })).toBeInTheDocument();
      expect(screen.queryByRole('group', { name: 'TOTAL EARNINGS' })).toBeNull();
      expect(screen.queryByRole('button', { name: 'WithDraw' })).toBeNull();
    });
  });

  it('opens the withdrawal form from "WithDraw", and back returns to the dashboard', async () => {
    const backend = shop([{ quantity: 1, productPrice: 3 }]);
    renderInApp(<NavigationHost home={<EarningsScreen />} />, { backend });
    await userEvent.click(await screen.findByRole('button', { name: 'WithDraw' }));
    // The form's code is fetched when it is first opened.
    const back = await screen.findByRole('button', { name: 'Back' }, { timeout: 10_000 });
    expect(screen.getByRole('textbox', { name: 'Amount' })).toBeVisible();
    expect(screen.getByRole('button', { name: 'WithDraw', hidden: true })).not.toBeVisible();
    await userEvent.click(back);
    await waitFor(() => expect(screen.queryByRole('textbox', { name: 'Amount' })).toBeNull());
    expect(within(screen.getByRole('group', { name: 'TOTAL EARNINGS' })).getByText('HK$ 3.00')).toBeVisible();
  });

  it('a request refused for an ended session brings up the sign-in form on the withdrawal page', async () => {
    const backend = shop();
    renderInApp(<NavigationHost home={<EarningsScreen />} />, { backend });
    await userEvent.click(await screen.findByRole('button', { name: 'WithDraw' }));
    // The form's code may still be on its way (the first test to open it fetches it), on a busy machine for seconds.
    await screen.findByRole('textbox', { name: 'Amount' }, { timeout: 10_000 });
    for (const label of [
      'Amount',
      'Name',
      'Mobile',
      'Bank Name, Eg: Access Bank',
      'Bank Account Name, Eg: Tavirello',
      'Bank Account Number',
    ]) {
      fireEvent.change(screen.getByRole('textbox', { name: label }), { target: { value: '1' } });
    }
    backend.failNext('writeDocument', 'unauthenticated');
    await userEvent.click(screen.getByRole('button', { name: 'Get Cash' }));
    expect(await screen.findByText(SESSION_ENDED)).toBeVisible();
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeVisible();
    expect(screen.getByRole('main')).toContainElement(screen.getByRole('button', { name: 'Sign in' }));
  });
});
