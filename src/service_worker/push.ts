// Web push of the hosted backend (Cloud Messaging), inside the app's one
// service worker. A push that arrives while a page of the app is in view is
// posted to it, and the app shows it itself (or drops it when it is about the
// conversation on screen); otherwise it is shown as a notification, one per
// tag. The embedded backend's pages show theirs through the worker's
// registration, so their taps come here too. A tap focuses the open app and posts the message to it, or opens the
// app with the message in the "pintaro_push" query parameter, which the app
// takes as its launch message.
import { LAUNCH_PARAM, OPENED_EVENT_TYPE, RECEIVED_EVENT_TYPE, notificationOptions, type WorkerMessage, type WorkerNotice } from './worker_protocol';

interface WindowClientLike {
  readonly url: string;
  readonly visibilityState?: string;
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
  readonly registration: { showNotification(title: string, options: ReturnType<typeof notificationOptions>): Promise<void> };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
}

interface PushPayload {
  fcmMessageId?: unknown;
  messageId?: unknown;
  notification?: { title?: string; body?: string; tag?: string };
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

function noticeOf(payload: PushPayload): WorkerNotice {
  const notification = payload.notification ?? {};
  return {
    messageId: String(payload.fcmMessageId ?? payload.messageId ?? Date.now()),
    data: payload.data ?? {},
    title: notification.title || 'Pintaro',
    body: notification.body || '',
    ...(notification.tag ? { tag: notification.tag } : {}),
  };
}

async function ownWindows(scope: PushWorkerScope): Promise<WindowClientLike[]> {
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.filter((client) => new URL(client.url).origin === scope.location.origin);
}

export function installPushHandlers(scope: PushWorkerScope): void {
  scope.addEventListener('push', (event) => {
    const notice = noticeOf(readPayload(event));
    event.waitUntil(
      (async () => {
        const inView = (await ownWindows(scope)).find((client) => client.visibilityState === 'visible');
        if (inView) inView.postMessage({ type: RECEIVED_EVENT_TYPE, message: notice });
        else await scope.registration.showNotification(notice.title, notificationOptions(notice));
      })(),
    );
  });

  scope.addEventListener('notificationclick', (event) => {
    event.notification.close();
    const message = event.notification.data as WorkerMessage | null;
    if (!message || !message.messageId) return;
    event.waitUntil(
      (async () => {
        const open = (await ownWindows(scope))[0];
        if (open) {
          // the page opens the notification's screen even where the browser refuses the focus
          open.postMessage({ type: OPENED_EVENT_TYPE, message });
          await open.focus().catch(() => undefined);
          return;
        }
        const url = new URL('/', scope.location.origin);
        url.searchParams.set(LAUNCH_PARAM, JSON.stringify(message));
        await scope.clients.openWindow(url.href);
      })(),
    );
  });
}
