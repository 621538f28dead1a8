// The words for a change that waited for the connection and that the shop would not take when it was
// sent: by the name of its order, product or request, and what became of it.
import type { ChangeReport } from '../../../store/outbox/index.ts';
import { changedElsewhere, isAccepted } from './order_state.ts';

/** The words for a waiting change that was not sent. */
export function reportText({ change, outcome, now }: ChangeReport): string {
  const name = change.label === '' ? 'An item' : `"${change.label}"`;
  if (change.collection === 'orders') {
    const choice =
      change.fields.accepted && 'booleanValue' in change.fields.accepted ? change.fields.accepted.booleanValue : null;
    const what = choice === false ? 'reject' : 'accept';
    if (outcome === 'gone') return `The order for ${name} was deleted: your ${what} was not sent.`;
    if (outcome === 'changed' && now) return `${name}: ${changedElsewhere(isAccepted(now))}`;
    return `The shop refused your ${what} of the order for ${name}.`;
  }
  if (change.collection === 'withdrawal')
    return `The withdrawal request ${change.label} was not sent: the shop refused it.`;
  if (outcome === 'gone') return `${name} was deleted elsewhere: your change to it was not sent.`;
  if (outcome === 'changed') return `${name} was changed elsewhere: your change was not saved over it.`;
  return `The shop refused your change to ${name}.`;
}
