// The app's message bar: transient notices along the bottom, one at a time, queued in order.
import CloseIcon from '@mui/icons-material/Close';
import { Button, IconButton } from '@mui/material';
import type { SnackbarKey } from 'notistack';
import { createElement, Fragment, useEffect, type ReactNode, type RefObject } from 'react';
import { externalStore } from './external_store.ts';
import { focusHeading } from './focus_heading.ts';
import { ACCENT } from './theme.ts';

export interface MessageAction {
  label: string;
  onPress: () => void;
  /** Control+Z (or Command+Z) anywhere outside a text field presses the action while its notice shows. */
  undo?: boolean;
}

/** Notices of one group merge: a newer one takes the place of the one shown or waiting, with the sum. */
export interface MessageMerge {
  group: string;
  /** The text for this many notices of the group, of which this call's is the newest. */
  text: (count: number) => ReactNode;
}

export interface MessageOptions {
  /** Background colour of the bar; the accent colour when not given. */
  background?: string;
  /** A button on the bar; pressing it closes the notice. */
  action?: MessageAction;
  /** Whether the bar carries a close button; true when not given. */
  dismissible?: boolean;
  merge?: MessageMerge;
  /**
   * Whether the notice belongs to the page on screen (its button means something only there): it goes,
   * shown or waiting, when that page goes or another page is opened on top of it.
   */
  ofPage?: boolean;
}

type Notistack = typeof import('notistack');

/**
 * notistack, once its code has come: the first page does not wait for it. It is fetched once the first
 * page is drawn (`MessageBarHost`), or with the first notice if that comes sooner; a notice waits in the
 * queue until the bar's host is on screen. A fetch that failed is tried again with the next notice.
 */
export const messageBarCode = externalStore<Notistack | null>(null);
let fetching: Promise<Notistack> | null = null;

export function loadMessageBar(): Promise<Notistack> {
  fetching ??= import('notistack').then(
    (module) => {
      messageBarCode.set(module);
      return module;
    },
    (error: unknown) => {
      fetching = null;
      throw error;
    },
  );
  return fetching;
}

/** notistack's function that shows a notice, once a bar's host is on screen (its provider sets it). */
const enqueue = () => messageBarCode.get()?.enqueueSnackbar;
const closeSnackbar = (key: SnackbarKey) => messageBarCode.get()?.closeSnackbar(key);

/** Called by the bar's host once it is on screen: the first notice waiting shows. */
export function messageBarShown(): void {
  if (shown === null) showNext();
}

/** The element that holds the notices on screen. */
const NOTICES = '.notistack-SnackbarContainer';

/** Time on screen of a notice with a button: long enough to reach it by touch, keyboard or screen reader. */
export const ACTION_NOTICE_MS = 20_000;

/** Whether a key press is one a text field takes for itself. */
function inTextField(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement && (target.isContentEditable || target.closest('input, textarea, select') !== null)
  );
}

// Where focus was before an Undo took it, to go back there when its notice leaves with the focus in it;
// and the notice whose Undo took it, so that a redraw of the notice does not take it again.
let focusBeforeUndo: HTMLElement | null = null;
let undoFocused: SnackbarKey | null = null;

function actionButton(action: MessageAction, key: SnackbarKey) {
  return createElement(
    Button,
    {
      color: 'inherit',
      sx: { fontWeight: 'bold', minHeight: 44, textDecoration: 'underline' },
      'aria-keyshortcuts': action.undo ? 'Control+Z' : undefined,
      // An Undo is the next thing a vendor who just deleted may want: the keyboard reaches it at once.
      ref: action.undo
        ? (button: HTMLButtonElement | null) => {
            if (!button || undoFocused === key) return;
            undoFocused = key;
            const before = document.activeElement;
            focusBeforeUndo = before instanceof HTMLElement && before !== document.body ? before : null;
            button.focus({ preventScroll: true });
          }
        : undefined,
      onClick: () => {
        closeSnackbar(key);
        action.onPress();
      },
    },
    action.label,
  );
}

function closeButton(key: SnackbarKey) {
  return createElement(
    IconButton,
    { color: 'inherit', 'aria-label': 'Dismiss', sx: { width: 44, height: 44 }, onClick: () => closeSnackbar(key) },
    createElement(CloseIcon, { fontSize: 'small' }),
  );
}

function noticeButtons({ action, dismissible = true }: MessageOptions) {
  if (!action && !dismissible) return undefined;
  return (key: SnackbarKey) =>
    createElement(Fragment, null, action ? actionButton(action, key) : null, dismissible ? closeButton(key) : null);
}

// The undo shortcut of the notice on screen, if it has one.
let undoShortcut: { key: SnackbarKey; action: MessageAction } | null = null;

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
  /** The page it belongs to, if it belongs to one. */
  page: symbol | null;
  /** How many notices of its merge group it stands for. */
  count: number;
}

