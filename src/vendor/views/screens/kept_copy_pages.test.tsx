// The pages over the kept copy of the vendor's last data: what an open shows before the shop answers,
// while it is being asked and while it cannot be reached, and how the live data replaces it.
import { act, screen, waitFor, within } from '@testing-library/react';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserKeptStorage, withKeptCopy } from '../../../store/kept_copy.ts';
import { memoryBackend, type MemoryBackend } from '../../../store/testing/memory_backend.ts';
import type { DocumentStore, KeptCopyStatus } from '../../../store/types.ts';
import type { Fields } from '../../../store/values.ts';
import { renderInApp } from '../../../testing/render.tsx';
import { OFFLINE_TEXT, UPDATING_TEXT } from '../../../utils/offline_bar.tsx';
import { EarningsScreen } from './earnings_screen.tsx';
import { useOrderAlerts } from './new_order_alerts.tsx';
import { VendorOrderScreen } from './vendor_order_screen.tsx';

const VENDOR = 'vendor-1';
const SLOW = { timeout: 10_000 };

beforeEach(() => {
  // A browser profile of its own for each test.
  globalThis.indexedDB = new IDBFactory();
});

function order(index: number, quantity: number, productPrice: number): [string, Fields] {
  return [
    `o${index}`,
    {
      vendorId: VENDOR,
      orderId: `o${index}`,
      productName: `Product ${index}`,
      quantity,
      productPrice,
      orderDate: new Date(2026, 0, index + 1),
      accepted: false,
    },
  ];
}

/** A shop with the vendor's profile and orders of 10.00 (2 × 5) and 14.00 (1 × 14). */
function shop(): MemoryBackend {
  const backend = memoryBackend({ userId: VENDOR });
  backend.put('vendors', VENDOR, { bussinessName: 'Lucky Store', storeImage: '' });
  for (const [key, fields] of [order(0, 2, 5), order(1, 1, 14)]) backend.put('orders', key, fields);
  return backend;
}

/** Holds back every live delivery of the store until `release`: the shop is being asked. */
function holdLive(documents: DocumentStore): () => void {
  const waiting: (() => void)[] = [];
  let released = false;
  const { watchFigures, watchPages } = documents;
  documents.watchFigures = (...args) => ({
    subscribe(listener) {
      listener({ status: 'waiting' });
      let stop = () => {};
      let stopped = false;
      const start = () => void (stopped || (stop = watchFigures.apply(documents, args).subscribe(listener)));
      if (released) start();
      else waiting.push(start);
      return () => {
        stopped = true;
        stop();
      };
    },
  });
  documents.watchPages = (...args) => ({
    subscribe(limit, listener) {
      listener({ status: 'waiting' });
      let live: ReturnType<ReturnType<DocumentStore['watchPages']>['subscribe']> | null = null;
      let stopped = false;
      const start = () => void (stopped || (live = watchPages.apply(documents, args).subscribe(limit, listener)));
      if (released) start();
      else waiting.push(start);
      return {
        setLimit: (next) => live?.setLimit(next),
        stop: () => {
          stopped = true;
          live?.stop();
        },
      };
    },
  });
  return () => {
    released = true;
    for (const start of waiting.splice(0)) start();
  };
}

/** One open of the app: the backend with the kept copy read, as start-up hands it to the pages. */
async function open(backend: MemoryBackend) {
  const kept = await withKeptCopy(backend, browserKeptStorage());
  return { backend: kept, status: kept.keptCopy as KeptCopyStatus & { flush(): void; settled(): Promise<void> } };
}

function totals() {
  return {
    earnings: screen.getByRole('group', { name: 'TOTAL EARNINGS' }).textContent,
    orders: screen.getByRole('group', { name: 'TOTAL ORDERS' }).textContent,
  };
}

/** A first open that sees the live totals, leaves, and has its copy written. */
async function lookOnce(backend: MemoryBackend): Promise<void> {
  const first = await open(backend);
  const { unmount } = renderInApp(<EarningsScreen />, { backend: first.backend });
  await screen.findByText('HK$ 24.00', {}, SLOW);
  unmount();
  first.status.flush();
  await first.status.settled();
}

