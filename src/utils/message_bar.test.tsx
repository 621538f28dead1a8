import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { renderInApp } from '../testing/render.tsx';
import type { ReactNode } from 'react';
import { ACTION_NOTICE_MS, closeMessages, showMessage, useNoticePage } from './message_bar.ts';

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

it('notices of one group merge while one shows: the newest text replaces the older, and the count adds up', () => {
  renderInApp(<p>page</p>);
  const order = (name: string) =>
    showMessage(`New order: ${name}`, {
      action: { label: 'View', onPress: () => undefined },
      merge: {
        group: 'orders',
        text: (count) => (count === 1 ? `New order: ${name}` : `${count} new orders, ${name}`),
      },
    });
  act(() => order('A'));
  wait(500);
  act(() => order('B'));
  wait(500);
  act(() => order('C'));
  wait(1000);
  expect(screen.getByText('3 new orders, C')).toBeInTheDocument();
  expect(screen.queryByText('New order: A')).toBeNull();
  // Closed by its group, nothing of it comes back.
  act(() => closeMessages('orders'));
  wait(ACTION_NOTICE_MS + 1000);
  expect(screen.queryByText(/new order/i)).toBeNull();
});

function Page({ children }: { children?: ReactNode }) {
  useNoticePage();
  return <>{children}</>;
}

it("a page's notice goes with its page, shown or waiting; a notice of no page stays", () => {
  const { rerender } = renderInApp(<Page key="upload" />);
  act(() => {
    showMessage('Check the General tab', { ofPage: true, action: { label: 'Open General', onPress: () => undefined } });
    showMessage('Also of the page', { ofPage: true });
    showMessage('Order id copied');
  });
  wait(500);
  expect(screen.getByText('Check the General tab')).toBeInTheDocument();
  rerender(<Page key="products" />);
  wait(1000);
  expect(screen.queryByText('Check the General tab')).toBeNull();
  expect(screen.getByText('Order id copied')).toBeInTheDocument();
  wait(8000);
  expect(screen.queryByText('Also of the page')).toBeNull();
});

it('an Undo shows at once over a notice with a button, takes focus, and the notice it displaced comes back after', () => {
  renderInApp(<button type="button">Next row</button>);
  act(() => screen.getByRole('button', { name: 'Next row' }).focus());
  act(() => showMessage('New order: Pine Tray', { action: { label: 'View', onPress: () => undefined } }));
  wait(500);
  act(() => showMessage('Product deleted.', { action: { label: 'Undo', undo: true, onPress: () => undefined } }));
  wait(1000);
  expect(screen.getByText('Product deleted.')).toBeInTheDocument();
  expect(screen.queryByText('New order: Pine Tray')).toBeNull();
  expect(screen.getByRole('button', { name: 'Undo' })).toHaveFocus();
  fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
  wait(1000);
  // Focus goes back where it was, and the order's notice is shown again.
  expect(screen.getByRole('button', { name: 'Next row' })).toHaveFocus();
  expect(screen.getByText('New order: Pine Tray')).toBeInTheDocument();
});
