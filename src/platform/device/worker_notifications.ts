// The page's side of the notifications that the app's service worker shows
// (src/service_worker/push.ts), for both backends: showing one through the
// worker's registration, the tapped ones the worker posts to an open page,
// the pushes it hands to a page in view, and the launch message that a tap
// on a closed app carries in the address.
import type { ReceivedMessage, RemoteMessage } from '../messaging_adapter';
import { LAUNCH_PARAM, OPENED_EVENT_TYPE, RECEIVED_EVENT_TYPE, notificationOptions, type WorkerNotice } from '../../service_worker/worker_protocol';
import { registerAppWorker } from './app_worker';

function textEntries(value: unknown): Record<string, string> {
  const entries = typeof value === 'object' && value !== null ? Object.entries(value).filter(([, v]) => typeof v === 'string') : [];
  return Object.fromEntries(entries) as Record<string, string>;
}

export function parseRemoteMessage(value: unknown): RemoteMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const { messageId, data } = value as { messageId?: unknown; data?: unknown };
  if (typeof messageId !== 'string' || messageId === '') return null;
  return { messageId, data: textEntries(data) };
}

function parseReceivedMessage(value: unknown): ReceivedMessage | null {
  const message = parseRemoteMessage(value);
  if (!message) return null;
  const { title, body, tag } = value as { title?: unknown; body?: unknown; tag?: unknown };
  return { ...message, title: typeof title === 'string' ? title : '', body: typeof body === 'string' ? body : '', ...(typeof tag === 'string' && tag !== '' ? { tag } : {}) };
}

export function workerNotificationsAvailable(): boolean {
  return typeof Notification !== 'undefined' && typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
}

/** Takes the launch message out of the address, so a reload does not open it again. */
export function takeLaunchMessage(): RemoteMessage | null {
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

function onWorkerPost<M>(type: string, parse: (value: unknown) => M | null, next: (message: M) => void): () => void {
  if (!workerNotificationsAvailable()) return () => {};
  const onMessage = (event: MessageEvent) => {
    const payload = event.data as { type?: unknown; message?: unknown } | null;
    if (payload?.type !== type) return;
    const message = parse(payload.message);
    if (message) next(message);
  };
  navigator.serviceWorker.addEventListener('message', onMessage);
  navigator.serviceWorker.startMessages();
  return () => navigator.serviceWorker.removeEventListener('message', onMessage);
}

/** Notifications of the worker tapped while a page of the app is open. */
export function onWorkerNotificationOpened(next: (message: RemoteMessage) => void): () => void {
  return onWorkerPost(OPENED_EVENT_TYPE, parseRemoteMessage, next);
}

/** Pushes the worker received while this page was in view. */
export function onWorkerPushReceived(next: (message: ReceivedMessage) => void): () => void {
  return onWorkerPost(RECEIVED_EVENT_TYPE, parseReceivedMessage, next);
}

/**
 * Shows the notice as a notification of the app's worker, so that a tap
 * reaches the app even after this page went to the background; false where
 * the app has no worker (the development server) or the browser refuses.
 */
export async function showWorkerNotification(notice: WorkerNotice): Promise<boolean> {
  if (!workerNotificationsAvailable() || Notification.permission !== 'granted' || !(await registerAppWorker())) return false;
  try {
    const ready = await navigator.serviceWorker.ready;
    await ready.showNotification(notice.title, notificationOptions(notice));
    return true;
  } catch (error) {
    console.debug(`Error: ${String(error)}`);
    return false;
  }
}