describe('the earnings page over the kept copy', () => {
  it('shows its waiting state when nothing is kept, and no bar while live data is awaited', async () => {
    const backend = shop();
    const release = holdLive(backend.documents);
    const { backend: kept } = await open(backend);
    renderInApp(<EarningsScreen />, { backend: kept });
    await screen.findByText('Loading', {}, SLOW);
    expect(screen.queryByRole('status')).toBeNull();
    act(release);
    await screen.findByText('HK$ 24.00', {}, SLOW);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('draws the kept totals at once with "Updating…", then the live ones where they differ', async () => {
    const backend = shop();
    await lookOnce(backend);
    // An order came while the app was closed, and the store got a new name.
    backend.put('orders', ...order(2, 3, 2));
    backend.put('vendors', VENDOR, { bussinessName: 'Luckier Store', storeImage: '' });
    const release = holdLive(backend.documents);
    backend.hold('fetchDocument');
    const again = await open(backend);
    renderInApp(<EarningsScreen />, { backend: again.backend });
    await screen.findByText('HK$ 24.00', {}, SLOW);
    expect(screen.getByRole('heading', { name: 'Hi Lucky Store' })).toBeInTheDocument();
    expect(totals()).toEqual({ earnings: 'TOTAL EARNINGSHK$ 24.00', orders: 'TOTAL ORDERS2' });
    expect(screen.getByRole('status')).toHaveTextContent(UPDATING_TEXT);

    act(() => {
      release();
      backend.release('fetchDocument');
    });
    await screen.findByText('HK$ 30.00', {}, SLOW);
    await screen.findByRole('heading', { name: 'Hi Luckier Store' }, SLOW);
    expect(totals()).toEqual({ earnings: 'TOTAL EARNINGSHK$ 30.00', orders: 'TOTAL ORDERS3' });
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('draws the kept greeting and totals with the offline wording while the shop cannot be reached, and goes live when it answers', async () => {
    const backend = shop();
    await lookOnce(backend);
    const release = holdLive(backend.documents);
    backend.failAlways('fetchDocument');
    backend.connection.set('offline');
    const again = await open(backend);
    renderInApp(<EarningsScreen />, { backend: again.backend });
    await screen.findByText('HK$ 24.00', {}, SLOW);
    expect(screen.getByRole('heading', { name: 'Hi Lucky Store' })).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent(OFFLINE_TEXT);

    backend.put('orders', ...order(2, 3, 2));
    backend.put('vendors', VENDOR, { bussinessName: 'Luckier Store', storeImage: '' });
    backend.recover('fetchDocument');
    act(() => {
      backend.connection.set('online');
      release();
    });
    await screen.findByText('HK$ 30.00', {}, SLOW);
    await screen.findByRole('heading', { name: 'Hi Luckier Store' }, SLOW);
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('the orders page over the kept copy', () => {
  beforeEach(() => {
    // jsdom lays nothing out: every row gets a phone row's box, so that the list draws its rows.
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

  it('lists the kept orders while the shop is asked, then the live ones', async () => {
    const backend = shop();
    const first = await open(backend);
    const { unmount } = renderInApp(<VendorOrderScreen />, { backend: first.backend });
    await screen.findByText('02/01/2026', {}, SLOW);
    unmount();
    first.status.flush();
    await first.status.settled();

    backend.collections.get('orders')!.delete('o0');
    const release = holdLive(backend.documents);
    const again = await open(backend);
    renderInApp(<VendorOrderScreen />, { backend: again.backend });
    await screen.findByText('01/01/2026', {}, SLOW);
    expect(screen.getByText('02/01/2026')).toBeInTheDocument();
    expect(within(screen.getByRole('status')).getByText(UPDATING_TEXT)).toBeInTheDocument();

    act(release);
    await expect.poll(() => screen.queryByText('01/01/2026')).toBeNull();
    expect(screen.queryByText(UPDATING_TEXT)).toBeNull();
  });
});

describe('the new-order notices over the kept copy', () => {
  function Alerts() {
    const toAccept = useOrderAlerts(() => {});
    return <output aria-label="Orders not accepted">{toAccept ?? ''}</output>;
  }
  const toAccept = () => screen.getByRole('status', { name: 'Orders not accepted' });

  it('tell of no order that the kept or the first live figures hold, and of each that arrives after', async () => {
    const backend = shop();
    await lookOnce(backend);
    // Came while the app was closed: counted, as at any open, but not told of as arriving.
    backend.put('orders', ...order(2, 3, 2));
    const release = holdLive(backend.documents);
    const again = await open(backend);
    // Every text the page ever shows: a notice comes a moment after its cause, and leaves again.
    const shown = new Set<string>();
    const observer = new MutationObserver(() => shown.add(document.body.textContent ?? ''));
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    try {
      renderInApp(<Alerts />, { backend: again.backend });
      await waitFor(() => expect(toAccept()).toHaveTextContent('2'));
      act(release);
      await waitFor(() => expect(toAccept()).toHaveTextContent('3'));
      backend.put('orders', ...order(3, 1, 1));
      await screen.findByText('New order: Product 3', {}, SLOW);
      expect([...shown].filter((text) => text.includes('New order: Product 2'))).toEqual([]);
    } finally {
      observer.disconnect();
    }
  });
});
