// Web push of the hosted backend (Cloud Messaging), inside the app's one
// service worker. Shows each push as a notification; a tap focuses the open
// app and posts the message to it, or opens the app with the message in the
// "pintaro_push" query parameter, which the app takes as its launch message.
import { LAUNCH_PARAM, OPENED_EVENT_TYPE, type WorkerMessage } from './worker_protocol';

interface WindowClientLike {
  readonly url: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

interface WaitableEvent {
  waitUntil(promise: Promise<unknown>): void;
}

export interface PushEvent extends WaitableEvent {
  readonly data: { json(): unknown } | null;
}

export interface NotificationClickEvent extends WaitableEvent {
  readonly notification: { readonly data: unknown; close(): void };
}

/** The parts of the service worker's global scope that push handling uses. */
export interface PushWorkerScope {
  readonly location: { readonly origin: string };
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationClickEvent) => void): void;
  readonly registration: { showNotification(title: string, options: { body: string; icon: string; tag: string; data: WorkerMessage }): Promise<void> };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
}

interface PushPayload {
  fcmMessageId?: unknown;
  messageId?: unknown;
  notification?: { title?: string; body?: string; icon?: string };
  data?: Record<string, string>;
}

function readPayload(event: PushEvent): PushPayload {
  try {
    const payload = event.data ? event.data.json() : {};
    return typeof payload === 'object' && payload !== null ? (payload as PushPayload) : {};
  } catch {
    return {};
  }
}

export function installPushHandlers(scope: PushWorkerScope): void {
  scope.addEventListener('push', (event) => {
    const payload = readPayload(event);
    const notification = payload.notification ?? {};
    const message: WorkerMessage = { messageId: String(payload.fcmMessageId ?? payload.messageId ?? Date.now()), data: payload.data ?? {} };
    event.waitUntil(
      scope.registration.showNotification(notification.title || 'Pintaro', {
        body: notification.body || '',
        icon: notification.icon || '/assets/images/qxlogo.png',
        tag: message.messageId,
        data: message,
      }),
    );
  });

  scope.addEventListener('notificationclick', (event) => {
    event.notification.close();
    const message = event.notification.data as WorkerMessage | null;
    if (!message || !message.messageId) return;
    event.waitUntil(
      (async () => {
        const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
        const open = windows.find((client) => new URL(client.url).origin === scope.location.origin);
        if (open) {
          await open.focus();
          open.postMessage({ type: OPENED_EVENT_TYPE, message });
          return;
        }
        const url = new URL('/', scope.location.origin);
        url.searchParams.set(LAUNCH_PARAM, JSON.stringify(message));
        await scope.clients.openWindow(url.href);
      })(),
    );
  });
}
