// What the sign-in form says above itself, and whether it must show although the backend still knows a
// vendor: after "Signout" (before the backend has answered) and after a write refused for an ended
// session. Pages behind the sign-in gate give way to the form while a notice is up; a sign-in clears it.
import { useEffect } from 'react';
import type { AuthSession } from '../store/types.ts';
import { externalStore, useExternalStore } from './external_store.ts';

export const SIGNED_OUT = 'You are signed out.';
export const SESSION_ENDED = 'Your session has ended. Please sign in again.';

const notice = externalStore<string | null>(null);

/**
 * Shows the sign-in form at once, with the text above it. After "Signout" the live queries still open
 * hear that their session ended; the vendor asked for that, so they keep reading "You are signed out.".
 */
export function askToSignIn(text: string): void {
  if (text === SESSION_ENDED && notice.get() === SIGNED_OUT) return;
  notice.set(text);
}

export function clearSignInNotice(): void {
  if (notice.get() !== null) notice.set(null);
}

export function signInNotice(): string | null {
  return notice.get();
}

export function useSignInNotice(): string | null {
  return useExternalStore(notice);
}

/**
 * The one place the app hears that the backend ended the vendor's session (a refused request or live
 * query, over either backend): the sign-in form comes up with its text, whatever page is open.
 */
export function useSessionEndedNotice(auth: AuthSession): void {
  useEffect(() => auth.onSessionEnded(() => askToSignIn(SESSION_ENDED)), [auth]);
}
