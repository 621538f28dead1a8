// What the sign-in form says above itself, and whether it must show although the backend still knows a
// vendor: after "Signout" (before the backend has answered) and after a write refused for an ended
// session. Pages behind the sign-in gate give way to the form while a notice is up; a sign-in clears it.
import { useSyncExternalStore } from 'react';

export const SIGNED_OUT = 'You are signed out.';
export const SESSION_ENDED = 'Your session has ended. Please sign in again.';

let notice: string | null = null;
const listeners = new Set<() => void>();

function publish(next: string | null): void {
  notice = next;
  for (const listener of [...listeners]) listener();
}

/** Shows the sign-in form at once, with the text above it. */
export function askToSignIn(text: string): void {
  publish(text);
}

export function clearSignInNotice(): void {
  if (notice !== null) publish(null);
}

export function signInNotice(): string | null {
  return notice;
}

export function useSignInNotice(): string | null {
  return useSyncExternalStore(
    (onChange) => {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
    () => notice,
  );
}
