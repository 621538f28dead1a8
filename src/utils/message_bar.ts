// The app's message bar: transient notices along the bottom, one at a time, queued in order.
import { enqueueSnackbar } from 'notistack';
import type { ReactNode } from 'react';
import { ACCENT } from './theme.ts';

export interface MessageOptions {
  /** Background colour of the bar; the accent colour when not given. */
  background?: string;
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
  host(message, {
    variant: 'default',
    style: { backgroundColor: options.background ?? ACCENT },
    onExited: () => {
      if (shownBy !== host) return;
      shownBy = null;
      const next = waiting.shift();
      if (next) present(next);
    },
  });
}

export function showMessage(message: ReactNode, options: MessageOptions = {}): void {
  if (shownBy !== null && shownBy === enqueueSnackbar) {
    waiting.push({ message, options });
    return;
  }
  waiting.length = 0;
  present({ message, options });
}
