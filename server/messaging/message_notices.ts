// Notices of new chat messages: each committed new document of
// "chat_messages" may notify the chat's other participant. Per sender and
// chat one notice is pending at a time; when it is due (noticeDueAt) the
// newest message of the batch is judged on the documents as they are then
// (blocking, deletion, seen, all by messageNotice, which the hosted trigger
// shares) and sent to the recipient's devices.
import type { WireData, WireValue } from '../../protocol/wire';
import type { DocumentChange } from '../events';
import type { DocumentStore } from '../db';
import { kindOf, referenceOf, referenceValue, timestampOf, timestampValue } from '../db/values';
import { NOTICE_INTERVAL_MS, messageNotice, noticeDueAt, recipientOf, type MessageNotice, type NoticeChat, type NoticeMessage, type NoticeUser } from '../../deploy/firebase/functions/src/message_notice.mts';

const MESSAGES = 'chat_messages';
const USER_PATH = /^users\/([^/]+)$/;

function text(value: WireValue | undefined): string {
  return typeof value === 'string' ? value : '';
}

function path(value: WireValue | undefined): string | null {
  return value !== undefined && kindOf(value) === 'reference' ? referenceOf(value) : null;
}

function paths(value: WireValue | undefined): string[] {
  return Array.isArray(value) ? value.map((v) => path(v)).filter((p): p is string => p !== null) : [];
}

function millis(value: WireValue | undefined): number | null {
  if (value === undefined || kindOf(value) !== 'timestamp') return null;
  const [seconds, nanos] = timestampOf(value);
  return seconds * 1000 + Math.floor(nanos / 1e6);
}

export function noticeMessageOf(messagePath: string, data: WireData): NoticeMessage {
  return { path: messagePath, user: path(data.user), chat: path(data.chat), text: text(data.text), image: text(data.image), timestampMs: millis(data.timestamp) };
}

function noticeChatOf(chatPath: string, data: WireData): NoticeChat {
  return {
    path: chatPath,
    users: Array.isArray(data.users) ? paths(data.users) : null,
    lastMessageSeenBy: paths(data.last_message_seen_by),
    lastMessageTimeMs: millis(data.last_message_time),
  };
}

function noticeUserOf(userPath: string, data: WireData | null): NoticeUser | null {
  if (!data) return null;
  return {
    path: userPath,
    displayName: text(data.display_name),
    blockedUsers: paths(data.blocked_users),
    exists: data.exists === true,
    isDeleting: data.isDeleting === true,
    messagesAllowed: data.messages_allowed === true,
  };
}

/** A new message document, or null for any other change. */
function createdMessage(change: DocumentChange): NoticeMessage | null {
  // most changes are not creations: those are passed over before the path is split
  if (change.before !== null || change.after === null) return null;
  const segments = change.path.split('/');
  if (segments.length !== 2 || segments[0] !== MESSAGES) return null;
  return noticeMessageOf(change.path, change.after as WireData);
}

/** The notice of a stored message, judged on the documents as they are now. */
export function judgeMessage(store: DocumentStore, message: NoticeMessage, batchStartMs: number | null): MessageNotice | null {
  if (message.chat === null || message.user === null) return null;
  const chatData = store.getDocument(message.chat);
  if (!chatData) return null;
  const chat = noticeChatOf(message.chat, chatData);
  const recipientPath = recipientOf(message, chat);
  const earlier = store.queryDocuments({
    source: { kind: 'collection', path: MESSAGES },
    filters: [
      { field: 'chat', op: '==', value: referenceValue(message.chat) },
      { field: 'timestamp', op: '<', value: timestampValue((batchStartMs ?? message.timestampMs ?? 0) * 1000) },
    ],
    orderBy: [],
    limit: 1,
  });
  return messageNotice({
    message,
    chat,
    sender: noticeUserOf(message.user, store.getDocument(message.user)),
    recipient: recipientPath === null ? null : noticeUserOf(recipientPath, store.getDocument(recipientPath)),
    chatIsNew: earlier.length === 0,
  });
}

interface Pending {
  /** the newest message of the batch */
  latest: NoticeMessage;
  /** when the batch's first message was sent (ms), for telling whether it opened the chat */
  startMs: number | null;
  timer: ReturnType<typeof setTimeout>;
}

export class MessageNotices {
  private readonly pending = new Map<string, Pending>();
  private readonly lastSent = new Map<string, number>();

  constructor(
    private readonly store: DocumentStore,
    private readonly send: (recipientUid: string, notice: MessageNotice) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes every committed change; only new messages matter. */
  readonly onChange = (change: DocumentChange): void => {
    const message = createdMessage(change);
    if (!message || message.chat === null || message.user === null) return;
    const key = `${message.chat}|${message.user}`;
    const waiting = this.pending.get(key);
    if (waiting) {
      if ((message.timestampMs ?? 0) >= (waiting.latest.timestampMs ?? 0)) waiting.latest = message;
      return;
    }
    const now = this.now();
    const delay = noticeDueAt(this.lastSent.get(key) ?? null, now) - now;
    const timer = setTimeout(() => this.due(key), delay);
    timer.unref?.();
    this.pending.set(key, { latest: message, startMs: message.timestampMs, timer });
  };

  close(): void {
    for (const { timer } of this.pending.values()) clearTimeout(timer);
    this.pending.clear();
  }

  private due(key: string): void {
    const batch = this.pending.get(key);
    this.pending.delete(key);
    if (!batch) return;
    const notice = judgeMessage(this.store, batch.latest, batch.startMs);
    const recipientUid = notice ? USER_PATH.exec(notice.recipientPath)?.[1] : undefined;
    if (!notice || recipientUid === undefined) return;
    const now = this.now();
    for (const [other, at] of this.lastSent) if (at <= now - NOTICE_INTERVAL_MS) this.lastSent.delete(other);
    this.lastSent.set(key, now);
    this.send(recipientUid, notice);
  }
}
