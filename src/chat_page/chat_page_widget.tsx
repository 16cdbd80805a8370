// The one-to-one conversation screen: the other user's name as the title
// (tap opens the profile), the back button, and the conversation itself once
// the chat is known. Blocking either way closes the screen with a message; a
// link to a user who is not there shows "Hoppá!", and a conversation with a
// deleted account can be read but not written.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonContent } from '@ionic/react';
import { IonHeader, IonTitle, IonToolbar } from '../loomwork/later_toolkit_components';
import type { DocumentReference } from '../platform/firestore';
import { UsersRecord } from '../backend/schema/users_record';
import { EmptyListWidget } from '../components/empty_list/empty_list_widget';
import { LWChatManager, type LWChatInfo } from '../loomwork/chat/loomwork_chat_manager';
import { LWChatPage } from '../loomwork/chat/loomwork_chat_page';
import { BackIcon } from '../loomwork/icons';
import { LoomworkIconButton } from '../loomwork/loomwork_icon_button';
import { unfocusOnSurfaceTap, useModel, useRefresh } from '../loomwork/loomwork_model';
import { TRANSITION_INFO_KEY, TransitionInfo } from '../loomwork/nav/lw_parameters';
import { canPop, goNamed, pop, safePop } from '../loomwork/nav/navigation';
import { useWhilePageShown } from '../loomwork/nav/page_shown';
import { useRefuseSystemBack } from '../loomwork/nav/use_refuse_system_back';
import { ProgressIndicator } from '../loomwork/progress_indicator';
import { appSnackBar } from '../loomwork/snack_bar';
import { useIsMounted } from '../loomwork/use_is_mounted';
import { useLiveValue } from '../loomwork/use_live_value';
import { openUsersprofile } from '../usersprofile/open_usersprofile';
import { ChatPageModel, DELETED_USER_NOTICE, canWriteTo } from './chat_page_model';
import { useConversationInFront } from './use_conversation_in_front';

export interface ChatPageWidgetProps {
  readonly chatUser?: UsersRecord;
  readonly chatRef?: DocumentReference;
  readonly fromChats: boolean;
  /** the route has tried to load `chatUser` and found nobody (a stale link) */
  readonly chatUserUnavailable?: boolean;
}

const OWN_LOOK = {
  decoration: { background: '#FFFFFF', borderRadius: 15 },
  textStyle: { fontSize: 14, fontWeight: 500, color: '#1E2429' },
};
const OTHERS_LOOK = {
  decoration: { background: '#4B39EF', borderRadius: 15 },
  textStyle: { fontSize: 14, fontWeight: 500, color: '#FFFFFF' },
};
const INPUT_TEXT_STYLE = { fontSize: 14, color: '#000000' };

/**
 * Opened from the chat list, back leads to the list, which slides in from the
 * left: the opening slide played in reverse when the list is the page below,
 * else a new list. Otherwise back is one page back.
 */
function goBack(fromChats: boolean): void {
  if (!fromChats) safePop();
  else if (canPop()) pop();
  else goNamed('AllChatsPage', { extra: { [TRANSITION_INFO_KEY]: new TransitionInfo(true, 'leftToRight', 300) } });
}

/** The chat information, live, while the screen is shown; nothing until the chat is known. */
function useChatInfo(chatUser: UsersRecord | undefined, chatRef: DocumentReference | undefined, onInfo: (info: LWChatInfo) => void): void {
  const key = `${chatRef?.path ?? ''}|${chatUser?.reference.path ?? ''}`;
  const args = useRef({ chatUser, chatRef, onInfo });
  args.current = { chatUser, chatRef, onInfo };
  useWhilePageShown(() => {
    const { chatUser: user, chatRef: ref } = args.current;
    if (!user && !ref) return;
    const subscription = LWChatManager.instance.getChatInfo(user, ref).subscribe({
      next: (info) => args.current.onInfo(info),
      error: (error: unknown) => console.debug(`Error: ${String(error)}`),
    });
    return () => subscription.unsubscribe();
  }, [key]);
}

/** The other user as now stored (the route's record may be older): the name and whether the account still exists. */
function useChatUser(chatUser: UsersRecord | undefined): UsersRecord | undefined {
  const ref = chatUser?.reference;
  const live = useLiveValue(`chatUser:${ref?.path ?? ''}`, () => (ref ? UsersRecord.getDocument(ref) : null));
  return live.state === 'value' ? live.value : chatUser;
}

function ChatUnavailable() {
  return (
    <div className="lw-chat-unavailable">
      <EmptyListWidget title="Hoppá!" text="Ez a beszélgetés nem érhető el." />
    </div>
  );
}

export function ChatPageWidget({ chatUser: routeChatUser, chatRef, fromChats, chatUserUnavailable = false }: ChatPageWidgetProps) {
  const model = useModel(ChatPageModel, () => new ChatPageModel(), 'page');
  const refresh = useRefresh();
  const isMounted = useIsMounted();
  const [chatInfo, setChatInfo] = useState<LWChatInfo | null>(null);
  const chatUser = useChatUser(routeChatUser);
  useRefuseSystemBack();

  // one subscription refreshes the screen, the other feeds the conversation
  useChatInfo(routeChatUser, chatRef, () => {
    if (isMounted()) refresh();
  });
  useChatInfo(routeChatUser, chatRef, (info) => {
    if (isMounted()) setChatInfo(info);
  });
  useConversationInFront(chatInfo?.chat.reference.path ?? chatRef?.path ?? null);

  // the screen closes once, when both users' documents are known
  const blockCheckUser = useRef(routeChatUser);
  blockCheckUser.current = routeChatUser;
  const blockCheckKey = routeChatUser?.reference.path;
  useEffect(() => {
    if (!blockCheckUser.current) return;
    model.checkBlocking(blockCheckUser.current, (message) => {
      if (!isMounted()) return;
      appSnackBar.hideCurrentSnackBar();
      appSnackBar.showSnackBar(message);
      safePop();
    });
  }, [model, isMounted, blockCheckKey]);

  const title = chatUser?.displayName ? chatUser.displayName : 'Felhasználó';
  let body: ReactNode;
  if (chatUserUnavailable) body = <ChatUnavailable />;
  else if (chatInfo)
    body = (
      <LWChatPage
        key={chatInfo.chat.reference.path}
        chatInfo={chatInfo}
        own={OWN_LOOK}
        others={OTHERS_LOOK}
        inputTextStyle={INPUT_TEXT_STYLE}
        emptyView={<EmptyListWidget title="Nincsenek üzenetek" text="Ismerjétek meg egymást, küldj neki egy kedves üzenetet" />}
        closedNotice={chatUser && !canWriteTo(chatUser) ? DELETED_USER_NOTICE : undefined}
      />
    );
  else
    body = (
      <div className="lw-chat-loading">
        <ProgressIndicator />
      </div>
    );
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="lw-toolbar">
          <span slot="start" className="lw-toolbar-back">
            <LoomworkIconButton label="Vissza" buttonSize={48} borderRadius={24} icon={<BackIcon size={26} color="#FFFFFF" />} onPressed={() => goBack(fromChats)} />
          </span>
          <IonTitle className="lw-toolbar-title">
            <button type="button" className="lw-chat-title" onClick={() => openUsersprofile(chatUser?.reference)}>
              {title}
            </button>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="lw-page-content" scrollY={false}>
        <div className="lw-chat-body" data-testid="chat-page" onClick={unfocusOnSurfaceTap(model.pageFocusNode)}>
          {body}
        </div>
      </IonContent>
    </>
  );
}
