// The messaging port on a phone build with the hosted backend: Cloud
// Messaging through the native plugin. Taps on notifications arrive as
// plugin events; those that come before the app's handler has started (the
// tap that launched the app, which the plugin keeps until a listener is
// attached) are the launch message, later ones are opened events, as on the web.
// A notification that arrives while the app is in front is not shown by the
// system (presentationOptions empty in capacitor.config.ts): the app shows
// it itself, as on the web.
import type { FirebaseMessagingPlugin, Notification as PluginNotification, PermissionStatus } from '@capacitor-firebase/messaging';
import type { MessagingAdapter, NotificationPermission, ReceivedMessage, RemoteMessage } from '../messaging_adapter';
import { parseRemoteMessage } from './messaging';

type MessagingPlugin = Pick<FirebaseMessagingPlugin, 'checkPermissions' | 'requestPermissions' | 'getToken' | 'addListener'>;

function permissionOf(status: PermissionStatus): NotificationPermission {
  if (status.receive === 'granted') return 'granted';
  if (status.receive === 'denied') return 'denied';
  return 'default';
}

/** The tapped notification as the app's message; the id falls back to the one Cloud Messaging puts in the data. */
export function remoteMessageOf(notification: PluginNotification): RemoteMessage | null {
  const data = typeof notification.data === 'object' && notification.data !== null ? (notification.data as Record<string, unknown>) : {};
  const messageId = notification.id || data['google.message_id'] || data['gcm.message_id'];
  return parseRemoteMessage({ messageId, data });
}

function receivedMessageOf(notification: PluginNotification): ReceivedMessage | null {
  const message = remoteMessageOf(notification);
  if (!message) return null;
  return { ...message, title: notification.title ?? '', body: notification.body ?? '', ...(notification.tag ? { tag: notification.tag } : {}) };
}

export function nativeMessagingAdapter(plugin: MessagingPlugin): MessagingAdapter {
  const beforeHandler: RemoteMessage[] = [];
  const openedListeners = new Set<(message: RemoteMessage) => void>();
  void plugin.addListener('notificationActionPerformed', (event) => {
    const message = remoteMessageOf(event.notification);
    if (!message) return;
    if (openedListeners.size === 0) beforeHandler.push(message);
    for (const listener of openedListeners) listener(message);
  });

  return {
    async requestPermission() {
      return permissionOf(await plugin.requestPermissions());
    },
    async getToken() {
      if (permissionOf(await plugin.checkPermissions()) !== 'granted') return null;
      const { token } = await plugin.getToken();
      return token || null;
    },
    onTokenRefresh(next) {
      const handle = plugin.addListener('tokenReceived', (event) => {
        if (event.token) next(event.token);
      });
      return () => void handle.then((h) => h.remove());
    },
    async getInitialMessage() {
      return beforeHandler.shift() ?? null;
    },
    onNotificationOpened(next) {
      openedListeners.add(next);
      return () => openedListeners.delete(next);
    },
    onMessageReceived(next) {
      const handle = plugin.addListener('notificationReceived', (event) => {
        const message = receivedMessageOf(event.notification);
        if (!message) return;
        next(message, () => {
          for (const listener of [...openedListeners]) listener({ messageId: message.messageId, data: message.data });
        });
      });
      return () => void handle.then((h) => h.remove());
    },
  };
}
