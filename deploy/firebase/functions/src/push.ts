// Turns a push request (a new "lw_user_push_notifications" document) into one
// Cloud Messaging notification per registered device of every recipient.
import type { Firestore } from 'firebase-admin/firestore';
import type { BatchResponse, MulticastMessage } from 'firebase-admin/messaging';
import { deleteTokens, tokensOf } from './tokens';

/** The service takes at most 500 tokens per multicast call. */
const MULTICAST_LIMIT = 500;

/** Errors after which a token will never work again, so it is removed. */
const DEAD_TOKEN_CODES = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

export interface PushSender {
  sendEachForMulticast(message: MulticastMessage): Promise<BatchResponse>;
}

export interface DeliveryReport {
  readonly recipients: number;
  readonly sent: number;
  readonly failed: number;
  readonly pruned: number;
}

const USER_PATH = /^users\/([^/]+)$/;

/** The user ids named in "user_refs" ("users/a,users/b"), once each; anything else is ignored. */
export function recipientUids(userRefs: unknown): string[] {
  if (typeof userRefs !== 'string') return [];
  const uids = userRefs
    .split(',')
    .map((part) => USER_PATH.exec(part.trim().replace(/^\//, ''))?.[1])
    .filter((uid): uid is string => uid !== undefined);
  return [...new Set(uids)];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function buildMessage(request: Record<string, unknown>, tokens: string[]): MulticastMessage {
  const sound = text(request.notification_sound) || 'default';
  return {
    tokens,
    notification: { title: text(request.notification_title), body: text(request.notification_text) },
    // the app opens this route with these parameters when the notification is tapped
    data: { initialPageName: text(request.initial_page_name), parameterData: text(request.parameter_data) },
    android: { notification: { sound } },
    apns: { payload: { aps: { sound } } },
  };
}

export async function deliverPushRequest(db: Firestore, sender: PushSender, request: Record<string, unknown>): Promise<DeliveryReport> {
  const uids = recipientUids(request.user_refs);
  const tokens = await tokensOf(db, uids);
  let sent = 0;
  let failed = 0;
  const dead: string[] = [];
  for (let i = 0; i < tokens.length; i += MULTICAST_LIMIT) {
    const batch = tokens.slice(i, i + MULTICAST_LIMIT);
    const result = await sender.sendEachForMulticast(buildMessage(request, batch.map((t) => t.token)));
    result.responses.forEach((response, index) => {
      if (response.success) {
        sent += 1;
        return;
      }
      failed += 1;
      if (response.error && DEAD_TOKEN_CODES.has(response.error.code)) dead.push(batch[index].docId);
    });
  }
  await deleteTokens(db, dead);
  return { recipients: uids.length, sent, failed, pruned: dead.length };
}
