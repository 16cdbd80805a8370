/* global self */
// Web push of the hosted backend (Cloud Messaging). Shows each push as a
// notification; a tap focuses the open app and posts the message to it, or
// opens the app with the message in the "pintaro_push" query parameter,
// which the app takes as its launch message. The message type and parameter
// name are also written in src/platform/firebase/messaging.ts.
const OPENED_EVENT_TYPE = 'pintaro:notification-opened';
const LAUNCH_PARAM = 'pintaro_push';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

function readPayload(event) {
  try {
    return event.data ? event.data.json() : {};
  } catch {
    return {};
  }
}

self.addEventListener('push', (event) => {
  const payload = readPayload(event);
  const notification = payload.notification || {};
  const message = { messageId: String(payload.fcmMessageId || payload.messageId || Date.now()), data: payload.data || {} };
  event.waitUntil(
    self.registration.showNotification(notification.title || 'Pintaro', {
      body: notification.body || '',
      icon: notification.icon || '/assets/images/qxlogo.png',
      tag: message.messageId,
      data: message,
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const message = event.notification.data;
  if (!message || !message.messageId) return;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
      if (open) {
        await open.focus();
        open.postMessage({ type: OPENED_EVENT_TYPE, message });
        return;
      }
      const url = new URL('/', self.location.origin);
      url.searchParams.set(LAUNCH_PARAM, JSON.stringify(message));
      await self.clients.openWindow(url.href);
    })(),
  );
});
