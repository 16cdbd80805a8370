// The messaging port on Cloud Messaging for the web. The app's service worker
// (src/service_worker/push.ts) shows each push; a tap on one focuses the
// open app and posts the message to it, or opens the app with the message in
// the LAUNCH_PARAM query parameter, which becomes the launch message.
import { getMessaging, getToken, isSupported } from 'firebase/messaging';
import type { FirebaseApp } from 'firebase/app';
import type { MessagingAdapter, NotificationPermission, RemoteMessage } from '../messaging_adapter';
import { LAUNCH_PARAM, OPENED_EVENT_TYPE } from '../../service_worker/worker_protocol';
import { registerAppWorker } from '../device/app_worker';

/** Tokens change rarely; the SDK renews them when asked after a week. */
const TOKEN_CHECK_INTERVAL_MS = 24 * 60 * 60 * 1000;

export function parseRemoteMessage(value: unknown): RemoteMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const { messageId, data } = value as { messageId?: unknown; data?: unknown };
  if (typeof messageId !== 'string' || messageId === '') return null;
  const entries = typeof data === 'object' && data !== null ? Object.entries(data).filter(([, v]) => typeof v === 'string') : [];
  return { messageId, data: Object.fromEntries(entries) as Record<string, string> };
}

/** Takes the launch message out of the address, so a reload does not open it again. */
function takeLaunchMessage(): RemoteMessage | null {
  if (typeof window === 'undefined') return null;
  const url = new URL(window.location.href);
  const raw = url.searchParams.get(LAUNCH_PARAM);
  if (raw === null) return null;
  url.searchParams.delete(LAUNCH_PARAM);
  window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
  try {
    return parseRemoteMessage(JSON.parse(raw));
  } catch {
    return null;
  }
}

export function firebaseMessagingAdapter(app: FirebaseApp, vapidKey: string): MessagingAdapter {
  let launch = takeLaunchMessage();
  let lastToken: string | null = null;
  const refreshListeners = new Set<(token: string) => void>();
  let stopChecks: (() => void) | null = null;

  const notificationsAvailable = () => typeof Notification !== 'undefined' && typeof navigator !== 'undefined' && 'serviceWorker' in navigator;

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
      if (!notificationsAvailable()) return () => {};
      const onMessage = (event: MessageEvent) => {
        const payload = event.data as { type?: unknown; message?: unknown } | null;
        if (payload?.type !== OPENED_EVENT_TYPE) return;
        const message = parseRemoteMessage(payload.message);
        if (message) next(message);
      };
      navigator.serviceWorker.addEventListener('message', onMessage);
      navigator.serviceWorker.startMessages();
      return () => navigator.serviceWorker.removeEventListener('message', onMessage);
    },
  };
}
