import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { BackendProvider } from './backend_provider.tsx';
import { useCurrentUserId, useLiveQuery } from './hooks.ts';
import { memoryBackend, type MemoryBackend } from './testing/memory_backend.ts';
import { where, type QueryState } from './types.ts';
import type { FieldValue } from './values.ts';

function hosted(backend: MemoryBackend) {
  return ({ children }: { children: ReactNode }) => <BackendProvider backend={backend}>{children}</BackendProvider>;
}

const watchCalls = (backend: MemoryBackend) => backend.calls.filter((call) => call.operation === 'watchQuery').length;
const keys = (state: QueryState) => (state.status === 'result' ? state.documents.map((doc) => doc.id) : state.status);

describe('useLiveQuery', () => {
  function followOrders(backend: MemoryBackend, accepted: boolean) {
    return renderHook(({ accepted }) => useLiveQuery('orders', where('vendorId', 'vendor-1'), where('accepted', accepted)), {
      initialProps: { accepted },
      wrapper: hosted(backend),
    });
  }

  function shopWithOrders(): MemoryBackend {
    const backend = memoryBackend();
    backend.put('orders', 'o-1', { orderId: 'o-1', vendorId: 'vendor-1', accepted: false });
    backend.put('orders', 'o-2', { orderId: 'o-2', vendorId: 'vendor-1', accepted: true });
    return backend;
  }

  it('keeps one watch while the query stays the same, however often the page redraws', async () => {
    const backend = shopWithOrders();
    const { result, rerender } = followOrders(backend, false);
    await waitFor(() => expect(keys(result.current)).toEqual(['o-1']));
    rerender({ accepted: false });
    rerender({ accepted: false });
    expect(keys(result.current)).toEqual(['o-1']);
    expect(watchCalls(backend)).toBe(1);
    expect(backend.openWatches()).toBe(1);
  });

  it('ends the watch and opens one for the new query when a condition changes, waiting meanwhile', async () => {
    const backend = shopWithOrders();
    const { result, rerender } = followOrders(backend, false);
    await waitFor(() => expect(keys(result.current)).toEqual(['o-1']));
    rerender({ accepted: true });
    expect(result.current.status).toBe('waiting');
    await waitFor(() => expect(keys(result.current)).toEqual(['o-2']));
    expect(watchCalls(backend)).toBe(2);
    expect(backend.openWatches()).toBe(1);
  });

  it('tells a date from its text', async () => {
    const backend = memoryBackend();
    const day = new Date('2026-03-05T00:00:00.000Z');
    const { rerender } = renderHook(({ value }) => useLiveQuery('orders', where('orderDate', value)), {
      initialProps: { value: day as FieldValue },
      wrapper: hosted(backend),
    });
    rerender({ value: new Date(day.getTime()) });
    expect(watchCalls(backend)).toBe(1);
    rerender({ value: day.toISOString() });
    expect(watchCalls(backend)).toBe(2);
  });

  it('opens nothing for a null collection, and ends its watch on unmount', async () => {
    const backend = memoryBackend();
    const idle = renderHook(() => useLiveQuery(null), { wrapper: hosted(backend) });
    expect(idle.result.current.status).toBe('waiting');
    expect(watchCalls(backend)).toBe(0);
    const { unmount } = renderHook(() => useLiveQuery('orders', where('vendorId', 'vendor-1')), { wrapper: hosted(backend) });
    expect(backend.openWatches()).toBe(1);
    unmount();
    expect(backend.openWatches()).toBe(0);
  });
});

describe('useCurrentUserId', () => {
  it('redraws with every sign-in and sign-out', () => {
    const backend = memoryBackend({ userId: null });
    const { result } = renderHook(() => useCurrentUserId(), { wrapper: hosted(backend) });
    expect(result.current).toBeNull();
    act(() => backend.signIn('vendor-7'));
    expect(result.current).toBe('vendor-7');
    act(() => backend.signIn(null));
    expect(result.current).toBeNull();
  });
});
