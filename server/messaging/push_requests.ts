// Push requests: new documents of "lw_user_push_notifications". The app sends
// exactly one kind, the notice to a user the sender has just reported, so a
// request is accepted only in that form (the security policy checks its shape
// on writing) and delivered only when its report exists (checked here on
// delivery). Fields, all strings but two: notification_title,
// notification_text, notification_sound, user_refs (the recipient's document
// path), initial_page_name and parameter_data (carried over to the data keys
// "initialPageName" and "parameterData"), sender (a reference), timestamp.
import type { WireData, WireQuery, WireValue } from '../../protocol/wire';
import type { DocumentChange } from '../events';
import { kindOf, referenceOf, referenceValue, timestampValue } from '../db/values';
// the notice's texts, routes and limits, shared with the hosted sender function
import notice from '../../deploy/firebase/functions/src/report_notice.json' with { type: 'json' };

/** an encoded parameter set: one JSON object (the rules language has no JSON parser, so a shape) */
const OBJECT_TEXT = /^\{.*\}$/s;
const ONE_USER_PATH = /^users\/([^/,]+)$/;
const FIELDS: ReadonlySet<string> = new Set(notice.fields);
const ROUTE_NAMES: ReadonlySet<string> = new Set(notice.routeNames);

export const PUSH_REQUESTS = 'lw_user_push_notifications';

export interface PushRequest {
  readonly title: string;
  readonly body: string;
  readonly senderUid: string;
  readonly recipientUid: string;
  readonly data: Record<string, string>;
}

function userUidOf(value: WireValue | undefined): string | null {
  if (value === undefined || kindOf(value) !== 'reference') return null;
  return ONE_USER_PATH.exec(referenceOf(value))?.[1] ?? null;
}

/** The request as the app writes it, or null for anything else (the checks the security policy makes). */
export function wellFormedPushRequest(doc: WireData): PushRequest | null {
  if (!Object.keys(doc).every((key) => FIELDS.has(key))) return null;
  const { notification_title, notification_text, notification_sound, user_refs, initial_page_name, parameter_data, timestamp } = doc;
  if (notification_title !== notice.title || notification_text !== notice.text || notification_sound !== notice.sound) return null;
  if (typeof initial_page_name !== 'string' || !ROUTE_NAMES.has(initial_page_name)) return null;
  if (typeof parameter_data !== 'string' || parameter_data.length > notice.maxParameterData || !OBJECT_TEXT.test(parameter_data)) return null;
  if (timestamp === undefined || kindOf(timestamp) !== 'timestamp') return null;
  const senderUid = userUidOf(doc.sender);
  const recipientUid = typeof user_refs === 'string' ? (ONE_USER_PATH.exec(user_refs)?.[1] ?? null) : null;
  if (senderUid === null || recipientUid === null || senderUid === recipientUid) return null;
  return {
    title: notification_title,
    body: notification_text,
    senderUid,
    recipientUid,
    data: { initialPageName: initial_page_name, parameterData: parameter_data },
  };
}

/** The push request a change created, when it is well formed and carries a JSON object as parameters. */
export function pushRequestOf(change: DocumentChange): PushRequest | null {
  // most changes are not creations: those are passed over before the path is split
  if (change.before !== null || change.after === null) return null;
  const segments = change.path.split('/');
  if (segments.length !== 2 || segments[0] !== PUSH_REQUESTS) return null;
  const request = wellFormedPushRequest(change.after as WireData);
  if (!request) return null;
  try {
    const parameters: unknown = JSON.parse(request.data.parameterData);
    return typeof parameters === 'object' && parameters !== null && !Array.isArray(parameters) ? request : null;
  } catch {
    return null;
  }
}

/** The sender's reports about the recipient filed within notice.reportRecencyMs before nowMs. */
export function recentReportQuery(request: PushRequest, nowMs: number): WireQuery {
  return {
    source: { kind: 'collection', path: 'jelentes' },
    filters: [
      { field: 'jelento', op: '==', value: referenceValue(`users/${request.senderUid}`) },
      { field: 'jelentett', op: '==', value: referenceValue(`users/${request.recipientUid}`) },
      { field: 'date', op: '>', value: timestampValue((nowMs - notice.reportRecencyMs) * 1000) },
    ],
    orderBy: [],
  };
}

/**
 * Decides which requests are delivered: each needs a recent report of its
 * sender about its recipient that no earlier delivery used, and a sender gets
 * at most notice.maxDeliveries within notice.deliveryWindowMs. Kept in memory: after a
 * restart the reports are no longer recent anyway.
 */
export class DeliveryGate {
  private readonly bySender = new Map<string, { atMs: number; report: string }[]>();

  /** Answers true (and records the delivery) when the request may go out; reportPaths are its recent reports. */
  admit(request: PushRequest, reportPaths: readonly string[], nowMs: number): boolean {
    const recent = (this.bySender.get(request.senderUid) ?? []).filter((d) => d.atMs > nowMs - notice.reportRecencyMs);
    this.bySender.set(request.senderUid, recent);
    if (recent.filter((d) => d.atMs > nowMs - notice.deliveryWindowMs).length >= notice.maxDeliveries) return false;
    const report = reportPaths.find((path) => !recent.some((d) => d.report === path));
    if (report === undefined) return false;
    recent.push({ atMs: nowMs, report });
    return true;
  }
}
