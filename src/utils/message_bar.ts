// The app's message bar: transient notices along the bottom, one at a time, queued in order.
import { enqueueSnackbar } from 'notistack';
import type { ReactNode } from 'react';

export interface MessageOptions {
  /** Background colour of the bar; the toolkit's usual dark bar when not given. */
  background?: string;
}

export function showMessage(message: ReactNode, options: MessageOptions = {}): void {
  enqueueSnackbar(message, {
    variant: 'default',
    style: options.background ? { backgroundColor: options.background } : undefined,
  });
}
