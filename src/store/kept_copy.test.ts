import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { browserKeptStorage, KEPT_LAYOUT, KeptCopy, withKeptCopy, type KeptStorage } from './kept_copy.ts';
import { THUMBNAIL_CACHE } from './kept_thumbnails.ts';
import { memoryBackend, type MemoryBackend } from './testing/memory_backend.ts';
import type { Figures, FiguresState, PageState } from './types.ts';
import { where } from './types.ts';

const DAY = 24 * 3600_000;

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});

function shopOf(vendor: string): MemoryBackend {
  const backend = memoryBackend({ userId: vendor });
  backend.put('orders', `${vendor}-order`, {
    vendorId: vendor,
    orderId: `${vendor}-order`,
    quantity: 2,
    productPrice: 5,
  });
  return backend;
}

/** Follows the vendor's order figures until live ones come; yields every state heard. */
async function figuresOf(backend: MemoryBackend, vendor: string): Promise<FiguresState[]> {
  const states: FiguresState[] = [];
  const stop = backend.documents
    .watchFigures('orders', [where('vendorId', vendor)])
    .subscribe((state) => states.push(state));
  await expect.poll(() => states.some((state) => state.status === 'figures' && !state.kept)).toBe(true);
  stop();
  return states;
}

/** An open that looks at the vendor's figures once and has them written. */
async function lookOnce(backend: MemoryBackend, vendor: string, storage: KeptStorage | null) {
  const opened = await withKeptCopy(backend, storage);
  await figuresOf(opened, vendor);
  const kept = opened.keptCopy as KeptCopy;
  kept.flush();
  await kept.settled();
  return { opened, kept };
}

