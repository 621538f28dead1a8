import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { FIRST_RESULT_LIMIT_MS, useFirstResultLimit } from './first_result.ts';
import type { QueryState } from './types.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function Shows({ state }: { state: QueryState }) {
  return <p>{useFirstResultLimit(state).status}</p>;
}

it('a list with no first result within the limit fails, and shows its result once one arrives', () => {
  const waiting: QueryState = { status: 'waiting' };
  const { rerender } = render(<Shows state={waiting} />);
  act(() => vi.advanceTimersByTime(FIRST_RESULT_LIMIT_MS - 1));
  expect(screen.getByText('waiting')).toBeInTheDocument();
  act(() => vi.advanceTimersByTime(1));
  expect(screen.getByText('error')).toBeInTheDocument();
  rerender(<Shows state={{ status: 'result', documents: [] }} />);
  expect(screen.getByText('result')).toBeInTheDocument();
  // A new wait (the list opened again) gets the whole limit anew.
  rerender(<Shows state={waiting} />);
  expect(screen.getByText('waiting')).toBeInTheDocument();
});
