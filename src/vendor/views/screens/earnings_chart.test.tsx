import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryBackend, type MemoryBackend } from '../../../store/testing/memory_backend.ts';
import type { Fields } from '../../../store/values.ts';
import { renderInApp } from '../../../testing/render.tsx';
import { dayText } from '../../../utils/dates.ts';
import { EarningsScreen } from './earnings_screen.tsx';

const VENDOR = 'vendor-1';

/** An IntersectionObserver that reports what the test says is in view. */
function stubViewport() {
  const observers: { callback: IntersectionObserverCallback; elements: Element[] }[] = [];
  class FakeObserver {
    constructor(private readonly callback: IntersectionObserverCallback) {}
    observe(element: Element) {
      observers.push({ callback: this.callback, elements: [element] });
    }
    disconnect() {}
    unobserve() {}
  }
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  return {
    /** Brings the element into view once the page watches it (its effect may run after it is drawn). */
    async scrollIntoView(element: Element) {
      await waitFor(() => expect(observers.some((observer) => observer.elements.includes(element))).toBe(true));
      for (const observer of observers) {
        if (observer.elements.includes(element)) {
          act(() =>
            observer.callback(
              [{ isIntersecting: true, intersectionRatio: 0.5, target: element } as IntersectionObserverEntry],
              {} as IntersectionObserver,
            ),
          );
        }
      }
    },
  };
}

function shop(orders: Fields[]): MemoryBackend {
  const backend = memoryBackend({ userId: VENDOR });
  backend.put('vendors', VENDOR, { bussinessName: 'Lucky Store', storeImage: '' });
  orders.forEach((order, index) =>
    backend.put('orders', `o${index}`, { vendorId: VENDOR, orderId: `o${index}`, ...order }),
  );
  return backend;
}

afterEach(() => vi.unstubAllGlobals());

// The first import of the chart library takes a while.
vi.setConfig({ testTimeout: 30_000 });

it('draws the chart only once its place comes into view', async () => {
  const viewport = stubViewport();
  renderInApp(<EarningsScreen />, { backend: shop([{ quantity: 2, productPrice: 10.5, orderDate: new Date() }]) });
  const withdraw = await screen.findByRole('button', { name: 'WithDraw' });
  const place = screen.getByRole('region', { name: 'Earnings over time' });
  expect(within(place).queryByRole('heading')).toBeNull();
  expect(withdraw.compareDocumentPosition(place) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  await viewport.scrollIntoView(place);
  const chart = await screen.findByRole(
    'img',
    { name: 'Earnings per day, last 30 days: HK$ 21.00 in all' },
    { timeout: 10_000 },
  );
  expect(chart.querySelector('svg')).not.toBeNull();
  expect(within(place).getByRole('heading', { name: 'Earnings per day, last 30 days' })).toBeInTheDocument();
});

// jsdom has no IntersectionObserver: there the chart is drawn at once.
describe('the figures behind "Show as table"', () => {
  const today = new Date();
  const daysAgo = (days: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate() - days, 12);
  const tableRows = (name: string) =>
    within(screen.getByRole('table', { name }))
      .getAllByRole('row')
      .slice(1)
      .map((row) => row.textContent);

  it('lists each day of the last 30 with its earnings, follows new orders, and switches to months', async () => {
    const backend = shop([
      { quantity: 2, productPrice: 10.5, orderDate: daysAgo(0) },
      { quantity: 1, productPrice: 3, orderDate: daysAgo(0) },
      { quantity: 1, productPrice: 5, orderDate: daysAgo(29) },
      { quantity: 1, productPrice: 100, orderDate: daysAgo(30) },
    ]);
    renderInApp(<EarningsScreen />, { backend });
    await userEvent.click(await screen.findByRole('switch', { name: 'Show as table' }, { timeout: 10_000 }));
    const days = tableRows('Earnings per day, last 30 days');
    expect(days).toHaveLength(30);
    expect(days[0]).toBe(`${dayText(daysAgo(29))}HK$ 5.00`);
    expect(days[29]).toBe(`${dayText(daysAgo(0))}HK$ 24.00`);
    expect(days.filter((row) => !row.endsWith('HK$ 0.00'))).toHaveLength(2);

    act(() =>
      backend.put('orders', 'later', {
        vendorId: VENDOR,
        orderId: 'later',
        quantity: 3,
        productPrice: 2,
        orderDate: new Date(),
      }),
    );
    await waitFor(() => expect(tableRows('Earnings per day, last 30 days')[29]).toBe(`${dayText(today)}HK$ 30.00`));

    await userEvent.click(screen.getByRole('button', { name: 'Per month' }));
    const months = tableRows('Earnings per month, last 12 months');
    expect(months).toHaveLength(12);
    expect(months.reduce((sum, row) => sum + Number(row.split('HK$ ')[1]), 0)).toBe(135);
  });

  it('leaves out orders without a valid date or amount, and says how many', async () => {
    const backend = shop([
      { quantity: 2, productPrice: 4, orderDate: daysAgo(1) },
      { quantity: 2, productPrice: 4 },
      { quantity: null, productPrice: 4, orderDate: daysAgo(1) },
    ]);
    renderInApp(<EarningsScreen />, { backend });
    expect(
      await screen.findByText('2 orders without a valid date or amount are not counted here.', {}, { timeout: 10_000 }),
    ).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Earnings per day, last 30 days: HK$ 8.00 in all' })).toBeInTheDocument();
    // The total above still counts every order, as it always has.
    expect(screen.getByRole('group', { name: 'TOTAL EARNINGS' })).toHaveTextContent('HK$ 16.00');
  });
});

it('says there were no orders in the period in place of empty bars, and draws bars once one comes', async () => {
  // An order of a year ago lies outside the 30 days.
  const backend = shop([{ quantity: 1, productPrice: 5, orderDate: new Date(Date.now() - 400 * 24 * 3600 * 1000) }]);
  renderInApp(<EarningsScreen />, { backend });
  expect(await screen.findByText('No orders in this period', {}, { timeout: 10_000 })).toBeInTheDocument();
  expect(screen.queryByRole('img', { name: /^Earnings per day/ })).toBeNull();
  act(() =>
    backend.put('orders', 'new', {
      vendorId: VENDOR,
      orderId: 'new',
      quantity: 1,
      productPrice: 3,
      orderDate: new Date(),
    }),
  );
  expect(
    await screen.findByRole('img', { name: 'Earnings per day, last 30 days: HK$ 3.00 in all' }),
  ).toBeInTheDocument();
  expect(screen.queryByText('No orders in this period')).toBeNull();
});
