// The app's message bar: transient notices along the bottom, one at a time, queued in order.
import CloseIcon from '@mui/icons-material/Close';
import { Button, IconButton } from '@mui/material';
import { closeSnackbar, enqueueSnackbar } from 'notistack';
import { createElement, Fragment, useEffect, type ReactNode, type RefObject } from 'react';
import { externalStore } from './external_store.ts';
import { ACCENT } from './theme.ts';

export interface MessageAction {
  label: string;
  onPress: () => void;
  /** Control+Z (or Command+Z) anywhere outside a text field presses the action while its notice shows. */
  undo?: boolean;
}

export interface MessageOptions {
  /** Background colour of the bar; the accent colour when not given. */
  background?: string;
  /** A button on the bar; pressing it closes the notice. */
  action?: MessageAction;
  /** Whether the bar carries a close button; true when not given. */
  dismissible?: boolean;
}

/** Time on screen of a notice with a button: long enough to reach it by touch, keyboard or screen reader. */
export const ACTION_NOTICE_MS = 20_000;

/** Whether a key press is one a text field takes for itself. */
function inTextField(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement && (target.isContentEditable || target.closest('input, textarea, select') !== null)
  );
}

function actionButton(action: MessageAction, key: string | number) {
  return createElement(
    Button,
    {
      color: 'inherit',
      sx: { fontWeight: 'bold', minHeight: 44, textDecoration: 'underline' },
      'aria-keyshortcuts': action.undo ? 'Control+Z' : undefined,
      onClick: () => {
        closeSnackbar(key);
        action.onPress();
      },
    },
    action.label,
  );
}

function closeButton(key: string | number) {
  return createElement(
    IconButton,
    { color: 'inherit', 'aria-label': 'Dismiss', sx: { width: 44, height: 44 }, onClick: () => closeSnackbar(key) },
    createElement(CloseIcon, { fontSize: 'small' }),
  );
}

function noticeButtons({ action, dismissible = true }: MessageOptions) {
  if (!action && !dismissible) return undefined;
  return (key: string | number) =>
    createElement(Fragment, null, action ? actionButton(action, key) : null, dismissible ? closeButton(key) : null);
}

// The undo shortcut of the notice on screen, if it has one.
let undoShortcut: { key: string | number; action: MessageAction } | null = null;

if (typeof window !== 'undefined') {
  window.addEventListener('keydown', (event) => {
    if (
      !undoShortcut ||
      event.key.toLowerCase() !== 'z' ||
      !(event.ctrlKey || event.metaKey) ||
      event.shiftKey ||
      event.altKey
    )
      return;
    if (inTextField(event.target)) return;
    event.preventDefault();
    const { key, action } = undoShortcut;
    undoShortcut = null;
    closeSnackbar(key);
    action.onPress();
  });
}

interface Notice {
  message: ReactNode;
  options: MessageOptions;
}

// notistack makes room for a new notice by closing the one on screen, so the queue is kept here: a notice
// waits until the one before it has had its full time and left. `shownBy` is the enqueue function of the
// message host that shows the current notice; a host mounted since (the app started again, or the next
// test) replaces notistack's function, and a notice of a host that is gone never leaves, so it and its
// queue are dropped.
const waiting: Notice[] = [];
let shownBy: typeof enqueueSnackbar | null = null;

function present({ message, options }: Notice): void {
  const host = enqueueSnackbar;
  shownBy = host;
  const key = host(message, {
    variant: 'default',
    style: { backgroundColor: options.background ?? ACCENT },
    action: noticeButtons(options),
    ...(options.action && { autoHideDuration: ACTION_NOTICE_MS }),
    onExited: () => {
      if (undoShortcut?.key === key) undoShortcut = null;
      if (shownBy !== host) return;
      shownBy = null;
      const next = waiting.shift();
      if (next) present(next);
    },
  });
  undoShortcut = options.action?.undo ? { key, action: options.action } : null;
}

export function showMessage(message: ReactNode, options: MessageOptions = {}): void {
  if (shownBy !== null && shownBy === enqueueSnackbar) {
    waiting.push({ message, options });
    return;
  }
  waiting.length = 0;
  present({ message, options });
}

// Room kept under the message bar, so that a notice sits above the bars pinned to the bottom of the screen
// (the navigation bar, a Save strip, an update button) instead of covering what it may ask the vendor to
// press. Each bar on screen reports the room from its top edge to the bottom of the window; the largest
// applies. A bar on a page that a pushed page hides reports none.
const rooms = externalStore<ReadonlyMap<symbol, number>>(new Map());

rooms.subscribe(() => {
  const room = Math.max(0, ...rooms.get().values());
  document.documentElement.style.setProperty(MESSAGE_BAR_ROOM, `${room}px`);
});

function setRoom(key: symbol, room: number | null): void {
  const next = new Map(rooms.get());
  if (room === null) next.delete(key);
  else next.set(key, room);
  rooms.set(next);
}

/** The CSS variable that holds the room under the message bar (read by the app's hosts). */
export const MESSAGE_BAR_ROOM = '--message-bar-room';

/** Keeps the message bar above the given bar while it is on screen. */
export function useMessageBarAbove(bar: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const element = bar.current;
    if (!element || typeof IntersectionObserver === 'undefined') return undefined;
    const key = Symbol('bar');
    const measure = () => {
      const box = element.getBoundingClientRect();
      setRoom(key, box.height > 0 ? Math.round(window.innerHeight - box.top) : 0);
    };
    // Reports when a page pushed on top hides the bar, and when it shows again.
    const observer = new IntersectionObserver(measure);
    observer.observe(element);
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
      setRoom(key, null);
    };
  }, [bar]);
}
