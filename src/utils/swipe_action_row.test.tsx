import DeleteIcon from '@mui/icons-material/Delete';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderRegistry, ProvidersHost } from '../provider/providers.tsx';
import { SwipeActionRow } from './swipe_action_row.tsx';

const ROW_WIDTH = 300;

beforeEach(() => {
  // jsdom lays nothing out; give every element the width of a phone row.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    x: 0,
    y: 0,
    top: 0,
    left: 0,
    bottom: 80,
    right: ROW_WIDTH,
    width: ROW_WIDTH,
    height: 80,
    toJSON: () => ({}),
  } as DOMRect);
});
afterEach(() => vi.restoreAllMocks());

function renderRow(options: { direction?: 'ltr' | 'rtl' } = {}) {
  const archive = vi.fn();
  const remove = vi.fn();
  const openContent = vi.fn();
  render(
    <ThemeProvider theme={createTheme({ direction: options.direction ?? 'ltr' })}>
      <ProvidersHost registry={new ProviderRegistry()}>
        <div data-list>
          <SwipeActionRow
            label="Copper Kettle"
            actions={[
              { label: 'Archive', icon: <DeleteIcon />, background: '#21B7CA', onPress: archive },
              { label: 'Delete', icon: <DeleteIcon />, background: '#FE4A49', onPress: remove },
            ]}
          >
            <button type="button" onClick={openContent}>
              Row content
            </button>
          </SwipeActionRow>
        </div>
      </ProvidersHost>
    </ThemeProvider>,
  );
  return { archive, remove, openContent, content: screen.getByRole('button', { name: 'Row content' }) };
}

/** Drags with a pointer from x = 10 by dx pixels, in steps as a finger or mouse would. */
function drag(target: Element, dx: number, pointerType = 'touch') {
  const pointer = { pointerId: 1, pointerType, button: 0 };
  fireEvent.pointerDown(target, { ...pointer, clientX: 10, clientY: 40 });
  for (const share of [0.25, 0.5, 0.75, 1]) {
    fireEvent.pointerMove(target, { ...pointer, clientX: 10 + dx * share, clientY: 41 });
  }
  fireEvent.pointerUp(target, { ...pointer, clientX: 10 + dx, clientY: 41 });
}

function tap(target: Element) {
  fireEvent.pointerDown(target, { pointerId: 2, clientX: 10, clientY: 10 });
  fireEvent.pointerUp(target, { pointerId: 2, clientX: 10, clientY: 10 });
  fireEvent.click(target);
}

const actionButtons = () => screen.queryAllByRole('button').filter((button) => button.textContent !== 'Row content');