describe('the kept copy', () => {
  it('is drawn at the next open, and deleted at sign-out: the vendor after sees none of it', async () => {
    const storage = browserKeptStorage()!;
    const shop = shopOf('vendor-a');
    await lookOnce(shop, 'vendor-a', storage);
    expect(await storage.get('vendor:vendor-a')).toMatchObject({ layout: KEPT_LAYOUT, userId: 'vendor-a' });

    const again = await withKeptCopy(shop, storage);
    const [first] = await figuresOf(again, 'vendor-a');
    expect(first).toMatchObject({
      status: 'figures',
      figures: { count: 1, total: 10 },
      kept: { keptAt: expect.any(Date) },
    });

    // The service worker's kept thumbnails go with the copy.
    const deleted = vi.fn(async () => true);
    vi.stubGlobal('caches', { delete: deleted });
    again.signIn(null);
    await (again.keptCopy as KeptCopy).settled();
    expect(await storage.get('vendor:vendor-a')).toBeUndefined();
    expect(deleted).toHaveBeenCalledWith(THUMBNAIL_CACHE);
    vi.unstubAllGlobals();
    again.signIn('vendor-b');
    shop.put('orders', 'vendor-b-order', {
      vendorId: 'vendor-b',
      orderId: 'vendor-b-order',
      quantity: 1,
      productPrice: 3,
    });
    const [firstOfB] = await figuresOf(again, 'vendor-b');
    expect(firstOfB).toEqual({ status: 'waiting' });
  });

  it('deletes the last vendor’s copy when another signs in, and keeps nothing of the last vendor under the new one', async () => {
    const storage = browserKeptStorage()!;
    const shop = shopOf('vendor-a');
    const { opened, kept } = await lookOnce(shop, 'vendor-a', storage);
    opened.signIn('vendor-b');
    await kept.settled();
    expect(await storage.get('vendor:vendor-a')).toBeUndefined();
    // A delivery of vendor A's watch still on its way is not kept under vendor B.
    kept.keepFigures(
      'vendor-a',
      'late',
      {},
      { count: 9, total: 9, notAccepted: 9, leftOut: 0, periods: {}, newest: [] },
    );
    kept.flush();
    await kept.settled();
    expect(await storage.get('vendor:vendor-b')).toBeUndefined();
  });

  it.each([
    {
      case: 'of an older layout',
      record: (entries: unknown) => ({ layout: KEPT_LAYOUT - 1, userId: 'vendor-a', entries }),
    },
    { case: 'of another vendor', record: (entries: unknown) => ({ layout: KEPT_LAYOUT, userId: 'vendor-z', entries }) },
    { case: 'that is no record', record: () => 'garbled' },
  ])('drops a record $case unread', async ({ record }) => {
    const storage = browserKeptStorage()!;
    const shop = shopOf('vendor-a');
    await lookOnce(shop, 'vendor-a', storage);
    const { entries } = (await storage.get('vendor:vendor-a')) as { entries: unknown };
    await storage.set('vendor:vendor-a', record(entries));

    const again = await withKeptCopy(shop, storage);
    const [first] = await figuresOf(again, 'vendor-a');
    expect(first).toEqual({ status: 'waiting' });
    await (again.keptCopy as KeptCopy).settled();
    // What the storage holds now, if anything, is the live delivery written in this layout.
    const stored = (await storage.get('vendor:vendor-a')) as { layout?: unknown; userId?: unknown } | undefined;
    expect(stored === undefined || (stored.layout === KEPT_LAYOUT && stored.userId === 'vendor-a')).toBe(true);
  });

  it('leaves the app working without a copy when the storage refuses', async () => {
    const refusing: KeptStorage = {
      get: () => Promise.reject(new DOMException('private mode', 'InvalidStateError')),
      set: () => Promise.reject(new DOMException('full', 'QuotaExceededError')),
      del: () => Promise.reject(new DOMException('private mode', 'InvalidStateError')),
    };
    const shop = shopOf('vendor-a');
    await lookOnce(shop, 'vendor-a', refusing);
    const again = await withKeptCopy(shop, refusing);
    const states = await figuresOf(again, 'vendor-a');
    expect(states[0]).toEqual({ status: 'waiting' });
    expect(states.at(-1)).toMatchObject({ status: 'figures', figures: { count: 1, total: 10 } });
  });

  it('writes a query’s first delivery in the next task, and its changes at most every 300 ms, together', async () => {
    const written: string[][] = [];
    const storage: KeptStorage = {
      get: async () => undefined,
      set: async (_key, value) =>
        void written.push(
          (value as { entries: [string, { figures: Figures }][] }).entries.map(
            ([key, entry]) => `${key}:${entry.figures.count}`,
          ),
        ),
      del: async () => undefined,
    };
    const kept = new KeptCopy(storage);
    await kept.open('vendor-a');
    const figures = (count: number): Figures => ({
      count,
      total: count,
      notAccepted: count,
      leftOut: 0,
      periods: {},
      newest: [],
    });
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    try {
      // Two watches of one page delivering in the same turn: one write, holding both.
      kept.keepFigures('vendor-a', 'earnings', {}, figures(1));
      kept.keepFigures('vendor-a', 'badge', {}, figures(1));
      await vi.advanceTimersByTimeAsync(0);
      expect(written).toEqual([['earnings:1', 'badge:1']]);
      // A change soon after waits for the rest of the 300 ms; another query's first delivery does not.
      kept.keepFigures('vendor-a', 'earnings', {}, figures(2));
      await vi.advanceTimersByTimeAsync(100);
      expect(written).toHaveLength(1);
      kept.keepFigures('vendor-a', 'orders', {}, figures(1));
      await vi.advanceTimersByTimeAsync(0);
      expect(written.at(-1)).toEqual(['badge:1', 'earnings:2', 'orders:1']);
      kept.keepFigures('vendor-a', 'earnings', {}, figures(3));
      await vi.advanceTimersByTimeAsync(299);
      expect(written).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(written.at(-1)).toEqual(['badge:1', 'orders:1', 'earnings:3']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('maps kept period sums onto a later day’s bounds, and keeps none for a span it cannot tell', async () => {
    const kept = new KeptCopy(null);
    await kept.open('vendor-a');
    const start = Date.UTC(2026, 0, 1);
    const bounds = [start, start + DAY, start + 2 * DAY, start + 3 * DAY];
    const figures: Figures = {
      count: 3,
      total: 6,
      notAccepted: 3,
      leftOut: 0,
      periods: { day: [1, 2, 3] },
      newest: [],
    };
    // The copy was live on the third day, so a period from the fourth day on held nothing then.
    vi.useFakeTimers({ now: start + 3 * DAY - 1, toFake: ['Date'] });
    try {
      kept.keepFigures('vendor-a', 'orders', { periods: { day: bounds } }, figures);
    } finally {
      vi.useRealTimers();
    }

    const nextDay = bounds.map((bound) => bound + DAY);
    expect(kept.figures('orders', { periods: { day: nextDay } })).toMatchObject({
      figures: { total: 6, periods: { day: [2, 3, 0] } },
    });
    expect(kept.figures('orders', { periods: { day: bounds } })).toMatchObject({
      figures: { periods: { day: [1, 2, 3] } },
    });
    const dayBefore = bounds.map((bound) => bound - DAY);
    expect(kept.figures('orders', { periods: { day: dayBefore } })).toBeNull();
    expect(kept.figures('orders', { periods: { month: bounds } })).toBeNull();
  });

  it('keeps a list’s first rows with its total, and hands a list the rows its limit covers', async () => {
    const kept = new KeptCopy(null);
    await kept.open('vendor-a');
    const shop = shopOf('vendor-a');
    for (let index = 0; index < 4; index++)
      shop.put('orders', `o${index}`, { vendorId: 'vendor-a', orderId: `o${index}`, quantity: index });
    const states: PageState[] = [];
    const subscription = shop.documents
      .watchPages('orders', { conditions: [where('vendorId', 'vendor-a')] })
      .subscribe(10, (state) => states.push(state));
    await expect.poll(() => states.at(-1)?.status).toBe('result');
    subscription.stop();
    kept.keepPage('vendor-a', 'list', states.at(-1) as Extract<PageState, { status: 'result' }>);

    const two = kept.page('list', 2);
    expect(two).toMatchObject({ status: 'result', more: true, total: 5, kept: { keptAt: expect.any(Date) } });
    const rows = (two as Extract<PageState, { status: 'result' }>).documents;
    expect(rows.map((row) => row.id)).toEqual(['o0', 'o1']);
    expect(rows[1].get('quantity')).toBe(1);
    expect(rows[1].kind('quantity')).toBe('integer');
  });
});
