import type { Unsubscribe } from './firestore_adapter';

export type NotificationPermission = 'granted' | 'denied' | 'default';

/** A push message as the app sees it when a notification is opened. */
export interface RemoteMessage {
  readonly messageId: string;
  /** includes "initialPageName" and "parameterData" */
  readonly data: Record<string, string>;
}

export interface MessagingAdapter {
  requestPermission(): Promise<NotificationPermission>;
  /** The device token; null when permission is not granted. */
  getToken(): Promise<string | null>;
  onTokenRefresh(next: (token: string) => void): Unsubscribe;
  /** The notification whose tap launched the app, once; null otherwise. */
  getInitialMessage(): Promise<RemoteMessage | null>;
  onNotificationOpened(next: (message: RemoteMessage) => void): Unsubscribe;
}
