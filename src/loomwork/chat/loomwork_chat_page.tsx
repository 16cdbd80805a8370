// One open conversation: the merged live message list of the chat, the
// seen-by mark, the jump to the newest message, and sending with a pending
// bubble that shows at once.
import { useEffect, useReducer, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { currentUserReference } from '../../auth/firebase_auth/auth_util';
import type { ChatMessagesRecord } from '../../backend/schema/chat_messages_record';
import type { UsersRecord } from '../../backend/schema/users_record';
import { usePageShown } from '../nav/page_shown';
import { appSnackBar } from '../snack_bar';
import { ChatInputFocusNode, ChatScrollController, type ChatViewMessage, type ChatViewUser } from './chat_view_kit';
import type { LWChatInfo } from './loomwork_chat_manager';
import { LWChatPageState } from './loomwork_chat_page_state';
import { LWChatWidget } from './loomwork_chat_widget';
import type { BubbleLook } from './loomwork_chat_message';
import './chat.css';

export const SEND_FAILED_MESSAGE = 'Az üzenetet nem sikerült elküldeni. Próbáld újra!';
/** the wait before the list jumps to a newly arrived message */
export const JUMP_TO_NEWEST_DELAY_MS = 100;

/** The kit's user for a participant: the signed-in user needs no name or picture. */
export function toChatUser(record: UsersRecord, isCurrentUser: boolean): ChatViewUser {
  if (isCurrentUser) return { id: record.reference.id };
  return { id: record.reference.id, name: record.displayName !== '' ? record.displayName : 'Friend', avatar: record.photoUrl };
}

export interface LWChatPageProps {
  readonly chatInfo: LWChatInfo;
  readonly own: BubbleLook;
  readonly others: BubbleLook;
  readonly inputTextStyle: CSSProperties;
  readonly emptyView: ReactNode;
  /** set when nobody can answer any more (the other user deleted their account): shown instead of the input */
  readonly closedNotice?: string;
}

interface PendingMessage {
  readonly message: ChatViewMessage;
}

export function LWChatPage({ chatInfo, own, others, inputTextStyle, emptyView, closedNotice }: LWChatPageProps) {
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  const [scrollController] = useState(() => new ChatScrollController());
  const [focusNode] = useState(() => new ChatInputFocusNode());
  const [state] = useState(
    () =>
      new LWChatPageState(chatInfo.chat.reference, {
        refresh,
        newestArrived: () => requestAnimationFrame(() => setTimeout(() => scrollController.jumpTo(0), JUMP_TO_NEWEST_DELAY_MS)),
      }),
  );
  const [pending, setPending] = useState<readonly PendingMessage[]>([]);

  useEffect(() => {
    state.open();
    const frame = requestAnimationFrame(() => state.afterFirstFrame());
    return () => {
      cancelAnimationFrame(frame);
      state.dispose();
    };
  }, [state]);
  // a page left under another one stops reading for its user until it shows again
  const shown = usePageShown();
  const wasShown = useRef(shown);
  useEffect(() => {
    if (wasShown.current === shown) return;
    wasShown.current = shown;
    if (shown) state.resume();
    else state.pause();
  }, [shown, state]);
  useEffect(() => state.chatChanged(chatInfo.chat), [chatInfo, state]);

  const me = currentUserReference();
  const currentRecord = chatInfo.currentUser;
  const currentUser: ChatViewUser = currentRecord ? toChatUser(currentRecord, true) : { id: me?.id ?? '' };
  const otherUsers = new Map([...chatInfo.otherUsers].map(([id, record]) => [id, toChatUser(record, false)]));

  const toViewMessage = (record: ChatMessagesRecord): ChatViewMessage | null => {
    const senderId = record.user?.id;
    const user = senderId === currentUser.id ? currentUser : senderId !== undefined ? otherUsers.get(senderId) : undefined;
    if (!user) return null;
    return { id: record.reference.id, user, text: record.text, image: record.image, createdAt: record.timestamp ?? new Date(0) };
  };
  const stored = state.sortedMessages.map(toViewMessage).filter((m): m is ChatViewMessage => m !== null);
  const waiting = pending.filter((p) => !state.messagesById.has(p.message.id)).map((p) => p.message);

  const sendAction = async (draft: ChatViewMessage) => {
    const ref = state.newMessageReference();
    const entry: PendingMessage = { message: { ...draft, id: ref.id, pending: true } };
    // drafts already in the live list are dropped as the list changes
    setPending((list) => [...list.filter((p) => !state.messagesById.has(p.message.id)), entry]);
    try {
      await state.sendMessage(ref, { text: draft.text });
    } catch (error) {
      console.debug(`Error: ${String(error)}`);
      setPending((list) => list.filter((p) => p !== entry));
      appSnackBar.showSnackBar(SEND_FAILED_MESSAGE);
      throw error;
    }
    // stored: it looks like any other message until the live list brings it
    setPending((list) => list.map((p) => (p === entry ? { message: { ...p.message, pending: false } } : p)));
  };

  return (
    <LWChatWidget
      currentUser={currentUser}
      scrollController={scrollController}
      focusNode={focusNode}
      messages={[...stored, ...waiting]}
      sendAction={sendAction}
      backgroundColor="#F1F4F8"
      timeDisplaySetting="visibleOnTap"
      own={own}
      others={others}
      inputTextStyle={inputTextStyle}
      emptyView={emptyView}
      closedNotice={closedNotice}
    />
  );
}
