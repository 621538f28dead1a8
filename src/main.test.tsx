import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryBackend, type MemoryBackend } from './store/testing/memory_backend.ts';
import { StoreError } from './store/errors.ts';
import { main } from './main.tsx';

vi.mock(
  './vendor/views/screens/earnings_screen.tsx',
  () => import('./vendor/views/screens/main_vendor_screen.doubles.tsx'),
);

let container: HTMLElement | null = null;

afterEach(() => {
  container?.remove();
  container = null;
});

function mount(): HTMLElement {
  container = document.createElement('div');
  document.body.append(container);
  return container;
}

describe('main', () => {
  it('shows the home screen on the earnings page once the backend is up, titled and in en-US', async () => {
    document.title = '';
    document.documentElement.lang = '';
    const init = vi.fn(async () => memoryBackend());
    await act(() => main(mount(), init));
    expect(init).toHaveBeenCalledTimes(1);
    expect(await screen.findByRole('heading', { name: 'Earnings page' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'EARNINGS' })).toBeInTheDocument();
    expect(document.title).toBe('Tavirello Shop');
    expect(document.documentElement.lang).toBe('en-US');
    expect(document.querySelector('meta[name="theme-color"]')).toHaveAttribute('content', 'transparent');
  });

  it('says the backend cannot be reached and tries again on Retry', async () => {
    const user = userEvent.setup();
    const init = vi
      .fn<() => Promise<MemoryBackend>>()
      .mockRejectedValueOnce(new StoreError('unavailable', 'no answer'))
      .mockRejectedValueOnce(new StoreError('unavailable', 'no answer'))
      .mockImplementation(async () => memoryBackend());
    // Tries again by itself only after a long while, so that the taps are what tries here.
    await act(() => main(mount(), init, { firstMs: 600_000, mostMs: 600_000 }));
    expect(screen.getByText("The shop's backend cannot be reached.")).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'EARNINGS' })).not.toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(init).toHaveBeenCalledTimes(2));
    expect(await screen.findByRole('button', { name: 'Retry' })).toBeEnabled();
    expect(screen.getByText("The shop's backend cannot be reached.")).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByRole('heading', { name: 'Earnings page' })).toBeInTheDocument();
    expect(init).toHaveBeenCalledTimes(3);
    expect(screen.queryByText("The shop's backend cannot be reached.")).not.toBeInTheDocument();
  });

  it('tries again by itself, waiting longer each time, and at once when the browser is back online', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const init = vi.fn<() => Promise<MemoryBackend>>().mockRejectedValue(new StoreError('unavailable', 'no answer'));
      // Without the random share of each wait, so that the waits are the steps themselves.
      await act(() => main(mount(), init, { firstMs: 1000, mostMs: 4000, jitter: 0 }));
      expect(init).toHaveBeenCalledTimes(1);
      // 1 s, then 2 s, then 4 s, then never more than 4 s.
      for (const [waitMs, calls] of [
        [999, 1],
        [1, 2],
        [1999, 2],
        [1, 3],
        [4000, 4],
        [4000, 5],
      ]) {
        await act(() => vi.advanceTimersByTimeAsync(waitMs));
        expect(init).toHaveBeenCalledTimes(calls);
      }
      expect(screen.getByRole('button', { name: 'Retry' })).toBeEnabled();

      init.mockImplementation(async () => memoryBackend());
      await act(async () => void window.dispatchEvent(new Event('online')));
      expect(init).toHaveBeenCalledTimes(6);
      await vi.waitFor(() => expect(screen.getByRole('heading', { name: 'Earnings page' })).toBeInTheDocument());
      // Up and running: nothing tries again any more.
      await act(() => vi.advanceTimersByTimeAsync(10_000));
      window.dispatchEvent(new Event('online'));
      expect(init).toHaveBeenCalledTimes(6);
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows what is wrong when the start-up failed for another reason than the connection', async () => {
    const init = vi.fn(async () => {
      throw new Error('The Firebase backend needs these settings: VITE_FIREBASE_API_KEY');
    });
    await act(() => main(mount(), init));
    expect(screen.getByText("The shop's backend cannot be reached.")).toBeInTheDocument();
    expect(screen.getByText('The Firebase backend needs these settings: VITE_FIREBASE_API_KEY')).toBeInTheDocument();
  });
});
