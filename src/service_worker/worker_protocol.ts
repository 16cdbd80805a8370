// What the app's pages and its service worker say to each other. Both sides
// import this module; the worker cannot import app code.

/** The worker's script (built from src/service_worker/sw.ts) and its scope. */
export const APP_WORKER_URL = '/sw.js';
export const APP_WORKER_SCOPE = '/';

/** A tapped notification, posted to an open page. */
export const OPENED_EVENT_TYPE = 'pintaro:notification-opened';
/** A push that arrived while a page of the app is in view, posted to that page to show itself. */
export const RECEIVED_EVENT_TYPE = 'pintaro:push-received';
/** Query parameter that carries a tapped notification into a newly opened page. */
export const LAUNCH_PARAM = 'pintaro_push';
/** A page asks the waiting new version to take over (the user chose to update). */
export const SKIP_WAITING_TYPE = 'pintaro:skip-waiting';

/** A push message as the worker hands it to a page. */
export interface WorkerMessage {
  readonly messageId: string;
  readonly data: Record<string, string>;
}

/** A push as the worker hands it to a page in view, or a page asks the worker to show it. */
export interface WorkerNotice extends WorkerMessage {
  readonly title: string;
  readonly body: string;
  /** notices with one tag replace each other (one per chat) */
  readonly tag?: string;
}

export const NOTICE_ICON = '/assets/images/qxlogo.png';

/** The options of the shown notification: a newer notice of the same tag replaces the older one, and alerts again. */
export function notificationOptions(notice: WorkerNotice): { body: string; icon: string; tag: string; renotify: boolean; data: WorkerMessage } {
  return { body: notice.body, icon: NOTICE_ICON, tag: notice.tag || notice.messageId, renotify: Boolean(notice.tag), data: { messageId: notice.messageId, data: notice.data } };
}
