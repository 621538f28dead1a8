import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { FIRST_RESULT_LIMIT_MS, useFirstResultLimit } from './first_result.ts';
import type { QueryState } from './types.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function Shows({ state, query }: { state: QueryState; query: string | null }) {
  return <p>{useFirstResultLimit(state, query).status}</p>;
}

const waiting: QueryState = { status: 'waiting' };

it('a list with no first result within the limit fails, and shows its result once one arrives', () => {
  const { rerender } = render(<Shows state={waiting} query="orders" />);
  act(() => vi.advanceTimersByTime(FIRST_RESULT_LIMIT_MS - 1));
  expect(screen.getByText('waiting')).toBeInTheDocument();
  act(() => vi.advanceTimersByTime(1));
  expect(screen.getByText('error')).toBeInTheDocument();
  rerender(<Shows state={{ status: 'result', documents: [] }} query="orders" />);
  expect(screen.getByText('result')).toBeInTheDocument();
});

it('another query gets the whole limit anew, and no query waits without one', () => {
  const { rerender } = render(<Shows state={waiting} query="published" />);
  act(() => vi.advanceTimersByTime(FIRST_RESULT_LIMIT_MS - 1));
  rerender(<Shows state={waiting} query="unpublished" />);
  act(() => vi.advanceTimersByTime(FIRST_RESULT_LIMIT_MS - 1));
  expect(screen.getByText('waiting')).toBeInTheDocument();
  act(() => vi.advanceTimersByTime(1));
  expect(screen.getByText('error')).toBeInTheDocument();
  rerender(<Shows state={waiting} query={null} />);
  act(() => vi.advanceTimersByTime(2 * FIRST_RESULT_LIMIT_MS));
  expect(screen.getByText('waiting')).toBeInTheDocument();
});
