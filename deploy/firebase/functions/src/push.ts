// Turns a push request (a new "lw_user_push_notifications" document) into one
// Cloud Messaging notification per registered device of its recipient. The
// app sends one kind of request only, the notice to a user its sender has
// just reported; the rules check its form on writing, and it is delivered
// only when that report exists, once per report, at most 5 a minute per
// sender. Anything else is dropped. The embedded backend decides the same
// way (server/messaging/push_requests.ts).
import { Timestamp, type Firestore } from 'firebase-admin/firestore';
import { sendToUsers, type PushContent, type PushSender, type SendOptions, type SendReport } from './sending';
import { DELIVERY_WINDOW_MS, MAX_DELIVERIES, ONE_USER_PATH, REPORT_RECENCY_MS, hasNoticeContent, isParameterObject } from './report_notice';

/** who was sent what lately: {deliveries: [{at, report, recipient}]} per sender uid */
export const SENDERS_COLLECTION = 'push_senders';

export interface DeliveryReport extends SendReport {
  /** false when the request was dropped */
  readonly delivered: boolean;
}

export interface DeliveryOptions extends SendOptions {
  readonly nowMs?: number;
}

export interface ReportNotice {
  readonly senderUid: string;
  readonly recipientUid: string;
}

/** The sender and recipient of a request in the form the app writes, or null for anything else. */
export function reportNoticeOf(request: Record<string, unknown>): ReportNotice | null {
  if (!hasNoticeContent(request) || !isParameterObject(request.parameter_data)) return null;
  if (!(request.timestamp instanceof Timestamp)) return null;
  const sender = request.sender;
  const senderUid = typeof sender === 'object' && sender !== null && 'path' in sender ? ONE_USER_PATH.exec(String(sender.path))?.[1] : undefined;
  const recipientUid = typeof request.user_refs === 'string' ? ONE_USER_PATH.exec(request.user_refs)?.[1] : undefined;
  if (senderUid === undefined || recipientUid === undefined || senderUid === recipientUid) return null;
  return { senderUid, recipientUid };
}

interface Delivery {
  at: Timestamp;
  report: string;
  /** the recipient's uid (absent in deliveries recorded before it was kept) */
  recipient?: string;
}

/**
 * Records the delivery and answers true when the notice may go out: a report
 * of its sender about its recipient from the last REPORT_RECENCY_MS that no
 * earlier delivery used, no earlier notice to that recipient in that time
 * (duplicate reports of one commit stand until the tally deletes them, and
 * one report gives one notice), and fewer than MAX_DELIVERIES in the last
 * minute.
 */
export async function admitReportNotice(db: Firestore, notice: ReportNotice, nowMs = Date.now()): Promise<boolean> {
  const senderRef = db.collection(SENDERS_COLLECTION).doc(notice.senderUid);
  const reports = db
    .collection('jelentes')
    .where('jelento', '==', db.doc(`users/${notice.senderUid}`))
    .where('jelentett', '==', db.doc(`users/${notice.recipientUid}`))
    .where('date', '>', Timestamp.fromMillis(nowMs - REPORT_RECENCY_MS));
  return db.runTransaction(async (tx) => {
    const [sender, found] = [await tx.get(senderRef), await tx.get(reports)];
    const recent = ((sender.get('deliveries') ?? []) as Delivery[]).filter((d) => d.at.toMillis() > nowMs - REPORT_RECENCY_MS);
    if (recent.filter((d) => d.at.toMillis() > nowMs - DELIVERY_WINDOW_MS).length >= MAX_DELIVERIES) return false;
    if (recent.some((d) => d.recipient === notice.recipientUid)) return false;
    const report = found.docs.find((r) => !recent.some((d) => d.report === r.id));
    if (!report) return false;
    tx.set(senderRef, { deliveries: [...recent, { at: Timestamp.fromMillis(nowMs), report: report.id, recipient: notice.recipientUid }] });
    return true;
  });
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function buildMessage(request: Record<string, unknown>): PushContent {
  const sound = text(request.notification_sound) || 'default';
  return {
    notification: { title: text(request.notification_title), body: text(request.notification_text) },
    // the app opens this route with these parameters when the notification is tapped
    data: { initialPageName: text(request.initial_page_name), parameterData: text(request.parameter_data) },
    android: { notification: { sound } },
    apns: { payload: { aps: { sound } } },
  };
}

export async function deliverPushRequest(db: Firestore, service: PushSender, request: Record<string, unknown>, options: DeliveryOptions = {}): Promise<DeliveryReport> {
  const notice = reportNoticeOf(request);
  if (!notice || !(await admitReportNotice(db, notice, options.nowMs))) return { delivered: false, sent: 0, failed: 0, pruned: 0 };
  return { delivered: true, ...(await sendToUsers(db, service, [notice.recipientUid], buildMessage(request), options)) };
}
