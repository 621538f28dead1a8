// What the home screen hears about the vendor's orders wherever the vendor is: how many wait to be
// accepted (the ORDERS badge) and each order that arrives while the app is open.
//
// Both come from the figures of the vendor's orders, never the orders themselves: the number not
// accepted, and the few newest orders by `orderDate` with their product names. An order that arrives is
// the newest one, so it shows up there; one not seen there before is told of. Orders seen are remembered
// while the home screen lives, so an order that drops out of the newest and comes back is not told again,
// and after a dropped connection the fresh figures tell of what arrived meanwhile. An order placed with
// an old date, or more at once than the figures name, is counted on the badge without a notice of its own;
// so is an older order that moves up into the newest when a newer one is deleted.
//
// With notifications on, the device is subscribed to pushes of the vendor's new orders once the vendor is
// known (again at each sign-in, so that the backend keeps it for this vendor's session); the phone's
// notifications then come from the pushes, and a tap on one while the app is open opens the orders too.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useProviderRegistry } from '../../../provider/providers.tsx';
import { useBackend } from '../../../store/backend_provider.tsx';
import { useCurrentUserId } from '../../../store/hooks.ts';
import type { NewestDocument } from '../../../store/types.ts';
import { closeMessages, showMessage } from '../../../utils/message_bar.ts';
import {
  notificationsOn,
  notify,
  onWorkerNotificationClick,
  PUSHED_ORDERS_TAG,
  pushesReach,
} from '../../../utils/system_notifications.ts';
import { NEW_ORDERS_NOTICE, NewOrders } from './new_orders.ts';
import { NEWEST_ORDERS, useOrderFigures } from './vendor_order_figures.ts';

/** The text of the notice and of the notification for a new order. */
function newOrderText(order: NewestDocument): string {
  return `New order: ${order.productName}`;
}

/** The notice for `count` orders told of while one shows: how many, and the newest by name. */
function newOrdersText(count: number, newest: NewestDocument): string {
  return count === 1 ? newOrderText(newest) : `${count} new orders, the newest: ${newest.productName}`;
}

/**
 * Follows the vendor's orders with a query of its own. Yields the number of orders not accepted (null
 * until the first result); tells of each order that arrives after the first result with a notice whose
 * "View" calls `onView`, and with a notification when the vendor has them on.
 */
export function useOrderAlerts(onView: () => void): number | null {
  const uid = useCurrentUserId();
  const { pushes } = useBackend();
  const registry = useProviderRegistry();
  const newOrders = registry.lookup(NewOrders);
  const { figures: orders } = useOrderFigures(uid);
  // The orders seen among the newest, and the date below which an order not seen came up from under them
  // (the newest were as many as the figures name, and one of them has gone) rather than arrived.
  const known = useRef<{ seen: Set<string>; floor: number } | null>(null);
  // A notice's "View" may be pressed long after it showed: it opens what the home screen gives now. It
  // shows the orders told of first, and the notice that tells of them has done its work.
  const view = useRef(onView);
  useLayoutEffect(() => {
    view.current = () => {
      newOrders.askToView();
      closeMessages(NEW_ORDERS_NOTICE);
      onView();
    };
  });
  const [self] = useState(() => Symbol('home screen'));

  useEffect(() => {
    const stopFollowing = newOrders.follow(self);
    const stopHearing = onWorkerNotificationClick(PUSHED_ORDERS_TAG, () => {
      if (newOrders.tells(self)) view.current();
    });
    return () => {
      stopHearing();
      stopFollowing();
    };
  }, [newOrders, self]);

  useEffect(() => {
    // The subscription's code comes after the first page is drawn, which need not wait for it; a fetch of
    // it that fails is tried at the next open.
    let gone = false;
    void import('./order_pushes.ts')
      .then(({ OrderPushes }) => {
        if (!gone) registry.lookup(OrderPushes).keep(pushes, uid, notificationsOn());
      })
      .catch(() => undefined);
    return () => {
      gone = true;
    };
  }, [registry, pushes, uid]);

  useEffect(() => {
    // Kept figures are what the vendor saw last time, not what is there now: the live ones set the start.
    if (orders.status !== 'figures' || orders.kept) {
      // A new vendor, or a query opened again: its first figures are what is there, not what arrives.
      if (orders.status === 'waiting') known.current = null;
      return;
    }
    const newest = orders.figures.newest;
    const before = known.current;
    known.current = {
      seen: new Set([...(before?.seen ?? []), ...newest.map((order) => order.id)]),
      floor: newest.length < NEWEST_ORDERS ? -Infinity : Math.min(...newest.map((order) => order.orderDate.getTime())),
    };
    if (before === null || !newOrders.tells(self)) return;
    // Oldest first, as they arrived.
    for (const order of [...newest].reverse()) {
      if (before.seen.has(order.id) || order.orderDate.getTime() < before.floor) continue;
      const text = newOrderText(order);
      newOrders.add([order.id]);
      // Orders that come while one is told of merge into its notice, which names the newest.
      showMessage(text, {
        action: { label: 'View', onPress: () => view.current() },
        merge: { group: NEW_ORDERS_NOTICE, text: (count) => newOrdersText(count, order) },
      });
      if (!pushesReach(uid)) void notify(text, order.id, () => view.current());
    }
  }, [newOrders, orders, self, uid]);

  return orders.status === 'figures' ? orders.figures.notAccepted : null;
}
