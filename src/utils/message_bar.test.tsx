import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { renderInApp } from '../testing/render.tsx';
import { ACTION_NOTICE_MS, showMessage } from './message_bar.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Lets time pass in steps, so that the timers each step starts (notistack's transitions) run too. */
function wait(ms: number): void {
  for (let passed = 0; passed < ms; passed += 250) act(() => vi.advanceTimersByTime(250));
}

it('a notice can be put away at once with its close button, and the next one follows', () => {
  renderInApp(<p>page</p>);
  act(() => {
    showMessage('First');
    showMessage('Second');
  });
  wait(500);
  fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
  wait(1000);
  expect(screen.queryByText('First')).toBeNull();
  expect(screen.getByText('Second')).toBeInTheDocument();
});

it('a notice with a button stays long enough to reach it, and Control+Z outside a text field presses Undo', () => {
  const undo = vi.fn();
  renderInApp(
    <>
      <button type="button">Row</button>
      <input aria-label="Search" />
    </>,
  );
  act(() => showMessage('Product deleted.', { action: { label: 'Undo', undo: true, onPress: undo } }));
  wait(ACTION_NOTICE_MS - 1000);
  expect(screen.getByRole('button', { name: 'Undo' })).toHaveAttribute('aria-keyshortcuts', 'Control+Z');
  // In a text field the keys are the field's own.
  fireEvent.keyDown(screen.getByRole('textbox', { name: 'Search' }), { key: 'z', ctrlKey: true });
  expect(undo).not.toHaveBeenCalled();
  fireEvent.keyDown(screen.getByRole('button', { name: 'Row' }), { key: 'z', ctrlKey: true });
  expect(undo).toHaveBeenCalledTimes(1);
  wait(1000);
  expect(screen.queryByText('Product deleted.')).toBeNull();
  // Gone with its notice: the keys do nothing more.
  fireEvent.keyDown(document.body, { key: 'z', ctrlKey: true });
  expect(undo).toHaveBeenCalledTimes(1);
});

it('a plain notice leaves after its usual time', () => {
  renderInApp(<p>page</p>);
  act(() => showMessage('Order id copied'));
  wait(8000);
  expect(screen.queryByText('Order id copied')).toBeNull();
});
