// Imported by the generated service worker (vite.config.ts): a push of a new order shows the phone's
// notification, also while no window of the app is open. While that notification is unread, further
// pushes merge into it ("3 new orders"), keeping the orders' keys; a tap on it opens the orders with those
// first (public/notification_click.js).
// A push that tells of no order shows nothing.
const PUSHED_ORDERS_TAG = 'new-orders';

/**
 * The order a push tells of, or null: the local backend's message is the order itself; Cloud Messaging
 * carries it under `data`, with every value a text.
 */
function pushedOrder(data) {
  if (!data) return null;
  let message;
  try {
    message = data.json();
  } catch {
    return null;
  }
  if (message && typeof message === 'object' && message.type === undefined && typeof message.data === 'object')
    message = message.data;
  if (!message || typeof message !== 'object' || message.type !== 'new-order' || typeof message.orderId !== 'string')
    return null;
  const count = message.count === undefined ? 1 : Number(message.count);
  if (!Number.isSafeInteger(count) || count < 1) return null;
  return {
    productName: typeof message.productName === 'string' ? message.productName : '',
    count,
    key: message.orderId || null,
  };
}

/** Pushes are shown one after another, so that two arriving together count each other. */
let showing = Promise.resolve();

async function show(order) {
  const unread = await self.registration.getNotifications({ tag: PUSHED_ORDERS_TAG });
  const earlier = unread.reduce((sum, notification) => sum + (Number(notification.data?.count) || 0), 0);
  const count = earlier + order.count;
  // The newest few, which a tap shows first; a long run of orders shows first by date all the same.
  const earlierKeys = unread.flatMap((notification) => notification.data?.orderIds ?? []);
  const keys = [...earlierKeys, ...(order.key ? [order.key] : [])].slice(-50);
  const title = count > 1 ? `${count} new orders` : order.productName ? `New order: ${order.productName}` : 'New order';
  await self.registration.showNotification(title, {
    tag: PUSHED_ORDERS_TAG,
    // Each order buzzes the phone again, though it replaces the notification before.
    renotify: true,
    icon: '/icon-192.png',
    data: { count, orderIds: keys },
  });
}

self.addEventListener('push', (event) => {
  const order = pushedOrder(event.data);
  if (!order) return;
  showing = showing.then(() => show(order)).catch(() => {});
  event.waitUntil(showing);
});
