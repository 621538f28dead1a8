// Imported by the generated service worker (vite.config.ts): a tap on a notification the app showed
// brings the app up. An open window is focused and told which notification was tapped, so that it opens
// what the notification is about; with none open, the app opens on its orders, which every notification
// of the app is about, with the orders it told of first (`new=KEY,KEY`).
self.addEventListener('notificationclick', (event) => {
  const tag = event.notification.tag;
  const keys = event.notification.data?.orderIds;
  const target = new URL('?open=orders', self.registration.scope);
  if (Array.isArray(keys) && keys.length > 0) target.searchParams.set('new', keys.join(','));
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows[0];
      if (!open) return self.clients.openWindow(target.href);
      open.postMessage({ type: 'notification-click', tag });
      return open.focus();
    }),
  );
});
