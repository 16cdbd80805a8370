// Notices of new chat messages on the hosted backend, run by the trigger on
// "chat_messages". Per sender and chat one notice is pending at a time: the
// run of the message that opens a batch owns it, waits until it is due
// (noticeDueAt) and then, in one transaction, judges the batch's newest
// message on the documents as they are (messageNotice, shared with the
// embedded backend) and records the sending; the runs of later messages of
// the batch only record that they are the newest. The notice goes to the
// recipient's devices through the one sending helper.
import { createHash } from 'node:crypto';
import { Timestamp, type DocumentData, type Firestore, type Transaction } from 'firebase-admin/firestore';
import { sendToUsers, type PushContent, type PushSender, type SendOptions, type SendReport } from './sending';
import { messageNotice, noticeDueAt, recipientOf, type MessageNotice, type NoticeChat, type NoticeMessage, type NoticeUser } from './message_notice.mjs';

/** the pending and last notice of each sender and chat: "{chatId}_{senderUid}" */
export const NOTICE_STATES_COLLECTION = 'message_notice_states';
/** A pending notice whose run has not finished this long after it was due has failed; the next message takes over. */
export const OWNER_GRACE_MS = 60_000;
const USER_PATH = /^users\/([^/]+)$/;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function pathOf(value: unknown): string | null {
  return typeof value === 'object' && value !== null && 'path' in value && 'firestore' in value ? String((value as { path: unknown }).path) : null;
}

function pathsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.map(pathOf).filter((p): p is string => p !== null) : [];
}

function millisOf(value: unknown): number | null {
  return value instanceof Timestamp ? value.toMillis() : null;
}

export function noticeMessageOf(path: string, data: DocumentData): NoticeMessage {
  return { path, user: pathOf(data.user), chat: pathOf(data.chat), text: text(data.text), image: text(data.image), timestampMs: millisOf(data.timestamp) };
}

function noticeChatOf(path: string, data: DocumentData): NoticeChat {
  return { path, users: Array.isArray(data.users) ? pathsOf(data.users) : null, lastMessageSeenBy: pathsOf(data.last_message_seen_by), lastMessageTimeMs: millisOf(data.last_message_time) };
}

function noticeUserOf(path: string, data: DocumentData | undefined): NoticeUser | null {
  if (!data) return null;
  return {
    path,
    displayName: text(data.display_name),
    blockedUsers: pathsOf(data.blocked_users),
    exists: data.exists === true,
    isDeleting: data.isDeleting === true,
    messagesAllowed: data.messages_allowed === true,
  };
}

/** Judges the message on the documents as the transaction reads them. */
async function judgeMessage(db: Firestore, tx: Transaction, messagePath: string, batchStartMs: number | null): Promise<MessageNotice | null> {
  const messageData = (await tx.get(db.doc(messagePath))).data();
  if (!messageData) return null;
  const message = noticeMessageOf(messagePath, messageData);
  if (message.chat === null || message.user === null) return null;
  const chatData = (await tx.get(db.doc(message.chat))).data();
  if (!chatData) return null;
  const chat = noticeChatOf(message.chat, chatData);
  const recipientPath = recipientOf(message, chat);
  if (recipientPath === null) return null;
  const [sender, recipient, earlier] = [
    await tx.get(db.doc(message.user)),
    await tx.get(db.doc(recipientPath)),
    await tx.get(
      db
        .collection('chat_messages')
        .where('chat', '==', db.doc(message.chat))
        .where('timestamp', '<', Timestamp.fromMillis(batchStartMs ?? message.timestampMs ?? 0))
        .orderBy('timestamp', 'desc')
        .limit(1),
    ),
  ];
  return messageNotice({ message, chat, sender: noticeUserOf(message.user, sender.data()), recipient: noticeUserOf(recipientPath, recipient.data()), chatIsNew: earlier.empty });
}

/** Collapse keys of the services take 32 characters of base64url at most (web push's Topic); a chat's tag may be longer. */
function collapseKey(tag: string): string {
  return createHash('sha256').update(tag).digest('base64url').slice(0, 32);
}

/** What the notice shows and carries on every kind of device; one notice per chat is kept and shown. */
export function noticeContent(notice: MessageNotice): PushContent {
  const key = collapseKey(notice.tag);
  return {
    notification: { title: notice.title, body: notice.body },
    data: { ...notice.data },
    android: { collapseKey: key, notification: { tag: notice.tag, sound: 'default' } },
    apns: { headers: { 'apns-collapse-id': key }, payload: { aps: { sound: 'default', threadId: notice.tag } } },
    webpush: { headers: { Topic: key }, notification: { tag: notice.tag, renotify: true } },
  };
}

export type NoticeOutcome = 'ignored' | 'held' | 'not-sent' | 'sent';

export interface NoticeReport extends Partial<SendReport> {
  readonly outcome: NoticeOutcome;
}

export interface NoticeOptions extends SendOptions {
  readonly now?: () => number;
  readonly sleep?: (ms: number) => Promise<void>;
}

const sleepFor = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

export async function noticeNewMessage(db: Firestore, service: PushSender, messagePath: string, data: DocumentData, options: NoticeOptions = {}): Promise<NoticeReport> {
  const now = options.now ?? Date.now;
  const message = noticeMessageOf(messagePath, data);
  if (message.chat === null || message.user === null) return { outcome: 'ignored' };
  const stateRef = db.collection(NOTICE_STATES_COLLECTION).doc(`${message.chat.split('/').pop()}_${message.user.split('/').pop()}`);
  const arrivedAt = now();
  const dueAt = await db.runTransaction(async (tx) => {
    const state = (await tx.get(stateRef)).data() ?? {};
    const pendingDue = millisOf(state.due_at);
    if (pendingDue !== null && pendingDue > arrivedAt - OWNER_GRACE_MS) {
      if ((message.timestampMs ?? 0) >= (typeof state.latest_at === 'number' ? state.latest_at : 0)) tx.update(stateRef, { latest: messagePath, latest_at: message.timestampMs ?? 0 });
      return null;
    }
    const due = noticeDueAt(millisOf(state.last_sent_at), arrivedAt);
    tx.set(stateRef, {
      last_sent_at: state.last_sent_at ?? null,
      due_at: Timestamp.fromMillis(due),
      latest: messagePath,
      latest_at: message.timestampMs ?? 0,
      batch_start: message.timestampMs === null ? null : Timestamp.fromMillis(message.timestampMs),
    });
    return due;
  });
  if (dueAt === null) return { outcome: 'held' };
  await (options.sleep ?? sleepFor)(Math.max(0, dueAt - arrivedAt));
  const notice = await db.runTransaction(async (tx) => {
    const state = (await tx.get(stateRef)).data() ?? {};
    const judged = await judgeMessage(db, tx, text(state.latest) || messagePath, millisOf(state.batch_start));
    tx.update(stateRef, { due_at: null, ...(judged ? { last_sent_at: Timestamp.fromMillis(now()) } : {}) });
    return judged;
  });
  const recipientUid = notice ? USER_PATH.exec(notice.recipientPath)?.[1] : undefined;
  if (!notice || recipientUid === undefined) return { outcome: 'not-sent' };
  return { outcome: 'sent', ...(await sendToUsers(db, service, [recipientUid], noticeContent(notice), options)) };
}
