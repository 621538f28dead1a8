// What the home screen hears about the vendor's orders wherever the vendor is: how many wait to be
// accepted (the ORDERS badge) and each order that arrives while the app is open.
import { useEffect, useRef, useState } from 'react';
import { textField } from '../../../store/document_fields.ts';
import { useCurrentUserId, useLiveQuery } from '../../../store/hooks.ts';
import { where, type StoredDocument } from '../../../store/types.ts';
import { showMessage } from '../../../utils/message_bar.ts';
import { notify } from '../../../utils/system_notifications.ts';
import { countOrders } from './order_state.ts';

/** The text of the notice and of the notification for a new order. */
function newOrderText(order: StoredDocument): string {
  return `New order: ${textField(order, 'productName')}`;
}

// Every home screen follows the orders, and one opened after a save lies on top of another: only the one
// mounted last tells of new orders, so each arrival is told once.
const listening: symbol[] = [];

/**
 * Follows the vendor's orders with a query of its own. Yields the number of orders not accepted (null
 * until the first result); tells of each order that arrives after the first result with a notice whose
 * "View" calls `onView`, and with a notification when the vendor has them on.
 */
export function useOrderAlerts(onView: () => void): number | null {
  const uid = useCurrentUserId();
  const orders = useLiveQuery(uid === null ? null : 'orders', where('vendorId', uid));
  const known = useRef<Set<string> | null>(null);
  const view = useRef(onView);
  view.current = onView;
  const [self] = useState(() => Symbol('home screen'));

  useEffect(() => {
    listening.push(self);
    return () => {
      listening.splice(listening.indexOf(self), 1);
    };
  }, [self]);

  useEffect(() => {
    if (orders.status !== 'result') {
      // A new vendor, or a query opened again: its first result is what is there, not what arrives.
      if (orders.status === 'waiting') known.current = null;
      return;
    }
    const seen = known.current;
    known.current = new Set(orders.documents.map((order) => order.id));
    if (seen === null || listening.at(-1) !== self) return;
    for (const order of orders.documents) {
      if (seen.has(order.id)) continue;
      const text = newOrderText(order);
      showMessage(text, { action: { label: 'View', onPress: () => view.current() } });
      void notify(text, order.id, () => view.current());
    }
  }, [orders, self]);

  return orders.status === 'result' ? countOrders(orders.documents).notAccepted : null;
}
