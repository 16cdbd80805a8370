import type { Unsubscribe } from './firestore_adapter';

export type NotificationPermission = 'granted' | 'denied' | 'default';

/** A push message as the app sees it when a notification is opened. */
export interface RemoteMessage {
  readonly messageId: string;
  /** includes "initialPageName" and "parameterData" */
  readonly data: Record<string, string>;
}

/** A push message that arrived while the app is in view: the app shows it itself. */
export interface ReceivedMessage extends RemoteMessage {
  readonly title: string;
  readonly body: string;
  /** messages with one tag replace each other (one notice per chat) */
  readonly tag?: string;
}

export interface MessagingAdapter {
  requestPermission(): Promise<NotificationPermission>;
  /** The device token; null when permission is not granted. */
  getToken(): Promise<string | null>;
  onTokenRefresh(next: (token: string) => void): Unsubscribe;
  /** The notification whose tap launched the app, once; null otherwise. */
  getInitialMessage(): Promise<RemoteMessage | null>;
  onNotificationOpened(next: (message: RemoteMessage) => void): Unsubscribe;
  /**
   * Messages that arrive while the app is in view, which the system does not
   * show; `open` raises the notification-opened event for it, as a tap on a
   * shown notification does.
   */
  onMessageReceived(next: (message: ReceivedMessage, open: () => void) => void): Unsubscribe;
}
