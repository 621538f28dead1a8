// What the sign-in form says above itself, and whether it must show although the backend still knows a
// vendor: after "Signout" (before the backend has answered) and after a write refused for an ended
// session. Pages behind the sign-in gate give way to the form while a notice is up; a sign-in clears it.
import { useEffect } from 'react';
import { ChangeNotifier } from '../provider/change_notifier.ts';
import { useShared } from '../provider/providers.tsx';
import type { AuthSession } from '../store/types.ts';

export const SIGNED_OUT = 'You are signed out.';
export const SESSION_ENDED = 'Your session has ended. Please sign in again.';

/** The app's sign-in notice: one per app, from its registry. */
export class SignInNotice extends ChangeNotifier {
  private shown: string | null = null;

  /** The text up now, or null. */
  get text(): string | null {
    return this.shown;
  }

  /**
   * Shows the sign-in form at once, with the text above it. After "Signout" the live queries still open
   * hear that their session ended; the vendor asked for that, so they keep reading "You are signed out.".
   */
  ask(text: string): void {
    if (text === SESSION_ENDED && this.shown === SIGNED_OUT) return;
    this.shown = text;
    this.notifyListeners();
  }

  clear(): void {
    if (this.shown === null) return;
    this.shown = null;
    this.notifyListeners();
  }
}

/**
 * The one place the app hears that the backend ended the vendor's session (a refused request or live
 * query, over either backend): the sign-in form comes up with its text, whatever page is open.
 */
export function useSessionEndedNotice(auth: AuthSession): void {
  const notice = useShared(SignInNotice);
  useEffect(() => auth.onSessionEnded(() => notice.ask(SESSION_ENDED)), [auth, notice]);
}
