// A list row that reveals actions when dragged toward its trailing edge (right in a left-to-right layout,
// left in a right-to-left one). The pane of actions sits at the row's leading edge, half the row wide, and
// slides in with the row. Works with touch and with a mouse through pointer events; vertical movement is
// left to the browser (`touch-action: pan-y`) so the list still scrolls.
//
// Without a swipe: the row takes focus, Enter (or the context-menu key, or Shift+F10 from anything inside
// it) opens the pane and puts focus on its first action, the arrow keys move between the actions, and
// Escape closes it again. A hint tells screen readers which actions the row holds.
//
// Focus stays where the vendor is: a row that leaves the list while it holds focus (deleted, or moved to
// the other list) hands focus to the row after it, or the one before, or the list; a row put back (by
// Undo) takes focus when it shows again.
import { Box, ButtonBase } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import {
  useEffect,
  useEffectEvent,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type FocusEvent as ReactFocusEvent,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { useShared } from '../provider/providers.tsx';
import { focusHeading } from './focus_heading.ts';
import { visuallyHidden } from './visually_hidden.ts';

export interface SwipeAction {
  label: string;
  icon: ReactNode;
  background: string;
  onPress: () => void;
}

/** Height of the part of a row in which its actions are drawn: a closed row's height, at most. */
const ACTION_AREA_HEIGHT = 128;

/** Movement in pixels before a gesture counts as a drag of the row rather than a tap or a scroll. */
const DRAG_THRESHOLD = 8;
/** Share of the pane a drag must cover, when released, to open (or close) it. */
const SETTLE_SHARE = 1 / 3;

interface Gesture {
  pointerId: number;
  startX: number;
  startY: number;
  /** Width of the pane in pixels, measured when the gesture began. */
  paneWidth: number;
  rtl: boolean;
  wasOpen: boolean;
  claimed: boolean;
}

const FOCUS_WAIT_MS = 10_000;

/** The app's row to focus when it next shows, and until when to wait for it: one per app, from its registry. */
export class RowToFocus {
  private waiting: { key: string; until: number } | null = null;

  /** Focus goes to the row of this key when it shows (a product put back by Undo), within a few seconds. */
  focusWhenShown(key: string): void {
    this.waiting = { key, until: Date.now() + FOCUS_WAIT_MS };
  }

  /** Whether the row of this key, showing now, is to take focus; asking answers it. */
  take(key: string): boolean {
    if (this.waiting?.key !== key) return false;
    const inTime = Date.now() <= this.waiting.until;
    this.waiting = null;
    return inTime;
  }
}

const ROW_ATTRIBUTE = 'data-swipe-row';

/** Where focus goes when this row leaves: the next row, else the one before, else the list. */
function focusAfter(row: HTMLElement): HTMLElement | null {
  const list = row.closest<HTMLElement>('ul, ol, [role="list"]');
  if (!list) return null;
  const rows = [...list.querySelectorAll<HTMLElement>(`[${ROW_ATTRIBUTE}]`)];
  const at = rows.indexOf(row);
  return rows[at + 1] ?? rows[at - 1] ?? list;
}

function moveFocus(target: HTMLElement | null, row: HTMLElement): void {
  if (target === null) return;
  // After the row is gone: the target itself may have gone with it (the list emptied), and focus the
  // vendor has put elsewhere meanwhile stays there.
  requestAnimationFrame(() => {
    const lost =
      document.activeElement === null ||
      document.activeElement === document.body ||
      row.contains(document.activeElement);
    if (!lost) return;
    if (target.isConnected) target.focus();
    else focusHeading(target.ownerDocument.querySelector('main') ?? target.ownerDocument);
  });
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export function SwipeActionRow({
  actions,
  label,
  focusKey,
  children,
}: {
  actions: SwipeAction[];
  /** What the row stands for, as screen readers announce it (a product's name, an order's state). */
  label?: string;
  /** The key `RowToFocus` names the row by. */
  focusKey?: string;
  children: ReactNode;
}) {
  const theme = useTheme();
  const hintId = useId();
  const rowRef = useRef<HTMLDivElement>(null);
  const paneRef = useRef<HTMLDivElement>(null);
  // Set while a pane opened from the keyboard is open: focus then follows the pane in and out.
  const byKeyboard = useRef(false);
  const gesture = useRef<Gesture | null>(null);
  const dragOffset = useRef(0);
  // Set when a drag ends, so the click that a mouse sends after it does not reach the row content.
  const swallowClick = useRef(false);
  const [open, setOpen] = useState(false);
  // Pixels the row is moved toward its trailing edge while a drag is under way; null when at rest.
  const [drag, setDrag] = useState<number | null>(null);
  const [rtl, setRtl] = useState(theme.direction === 'rtl');
  const rowToFocus = useShared(RowToFocus);

  const readDirection = (): boolean => {
    const row = rowRef.current;
    const next = theme.direction === 'rtl' || (row !== null && getComputedStyle(row).direction === 'rtl');
    setRtl(next);
    return next;
  };

  // Read again when the theme's direction changes; the row's own may follow from it.
  const readDirectionOnChange = useEffectEvent(readDirection);
  useEffect(() => {
    readDirectionOnChange();
  }, [theme.direction]);

  useLayoutEffect(() => {
    if (focusKey !== undefined && rowToFocus.take(focusKey)) rowRef.current?.focus();
  }, [focusKey, rowToFocus]);

  useLayoutEffect(() => {
    const row = rowRef.current;
    // Runs while the row is still in the document, before it is taken out.
    return () => {
      if (row?.contains(document.activeElement)) moveFocus(focusAfter(row), row);
    };
  }, []);

  // Scrolling the list, or anything that holds it, closes an open pane.
  useEffect(() => {
    if (!open) return undefined;
    const onScroll = (event: Event) => {
      const target = event.target;
      const row = rowRef.current;
      // The window is no Node; the document and every element that holds the row contain it.
      if (!(target instanceof Node) || (row !== null && target.contains(row))) {
        setOpen(false);
      }
    };
    window.addEventListener('scroll', onScroll, { capture: true, passive: true });
    return () => window.removeEventListener('scroll', onScroll, { capture: true });
  }, [open]);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    swallowClick.current = false;
    const width = rowRef.current?.getBoundingClientRect().width ?? 0;
    gesture.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      paneWidth: width / 2,
      rtl: readDirection(),
      wasOpen: open,
      claimed: false,
    };
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = gesture.current;
    if (!current || current.pointerId !== event.pointerId) return;
    // Distance toward the trailing edge, whatever the layout direction.
    const dx = (event.clientX - current.startX) * (current.rtl ? -1 : 1);
    const dy = event.clientY - current.startY;
    if (!current.claimed) {
      if (Math.abs(dx) < DRAG_THRESHOLD && Math.abs(dy) < DRAG_THRESHOLD) return;
      // A vertical move is a scroll; a move toward the leading edge of a closed row reveals nothing.
      // Either way the gesture is left to whatever holds the row.
      if (Math.abs(dy) >= Math.abs(dx) || (!current.wasOpen && dx < 0) || current.paneWidth <= 0) {
        gesture.current = null;
        return;
      }
      current.claimed = true;
      rowRef.current?.setPointerCapture?.(event.pointerId);
    }
    event.stopPropagation();
    const offset = clamp((current.wasOpen ? current.paneWidth : 0) + dx, 0, current.paneWidth);
    dragOffset.current = offset;
    setDrag(offset);
  };

  const endGesture = (event: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const current = gesture.current;
    if (!current || current.pointerId !== event.pointerId) return;
    gesture.current = null;
    if (!current.claimed) return;
    event.stopPropagation();
    rowRef.current?.releasePointerCapture?.(event.pointerId);
    swallowClick.current = true;
    const moved = current.wasOpen ? current.paneWidth - dragOffset.current : dragOffset.current;
    const settled = cancelled || moved < current.paneWidth * SETTLE_SHARE ? current.wasOpen : !current.wasOpen;
    setOpen(settled);
    setDrag(null);
  };

  // A tap on the content of an open row closes the pane instead of reaching the content; the click that
  // ends a drag reaches neither.
  const onContentClick = (event: ReactMouseEvent) => {
    if (!open && !swallowClick.current) return;
    event.preventDefault();
    event.stopPropagation();
    if (swallowClick.current) swallowClick.current = false;
    else setOpen(false);
  };

  const actionButtons = (): HTMLElement[] => [...(paneRef.current?.querySelectorAll<HTMLElement>('button') ?? [])];

  const openFromKeyboard = () => {
    byKeyboard.current = true;
    setOpen(true);
    // The pane stops being inert once drawn open.
    requestAnimationFrame(() => actionButtons()[0]?.focus());
  };

  const closeFromKeyboard = () => {
    setOpen(false);
    if (byKeyboard.current) rowRef.current?.focus();
    byKeyboard.current = false;
  };

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const onRow = event.target === rowRef.current;
    const inPane = paneRef.current?.contains(event.target as Node) ?? false;
    const menuKey = event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey);
    if (!open && (menuKey || (onRow && (event.key === 'Enter' || event.key === ' ')))) {
      event.preventDefault();
      openFromKeyboard();
    } else if (open && (event.key === 'Escape' || menuKey)) {
      event.preventDefault();
      event.stopPropagation();
      closeFromKeyboard();
    } else if (open && inPane && (event.key === 'ArrowLeft' || event.key === 'ArrowRight')) {
      event.preventDefault();
      const buttons = actionButtons();
      const at = buttons.indexOf(event.target as HTMLElement);
      const step = (event.key === 'ArrowRight' ? 1 : -1) * (rtl ? -1 : 1);
      buttons[(at + step + buttons.length) % buttons.length]?.focus();
    }
  };

  // Focus that leaves the row closes a pane the keyboard opened.
  const onBlur = (event: ReactFocusEvent<HTMLDivElement>) => {
    if (!byKeyboard.current || rowRef.current?.contains(event.relatedTarget as Node | null)) return;
    byKeyboard.current = false;
    setOpen(false);
  };

  const press = (action: SwipeAction) => {
    // Focus on an action goes back to the row, so that it follows the row when the row leaves the list.
    const focused = paneRef.current?.contains(document.activeElement) ?? false;
    closeFromKeyboard();
    if (focused) rowRef.current?.focus();
    action.onPress();
  };

  const hint = `Actions: ${actions.map((action) => action.label).join(', ')}. Press Enter to show them.`;

  const sign = rtl ? -1 : 1;
  const transform =
    drag !== null ? `translateX(${sign * drag}px)` : open ? `translateX(${sign * 50}%)` : 'translateX(0)';

  return (
    <Box
      ref={rowRef}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => endGesture(event, false)}
      onPointerCancel={(event) => endGesture(event, true)}
      onDragStart={(event) => event.preventDefault()}
      onKeyDown={onKeyDown}
      onBlur={onBlur}
      tabIndex={0}
      {...{ [ROW_ATTRIBUTE]: '' }}
      role="group"
      aria-label={label}
      aria-describedby={hintId}
      sx={{
        position: 'relative',
        overflow: 'hidden',
        touchAction: 'pan-y',
        userSelect: 'none',
      }}
    >
      <span id={hintId} style={visuallyHidden}>
        {hint}
      </span>
      <Box sx={{ position: 'relative', transform, transition: drag !== null ? 'none' : 'transform 200ms ease-out' }}>
        <Box
          ref={paneRef}
          aria-hidden={!open}
          inert={!open}
          sx={{ position: 'absolute', top: 0, bottom: 0, insetInlineEnd: '100%', width: '50%', display: 'flex' }}
        >
          {actions.map((action) => (
            <ButtonBase
              key={action.label}
              onClick={() => press(action)}
              sx={{
                flex: '1 1 0',
                minWidth: 0,
                flexDirection: 'column',
                justifyContent: 'flex-start',
                bgcolor: action.background,
                color: '#fff',
                fontSize: 14,
              }}
            >
              {/* Centred on a row of usual height; on a tall row (an opened order) at its top, beside
                  the line the vendor swiped, rather than in a middle that may lie under the navigation bar. */}
              <Box
                component="span"
                sx={{
                  height: '100%',
                  maxHeight: ACTION_AREA_HEIGHT,
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  justifyContent: 'center',
                  gap: 0.5,
                }}
              >
                {action.icon}
                <span>{action.label}</span>
              </Box>
            </ButtonBase>
          ))}
        </Box>
        <div onClickCapture={onContentClick}>{children}</div>
      </Box>
    </Box>
  );
}
