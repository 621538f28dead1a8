// One place that turns a failed store operation into what the vendor reads. Each page says what it
// would tell a vendor whose connection dropped; the other causes have one text each, whatever the page.
import { isStoreError, type Share } from '../store/errors.ts';
import { showMessage } from './message_bar.ts';
import { SESSION_ENDED } from './sign_in_notice.ts';

export { SESSION_ENDED } from './sign_in_notice.ts';
const NOT_ALLOWED = 'The shop does not allow this change. Nothing was saved.';
const GONE = 'This item no longer exists in the shop.';
const CHANGED_MEANWHILE = 'This item was changed meanwhile. Look at it again and retry.';
const UNEXPECTED = 'Something went wrong, and nothing was saved. Please try again.';
/** The vendor's share of the shop is full: waiting does not help, removing does. */
const SHARE_FULL: Record<Share, string> = {
  documents:
    'The shop keeps no more products for you. Nothing was saved: delete products you no longer sell, then try again.',
  pictures:
    'The shop has no more room for your pictures. Nothing was saved: delete products or pictures you no longer need, then try again.',
};

/** In whole minutes, at least one; a minute when the backend did not say how long. */
export function tooManyAttempts(retryAfterSeconds?: number): string {
  const seconds = retryAfterSeconds !== undefined && Number.isFinite(retryAfterSeconds) ? retryAfterSeconds : 60;
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return `Too many attempts. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}

/** Failures the app has a text for; anything else is a fault worth the console. */
function isExpectedFailure(error: unknown): boolean {
  return isStoreError(error) && error.code !== 'invalid-argument';
}

/**
 * The vendor's text for a failure. `unavailable` is the page's own text for a backend it cannot reach
 * (it says what was not done and what to press again).
 */
export function failureText(error: unknown, unavailable: string): string {
  if (!isStoreError(error)) return UNEXPECTED;
  switch (error.code) {
    case 'unavailable':
      return unavailable;
    case 'unauthenticated':
      return SESSION_ENDED;
    case 'permission-denied':
      return NOT_ALLOWED;
    case 'resource-exhausted':
      return error.share ? SHARE_FULL[error.share] : tooManyAttempts(error.retryAfterSeconds);
    case 'not-found':
      return GONE;
    case 'failed-precondition':
      return CHANGED_MEANWHILE;
    case 'invalid-argument':
      return UNEXPECTED;
  }
}

/**
 * Tells the vendor why an operation failed, with a notice. An ended session has brought up the sign-in
 * form already (the backend's session says so, see `useSessionEndedNotice`), so it gets none. Unexpected
 * failures also go to the console, for whoever looks into them. `about`, when given, goes before the
 * shared texts (the page's own `unavailable` says it already): "Picture 2 … could not be uploaded."
 */
export function reportFailure(error: unknown, unavailable: string, about?: string): void {
  if (!isExpectedFailure(error)) console.error(error);
  if (isStoreError(error) && error.code === 'unauthenticated') return;
  const text = failureText(error, unavailable);
  // `about` names what failed where the text is the shared one, which does not.
  showMessage(about && text !== unavailable ? `${about} ${text}` : text);
}
