import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { StoreError } from '../store/errors.ts';
import { renderInApp } from '../testing/render.tsx';
import { reportFailure } from './failure_text.ts';
import { ShowSnackBar } from './show_snack_bar.tsx';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const NOTICE = 'Upadate Quatity And Price';

it('three quick calls show the bold notice three times, one after another, each for its full time', () => {
  renderInApp(<p>page</p>);
  act(() => {
    ShowSnackBar();
    ShowSnackBar();
    ShowSnackBar();
  });
  // Watch the bar for 30 seconds: which notice element is on screen at each step, and for how long.
  const lifetimes = new Map<Element, number>();
  const STEP = 250;
  for (let elapsed = 0; elapsed < 30_000; elapsed += STEP) {
    const shown = screen.queryAllByText(NOTICE);
    expect(shown.length).toBeLessThanOrEqual(1);
    for (const notice of shown) {
      expect(notice.tagName).toBe('B');
      lifetimes.set(notice, (lifetimes.get(notice) ?? 0) + STEP);
    }
    act(() => vi.advanceTimersByTime(STEP));
  }
  expect([...lifetimes.values()].map((time) => time >= 4000)).toEqual([true, true, true]);
  expect(screen.queryByText(NOTICE)).toBeNull();
});

it.each([
  ['the notice', ShowSnackBar, NOTICE],
  [
    'a failed write',
    () => reportFailure(new StoreError('unavailable', 'down'), 'The change was not saved.'),
    'The change was not saved.',
  ],
])('shows %s on the accent colour', (_name, show, text) => {
  renderInApp(<p>page</p>);
  act(() => show());
  expect(screen.getByText(text).closest('.notistack-MuiContent')).toHaveStyle({ backgroundColor: 'rgb(245, 127, 23)' });
  act(() => vi.advanceTimersByTime(10_000));
});
