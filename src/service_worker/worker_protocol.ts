// What the app's pages and its service worker say to each other. Both sides
// import this module; the worker cannot import app code.

/** The worker's script (built from src/service_worker/sw.ts) and its scope. */
export const APP_WORKER_URL = '/sw.js';
export const APP_WORKER_SCOPE = '/';

/** A tapped notification, posted to an open page. */
export const OPENED_EVENT_TYPE = 'pintaro:notification-opened';
/** Query parameter that carries a tapped notification into a newly opened page. */
export const LAUNCH_PARAM = 'pintaro_push';
/** A page asks the waiting new version to take over (the user chose to update). */
export const SKIP_WAITING_TYPE = 'pintaro:skip-waiting';

/** A push message as the worker hands it to a page. */
export interface WorkerMessage {
  readonly messageId: string;
  readonly data: Record<string, string>;
}
