// The push-messaging port: permission, device token, opened notifications.
import { adapters } from './registry';
import type { NotificationPermission, ReceivedMessage, RemoteMessage } from './messaging_adapter';
import type { Unsubscribe } from './firestore_adapter';

export type { NotificationPermission, ReceivedMessage, RemoteMessage } from './messaging_adapter';

/**
 * The adapter is looked up at each call, so this module may be imported before adapters are
 * installed; calling earlier throws at once instead of rejecting.
 */
export function requestPermission(): Promise<NotificationPermission> {
  return adapters().messaging.requestPermission();
}

export function getToken(): Promise<string | null> {
  return adapters().messaging.getToken();
}

export function onTokenRefresh(next: (token: string) => void): Unsubscribe {
  return adapters().messaging.onTokenRefresh(next);
}

/**
 * On the local backend the first call uses up the answer, even when it is null; later taps go to
 * the onNotificationOpened listeners, so call this once and subscribe as well.
 */
export function getInitialMessage(): Promise<RemoteMessage | null> {
  return adapters().messaging.getInitialMessage();
}

export function onNotificationOpened(next: (message: RemoteMessage) => void): Unsubscribe {
  return adapters().messaging.onNotificationOpened(next);
}

export function onMessageReceived(next: (message: ReceivedMessage, open: () => void) => void): Unsubscribe {
  return adapters().messaging.onMessageReceived(next);
}