describe('SwipeActionRow', () => {
  it('offers no actions while closed', () => {
    renderRow();
    expect(actionButtons()).toEqual([]);
  });

  it.each([
    {
      case: 'a touch drag toward the trailing edge past a third of the pane',
      direction: 'ltr',
      dx: 60,
      pointer: 'touch',
      opens: true,
    },
    { case: 'a mouse drag toward the trailing edge', direction: 'ltr', dx: 100, pointer: 'mouse', opens: true },
    { case: 'a drag shorter than a third of the pane', direction: 'ltr', dx: 40, pointer: 'touch', opens: false },
    { case: 'a drag toward the leading edge', direction: 'ltr', dx: -120, pointer: 'touch', opens: false },
    { case: 'a leftward drag in a right-to-left layout', direction: 'rtl', dx: -100, pointer: 'touch', opens: true },
    { case: 'a rightward drag in a right-to-left layout', direction: 'rtl', dx: 100, pointer: 'touch', opens: false },
  ] as const)('$case opens the pane: $opens', ({ direction, dx, pointer, opens }) => {
    const { content } = renderRow({ direction });
    drag(content, dx, pointer);
    expect(actionButtons().map((button) => button.textContent)).toEqual(opens ? ['Archive', 'Delete'] : []);
  });

  it('pressing an action calls it once and closes the pane at once', () => {
    const { content, archive, remove } = renderRow();
    drag(content, 100);
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(remove).toHaveBeenCalledTimes(1);
    expect(archive).not.toHaveBeenCalled();
    expect(actionButtons()).toEqual([]);
  });

  it('dragging an open row back toward its leading edge closes it', () => {
    const { content } = renderRow();
    drag(content, 100);
    drag(content, -100);
    expect(actionButtons()).toEqual([]);
  });

  it.each([
    { case: 'the window', target: () => window },
    { case: 'a list that holds the row', target: () => document.querySelector('[data-list]')! },
  ])('scrolling $case closes an open pane', ({ target }) => {
    const { content } = renderRow();
    drag(content, 100);
    expect(actionButtons()).toHaveLength(2);
    fireEvent.scroll(target());
    expect(actionButtons()).toEqual([]);
  });

  it('a tap on the content of an open row closes it without reaching the content', () => {
    const { content, openContent } = renderRow();
    drag(content, 100);
    tap(content);
    expect(openContent).not.toHaveBeenCalled();
    expect(actionButtons()).toEqual([]);
    tap(content);
    expect(openContent).toHaveBeenCalledTimes(1);
  });

  it('the click a mouse sends at the end of a drag neither reaches the content nor closes the pane', () => {
    const { content, openContent } = renderRow();
    drag(content, 100, 'mouse');
    fireEvent.click(content);
    expect(openContent).not.toHaveBeenCalled();
    expect(actionButtons()).toHaveLength(2);
  });

  describe('from the keyboard', () => {
    const row = () => screen.getByRole('group', { name: 'Copper Kettle' });

    it('the row takes focus and tells screen readers its actions', () => {
      renderRow();
      expect(row()).toHaveAttribute('tabindex', '0');
      expect(row()).toHaveAccessibleDescription('Actions: Archive, Delete. Press Enter to show them.');
    });

    it('Enter opens the pane with focus on the first action, the arrows move, Escape closes and focus returns', async () => {
      renderRow();
      act(() => row().focus());
      fireEvent.keyDown(row(), { key: 'Enter' });
      await waitFor(() => expect(screen.getByRole('button', { name: 'Archive' })).toHaveFocus());
      fireEvent.keyDown(document.activeElement!, { key: 'ArrowRight' });
      expect(screen.getByRole('button', { name: 'Delete' })).toHaveFocus();
      fireEvent.keyDown(document.activeElement!, { key: 'ArrowRight' });
      expect(screen.getByRole('button', { name: 'Archive' })).toHaveFocus();
      fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
      expect(actionButtons()).toEqual([]);
      expect(row()).toHaveFocus();
    });

    it('the context-menu key opens the pane from the row content, whose own Enter still reaches it', async () => {
      const { content, openContent, remove } = renderRow();
      act(() => content.focus());
      fireEvent.keyDown(content, { key: 'Enter' });
      expect(actionButtons()).toEqual([]);
      fireEvent.keyDown(content, { key: 'ContextMenu' });
      await waitFor(() => expect(screen.getByRole('button', { name: 'Archive' })).toHaveFocus());
      fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
      expect(remove).toHaveBeenCalledTimes(1);
      expect(openContent).not.toHaveBeenCalled();
      expect(actionButtons()).toEqual([]);
      expect(row()).toHaveFocus();
    });

    it('focus leaving the row closes a pane the keyboard opened', async () => {
      renderRow();
      act(() => row().focus());
      fireEvent.keyDown(row(), { key: 'Enter' });
      await waitFor(() => expect(actionButtons()).toHaveLength(2));
      const outside = document.createElement('button');
      document.body.append(outside);
      act(() => outside.focus());
      expect(screen.queryByRole('button', { name: 'Archive' })).toBeNull();
      outside.remove();
    });
  });
});
