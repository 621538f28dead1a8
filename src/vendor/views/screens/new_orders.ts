// The orders the vendor was told of and has not seen on the orders page yet, and a vendor's "View" that
// asks the orders page to show them first. Shared by the home screen, which hears of new orders, and the
// orders page, which marks them.
import { externalStore, useExternalStore } from '../../../utils/external_store.ts';

/** The merge group of the new-order notices. */
export const NEW_ORDERS_NOTICE = 'new-orders';

const unseen = externalStore<ReadonlySet<string>>(new Set());
// Bumped by each "View"; `viewAsked` tells whether the last one is still to be shown.
const views = externalStore(0);
let viewAsked = false;

/** Orders told of, to be marked as new on the orders page until seen there. */
export function addNewOrders(keys: Iterable<string>): void {
  const next = new Set([...unseen.get(), ...keys]);
  if (next.size !== unseen.get().size) unseen.set(next);
}

/** Orders the vendor has seen marked on the orders page. */
export function markSeen(keys: Iterable<string>): void {
  const next = new Set(unseen.get());
  for (const key of keys) next.delete(key);
  if (next.size !== unseen.get().size) unseen.set(next);
}

/** A "View" of the new orders: the orders page shows them first when it is next drawn, or at once. */
export function askToViewNewOrders(): void {
  viewAsked = true;
  views.set(views.get() + 1);
}

/** Whether a "View" waits to be shown; taking it answers it. */
export function takeViewRequest(): boolean {
  const asked = viewAsked;
  viewAsked = false;
  return asked;
}

export function useUnseenOrders(): ReadonlySet<string> {
  return useExternalStore(unseen);
}

/** Calls `listener` at each "View". */
export function onViewRequest(listener: () => void): () => void {
  return views.subscribe(listener);
}

/** As a fresh start finds it: nothing told of, no "View" waiting. */
export function forgetNewOrders(): void {
  unseen.set(new Set());
  viewAsked = false;
}
