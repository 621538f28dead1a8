// Imported by the generated service worker (vite.config.ts): a tap on a notification the app showed
// brings the app up. An open window is focused and told which notification was tapped, so that it opens
// what the notification is about; with none open, the app opens on its orders, which every notification
// of the app is about.
self.addEventListener('notificationclick', (event) => {
  const tag = event.notification.tag;
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows[0];
      if (!open) return self.clients.openWindow(new URL('?open=orders', self.registration.scope).href);
      open.postMessage({ type: 'notification-click', tag });
      return open.focus();
    }),
  );
});
