// The one push request the app sends: the notice to a user its sender has
// just reported (its texts, routes and limits in report_notice.json). The
// hosted sender (push.ts) checks requests with this module; the embedded
// backend (server/messaging/push_requests.ts) reads the same JSON file, which
// loads as it is in either package.

import notice from './report_notice.json';

export const REPORT_NOTICE = { title: notice.title, text: notice.text, sound: notice.sound } as const;
/** Every route a notification may open: the app's own route names (firestore.rules lists them too). */
export const ROUTE_NAMES: ReadonlySet<string> = new Set(notice.routeNames);
/** The fields of a request, all text but sender (a reference) and timestamp. */
export const PUSH_REQUEST_FIELDS: ReadonlySet<string> = new Set(notice.fields);
/** user_refs of exactly one user: "users/{uid}" */
export const ONE_USER_PATH = /^users\/([^/,]+)$/;
/** Encoded route parameters longer than this are no parameters the app sends. */
export const MAX_PARAMETER_DATA = notice.maxParameterData;
/** A request is delivered only for a report its sender filed this recently (ms). */
export const REPORT_RECENCY_MS = notice.reportRecencyMs;
/** Deliveries per sender within DELIVERY_WINDOW_MS. */
export const MAX_DELIVERIES = notice.maxDeliveries;
export const DELIVERY_WINDOW_MS = notice.deliveryWindowMs;

/** Whether parameter_data is a small JSON object, as the app encodes route parameters. */
export function isParameterObject(value: unknown): boolean {
  if (typeof value !== 'string' || value.length > MAX_PARAMETER_DATA) return false;
  try {
    const parsed: unknown = JSON.parse(value);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed);
  } catch {
    return false;
  }
}

/** Whether the texts and the route are the notice's own. */
export function hasNoticeContent(request: Record<string, unknown>): boolean {
  return (
    Object.keys(request).every((key) => PUSH_REQUEST_FIELDS.has(key)) &&
    request.notification_title === REPORT_NOTICE.title &&
    request.notification_text === REPORT_NOTICE.text &&
    request.notification_sound === REPORT_NOTICE.sound &&
    typeof request.initial_page_name === 'string' &&
    ROUTE_NAMES.has(request.initial_page_name)
  );
}
