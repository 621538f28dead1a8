// The push of a new order through Firebase Cloud Messaging: the message, the same the local backend sends
// by Web Push, and which of the vendor's registered tokens FCM's answers show to be gone.
import type { BatchResponse, MulticastMessage } from 'firebase-admin/messaging';

/** The vendor's device tokens: `vendors/{vendorId}/pushTokens/{token}`, written by the vendor's app. */
export const PUSH_TOKENS = 'pushTokens';
/** FCM takes at most this many tokens in one multicast. */
export const TOKENS_PER_SEND = 500;
/** A push that has not reached the phone within a day is dropped: old news by then. */
const TTL_SECONDS = 24 * 60 * 60;
const NAME_CHARACTERS = 200;
/** FCM's answers for a token that will never take a message again: the app was unsubscribed or removed. */
const GONE = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

/** The vendor to tell of a new order and what to tell, or null for an order of no vendor. */
export function orderPush(
  orderId: string,
  order: Record<string, unknown>,
): { vendorId: string; data: Record<string, string> } | null {
  const { vendorId, productName } = order;
  if (typeof vendorId !== 'string' || vendorId === '' || vendorId.includes('/')) return null;
  const name = typeof productName === 'string' ? [...productName].slice(0, NAME_CHARACTERS).join('') : '';
  // A data message: the app's service worker shows the notification itself, merging several.
  return { vendorId, data: { type: 'new-order', orderId, productName: name } };
}

/** The multicast of the message to these tokens: urgent, kept a day. */
export function multicast(tokens: string[], data: Record<string, string>): MulticastMessage {
  return { tokens, data, webpush: { headers: { TTL: String(TTL_SECONDS), Urgency: 'high' } } };
}

/** The tokens of a multicast that FCM answered are no longer registered. */
export function goneTokens(tokens: string[], result: BatchResponse): string[] {
  return tokens.filter((_token, i) => {
    const answer = result.responses[i];
    return answer !== undefined && !answer.success && GONE.has(answer.error?.code ?? '');
  });
}

/** A registered token, with when it was registered (null: not known). */
export interface RegisteredToken {
  token: string;
  registeredAt: number | null;
}

/**
 * The tokens of a vendor's sessions still open: none when the account is gone or no longer a vendor, and
 * none registered before its sessions were last ended (`validAfter`, a revocation or a password change).
 */
export function openSessionTokens(
  tokens: RegisteredToken[],
  account: { vendor: boolean; validAfter: number } | null,
): { open: string[]; ended: string[] } {
  const open: string[] = [];
  const ended: string[] = [];
  for (const { token, registeredAt } of tokens) {
    const live = account !== null && account.vendor && registeredAt !== null && registeredAt >= account.validAfter;
    (live ? open : ended).push(token);
  }
  return { open, ended };
}
