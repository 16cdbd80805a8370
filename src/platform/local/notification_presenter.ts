// How a received push is shown in the browser: while the page is out of sight,
// a system notification where the browser has the permission; while it is in
// view (or without the permission), by the app itself, as a foreground push
// is. Either calls `open` when tapped.
import type { PushMessage } from '../../../protocol/services_wire';
import { showWorkerNotification } from '../device/worker_notifications';

export interface NotificationPresenter {
  show(message: PushMessage, open: () => void): void;
}

export interface NotificationPermissionSource {
  current(): NotificationPermission;
  request(): Promise<NotificationPermission>;
}

/**
 * The browser's notification permission. Where the browser has no
 * notifications (an insecure origin, some mobile browsers, Node), pushes still
 * arrive as in-app banners, which need no permission: that counts as granted.
 */
export function browserNotificationPermission(): NotificationPermissionSource {
  const api = typeof Notification === 'undefined' ? null : Notification;
  return {
    current: () => api?.permission ?? 'granted',
    request: async () => (api ? api.requestPermission() : 'granted'),
  };
}

/** A notification of the page itself, where the app has no worker (the development server). */
function showPageNotification(message: PushMessage, open: () => void): void {
  const shown = new Notification(message.title, { body: message.body, tag: message.tag || message.messageId });
  shown.onclick = () => {
    window.focus();
    shown.close();
    open();
  };
}

/**
 * While the page is out of sight and the browser lets it, a notification of
 * the app's worker (whose tap the worker posts back, see the adapter), or of
 * the page; otherwise the app shows the message itself (`inApp`).
 */
export function browserNotificationPresenter(permission: NotificationPermissionSource, inApp: NotificationPresenter['show']): NotificationPresenter {
  return {
    show(message, open) {
      const hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';
      if (!hidden || typeof Notification === 'undefined' || permission.current() !== 'granted') {
        inApp(message, open);
        return;
      }
      void showWorkerNotification(message).then((shown) => {
        if (!shown) showPageNotification(message, open);
      });
    },
  };
}