// notistack makes room for a new notice by closing the one on screen, so the queue is kept here: a notice
// waits until the one before it has had its full time and left, except an Undo, which comes at once (the
// notice it displaces waits for it), and a merged notice, which takes the place of its group's. `shown`
// belongs to the enqueue function of the message host that shows it; a host mounted since (the app
// started again, or the next test) replaces notistack's function, and a notice of a host that is gone
// never leaves, so it and the queue are dropped.
let shown: { notice: Notice; key: SnackbarKey; host: Notistack['enqueueSnackbar'] } | null = null;
let waiting: Notice[] = [];

function present(notice: Notice): void {
  const { message, options } = notice;
  const host = enqueue();
  if (!host) {
    // The bar's host shows it once it is on screen (`messageBarShown`).
    waiting.unshift(notice);
    void loadMessageBar().catch(() => {});
    return;
  }
  const key = host(message, {
    variant: 'default',
    style: { backgroundColor: options.background ?? ACCENT },
    action: noticeButtons(options),
    ...(options.action && { autoHideDuration: ACTION_NOTICE_MS }),
    onClose: () => {
      if (undoShortcut?.key === key) undoShortcut = null;
      // Focus taken by an Undo goes back where it was (the page's heading when that has gone with the
      // deleted row), unless the vendor has put it elsewhere meanwhile.
      const focused = document.activeElement;
      const inNotice = focused === null || focused === document.body || focused.closest(NOTICES) !== null;
      if (options.action?.undo && inNotice) {
        if (focusBeforeUndo?.isConnected) focusBeforeUndo.focus({ preventScroll: true });
        else focusHeading(document.querySelector('main') ?? document);
      }
    },
    onExited: () => {
      if (shown?.key !== key) return;
      shown = null;
      showNext();
    },
  });
  shown = { notice, key, host };
  undoShortcut = options.action?.undo ? { key, action: options.action } : null;
}

function showNext(): void {
  const next = waiting.shift();
  if (next) present(next);
}

/** Takes the notice on screen away without waiting for its time. */
function closeShown(): void {
  if (shown) closeSnackbar(shown.key);
  shown = null;
}

/** Puts a notice on screen at once; the one shown leaves without waiting for its time. */
function showAtOnce(notice: Notice): void {
  closeShown();
  present(notice);
}

function merged(earlier: Notice, newer: Notice, merge: MessageMerge): Notice {
  const count = earlier.count + newer.count;
  return { ...newer, count, message: merge.text(count) };
}

// The pages that notices can belong to, in the order they were opened: the last is the one on screen.
const pages: symbol[] = [];

/** Drops the notices of pages no longer on screen. */
function dropNoticesOfHiddenPages(): void {
  const onScreen = pages.at(-1) ?? null;
  const gone = (notice: Notice) => notice.page !== null && notice.page !== onScreen;
  waiting = waiting.filter((notice) => !gone(notice));
  if (shown && gone(shown.notice)) {
    closeShown();
    showNext();
  }
}

/** Makes the calling component a page that notices can belong to (`ofPage`), while it is mounted. */
export function useNoticePage(): void {
  useEffect(() => {
    const page = Symbol('page');
    pages.push(page);
    dropNoticesOfHiddenPages();
    return () => {
      pages.splice(pages.indexOf(page), 1);
      dropNoticesOfHiddenPages();
    };
  }, []);
}

/** Closes the notices of a merge group, shown or waiting: what they tell has been seen. */
export function closeMessages(group: string): void {
  waiting = waiting.filter((notice) => notice.options.merge?.group !== group);
  if (shown?.notice.options.merge?.group === group) {
    closeShown();
    showNext();
  }
}

export function showMessage(message: ReactNode, options: MessageOptions = {}): void {
  if (shown !== null && shown.host !== enqueue()) {
    shown = null;
    waiting = [];
  }
  const notice: Notice = { message, options, page: options.ofPage ? (pages.at(-1) ?? null) : null, count: 1 };
  const { merge } = options;
  if (merge) {
    const sameGroup = (other: Notice) => other.options.merge?.group === merge.group;
    if (shown && sameGroup(shown.notice)) {
      // The newest news replaces the older on screen, for a time of its own.
      showAtOnce(merged(shown.notice, notice, merge));
      return;
    }
    const at = waiting.findIndex(sameGroup);
    if (at >= 0) {
      waiting[at] = merged(waiting[at], notice, merge);
      return;
    }
  }
  if (shown === null) {
    present(notice);
  } else if (options.action?.undo) {
    // An Undo is of use only now; the notice it displaces comes back after it.
    waiting.unshift(shown.notice);
    showAtOnce(notice);
  } else {
    waiting.push(notice);
  }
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
