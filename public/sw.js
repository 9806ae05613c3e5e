/* global self */
// The app's service worker: it exists for notifications only. It serves no requests.

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  const data = notification.data || {};
  if (data.autoCancel) notification.close();
  const message = {
    type: 'velmor-notification',
    action: event.action || null,
    payload: typeof data.payload === 'string' ? data.payload : null,
  };
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      for (const w of windows) w.postMessage(message);
      // a plain tap brings the app forward, as a tap on a phone notification opens the app
      if (message.action === null) {
        const first = windows[0];
        const shown = first ? first.focus() : self.clients.openWindow(self.registration.scope);
        return shown.catch(() => undefined);
      }
      return undefined;
    }),
  );
});
