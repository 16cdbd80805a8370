// The messaging port on Cloud Messaging for the web. The app's service worker
// (src/service_worker/push.ts) shows each push that arrives while the app is
// out of view, and hands the others to the page in view; a tap on a shown one
// focuses the open app and posts the message to it, or opens the app with the
// message in the address, which becomes the launch message.
import { getMessaging, getToken, isSupported } from 'firebase/messaging';
import type { FirebaseApp } from 'firebase/app';
import type { MessagingAdapter, NotificationPermission, RemoteMessage } from '../messaging_adapter';
import { registerAppWorker } from '../device/app_worker';
import { onWorkerNotificationOpened, onWorkerPushReceived, takeLaunchMessage, workerNotificationsAvailable } from '../device/worker_notifications';

export { parseRemoteMessage } from '../device/worker_notifications';

/** Tokens change rarely; the SDK renews them when asked after a week. */
const TOKEN_CHECK_INTERVAL_MS = 24 * 60 * 60 * 1000;

export function firebaseMessagingAdapter(app: FirebaseApp, vapidKey: string): MessagingAdapter {
  let launch = takeLaunchMessage();
  let lastToken: string | null = null;
  const refreshListeners = new Set<(token: string) => void>();
  let stopChecks: (() => void) | null = null;
  const openedListeners = new Set<(message: RemoteMessage) => void>();
  const notificationsAvailable = workerNotificationsAvailable;

  async function currentToken(): Promise<string | null> {
    if (!notificationsAvailable() || Notification.permission !== 'granted' || !vapidKey || !(await isSupported())) return null;
    const serviceWorkerRegistration = await registerAppWorker();
    if (!serviceWorkerRegistration) return null;
    const token = await getToken(getMessaging(app), { vapidKey, serviceWorkerRegistration });
    return token || null;
  }

  async function checkForNewToken(): Promise<void> {
    try {
      const token = await currentToken();
      if (token && token !== lastToken) {
        lastToken = token;
        for (const listener of refreshListeners) listener(token);
      }
    } catch (error) {
      console.error('Error: ', error);
    }
  }

  function startChecks(): () => void {
    const onVisible = () => {
      if (document.visibilityState === 'visible') void checkForNewToken();
    };
    document.addEventListener('visibilitychange', onVisible);
    const timer = setInterval(() => void checkForNewToken(), TOKEN_CHECK_INTERVAL_MS);
    return () => {
      document.removeEventListener('visibilitychange', onVisible);
      clearInterval(timer);
    };
  }

  return {
    async requestPermission(): Promise<NotificationPermission> {
      if (!notificationsAvailable()) return 'denied';
      return Notification.requestPermission();
    },
    async getToken() {
      const token = await currentToken();
      if (token) lastToken = token;
      return token;
    },
    onTokenRefresh(next) {
      refreshListeners.add(next);
      if (typeof document !== 'undefined') stopChecks ??= startChecks();
      return () => {
        refreshListeners.delete(next);
        if (refreshListeners.size === 0 && stopChecks) {
          stopChecks();
          stopChecks = null;
        }
      };
    },
    async getInitialMessage() {
      const message = launch;
      launch = null;
      return message;
    },
    onNotificationOpened(next) {
      openedListeners.add(next);
      const stop = onWorkerNotificationOpened(next);
      return () => {
        openedListeners.delete(next);
        stop();
      };
    },
    onMessageReceived(next) {
      return onWorkerPushReceived((message) =>
        next(message, () => {
          for (const listener of [...openedListeners]) listener({ messageId: message.messageId, data: message.data });
        }),
      );
    },
  };
}
