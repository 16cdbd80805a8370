// The notification of a new chat message to the other participant: whether
// one goes out, and what it says. Both senders use this module: the hosted
// trigger (message_notices.ts) and the embedded backend
// (server/messaging/message_notices.ts), which imports this file as it is.
// It depends on nothing and is an ES module in either package (the
// functions package requires it, as Node does since 20.19); each sender reads
// its stored documents into the plain facts below (references as full
// document paths, times as milliseconds since the epoch).

/** The route a tapped notice opens, with the chat, the sender and fromChats false as its parameters. */
export const NOTICE_ROUTE = 'ChatPage';
export const UNNAMED_SENDER = 'Felhasználó';
export const PICTURE_BODY = 'Képet küldött';
/** Texts longer than this are shortened to SHORTENED_LENGTH characters and "...", as in the chat list. */
export const MAX_SHOWN_LENGTH = 100;
export const SHORTENED_LENGTH = 80;

/**
 * Rate per sender and chat: a notice waits NOTICE_HOLD_MS, so a burst of
 * messages gives one notice with the newest text, and follows the previous
 * one by at least NOTICE_INTERVAL_MS, so a long flood gives at most three a
 * minute, each with the newest text at its time.
 */
export const NOTICE_HOLD_MS = 2000;
export const NOTICE_INTERVAL_MS = 20_000;

export interface NoticeUser {
  readonly path: string;
  readonly displayName: string;
  readonly blockedUsers: readonly string[];
  /** false or absent once the account is deleted */
  readonly exists: boolean;
  readonly isDeleting: boolean;
  readonly messagesAllowed: boolean;
}

export interface NoticeChat {
  readonly path: string;
  /** null once the chat is detached */
  readonly users: readonly string[] | null;
  readonly lastMessageSeenBy: readonly string[];
  readonly lastMessageTimeMs: number | null;
}

export interface NoticeMessage {
  readonly path: string;
  /** the sender's user path */
  readonly user: string | null;
  /** the chat's path */
  readonly chat: string | null;
  readonly text: string;
  readonly image: string;
  readonly timestampMs: number | null;
}

export interface MessageNoticeFacts {
  readonly message: NoticeMessage;
  readonly chat: NoticeChat;
  /** null when the document is missing */
  readonly sender: NoticeUser | null;
  readonly recipient: NoticeUser | null;
  /** no other message of the chat is stored */
  readonly chatIsNew: boolean;
}

export interface MessageNotice {
  readonly recipientPath: string;
  readonly title: string;
  readonly body: string;
  /** the keys the app reads when the notice is tapped */
  readonly data: { readonly initialPageName: string; readonly parameterData: string };
  /** one notice per chat is shown: a newer one replaces the older */
  readonly tag: string;
}

/** The participant the message is for, or null when the chat is detached or the sender is not in it. */
export function recipientOf(message: NoticeMessage, chat: NoticeChat): string | null {
  if (message.user === null || message.chat !== chat.path || chat.users === null) return null;
  const others = [...new Set(chat.users)].filter((path) => path !== message.user);
  return chat.users.includes(message.user) && others.length === 1 ? others[0] : null;
}

export function shortenedText(text: string): string {
  return text.length > MAX_SHOWN_LENGTH ? `${text.slice(0, SHORTENED_LENGTH)}...` : text;
}

/** The tag of a chat's notices: its document id. */
export function noticeTag(chatPath: string): string {
  return `chat-${chatPath.slice(chatPath.lastIndexOf('/') + 1)}`;
}

function blocks(user: NoticeUser, other: NoticeUser): boolean {
  return user.blockedUsers.includes(other.path);
}

function isGone(user: NoticeUser): boolean {
  return !user.exists || user.isDeleting;
}

/** The recipient's view has shown the chat at or after this message (the chat page marks it seen). */
function seenByRecipient(facts: MessageNoticeFacts, recipientPath: string): boolean {
  const { chat, message } = facts;
  return chat.lastMessageSeenBy.includes(recipientPath) && chat.lastMessageTimeMs !== null && message.timestampMs !== null && chat.lastMessageTimeMs >= message.timestampMs;
}

/**
 * The notice of the message, or null when none goes out: the chat is
 * detached or the sender is not in it, either participant blocks the other,
 * the recipient's account is deleted, the recipient accepts no messages and
 * this one starts the conversation, the recipient has already seen it, or the
 * message has neither text nor picture.
 */
export function messageNotice(facts: MessageNoticeFacts): MessageNotice | null {
  const { message, chat, sender, recipient } = facts;
  const recipientPath = recipientOf(message, chat);
  if (recipientPath === null || !sender || !recipient || sender.path !== message.user || recipient.path !== recipientPath) return null;
  if (blocks(recipient, sender) || blocks(sender, recipient) || isGone(recipient) || isGone(sender)) return null;
  if (facts.chatIsNew && !recipient.messagesAllowed) return null;
  if (seenByRecipient(facts, recipientPath)) return null;
  const body = message.text !== '' ? shortenedText(message.text) : message.image !== '' ? PICTURE_BODY : '';
  if (body === '') return null;
  return {
    recipientPath,
    title: sender.displayName !== '' ? sender.displayName : UNNAMED_SENDER,
    body,
    // the parameter codec's form: references as full document paths, the bool as it is
    data: { initialPageName: NOTICE_ROUTE, parameterData: JSON.stringify({ chatRef: chat.path, chatUser: sender.path, fromChats: false }) },
    tag: noticeTag(chat.path),
  };
}

/** When the notice of a message arriving at nowMs goes out, given when the last one of its sender and chat did (null: none yet). */
export function noticeDueAt(lastSentAtMs: number | null, nowMs: number): number {
  return Math.max(nowMs + NOTICE_HOLD_MS, lastSentAtMs === null ? 0 : lastSentAtMs + NOTICE_INTERVAL_MS);
}
