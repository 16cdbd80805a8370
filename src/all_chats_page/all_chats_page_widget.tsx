// The chat list: every chat of the signed-in user that can still be shown,
// newest first, following the chats while shown. A tap opens the
// conversation; a long press asks to delete it.
import { useEffect, useRef } from 'react';
import { IonContent, useIonViewDidLeave, useIonViewWillEnter, type RefresherEventDetail } from '@ionic/react';
import { IonHeader, IonRefresher, IonRefresherContent, IonTitle, IonToolbar } from '../loomwork/later_toolkit_components';
import type { ChatsStruct } from '../backend/schema/structs/chats_struct';
import type { UsersRecord } from '../backend/schema/users_record';
import { useConfirmDialog } from '../components/confirm_dialog/confirm_dialog';
import { EmptyListWidget } from '../components/empty_list/empty_list_widget';
import { CloseIcon } from '../loomwork/icons';
import { LoomworkIconButton } from '../loomwork/loomwork_icon_button';
import { unfocusOnSurfaceTap, useModel, useRefresh } from '../loomwork/loomwork_model';
import { TRANSITION_INFO_KEY, TransitionInfo } from '../loomwork/nav/lw_parameters';
import { canPop, goNamed, pop, pushNamed } from '../loomwork/nav/navigation';
import { ParamType, serializeParam } from '../loomwork/nav/serialization_util';
import { useWhilePageShown } from '../loomwork/nav/page_shown';
import { useRefuseSystemBack } from '../loomwork/nav/use_refuse_system_back';
import { useIsMounted, useRefreshWhileMounted } from '../loomwork/use_is_mounted';
import { AllChatsPageModel } from './all_chats_page_model';
import { ChatRow } from './chat_row';
import './all_chats_page.css';

/**
 * Back to the home screen, which slides in from the left. Opened from there
 * (the usual way), going back plays the opening slide in reverse, which looks
 * just so and leaves no second home screen in the history.
 */
function close(): void {
  if (canPop()) pop();
  else goNamed('userlist', { extra: { [TRANSITION_INFO_KEY]: new TransitionInfo(true, 'leftToRight', 300) } });
}

function openChat(row: ChatsStruct, user: UsersRecord): void {
  const queryParameters: Record<string, string> = { fromChats: 'true' };
  const chatRef = serializeParam(row.id, ParamType.DocumentReference);
  const chatUser = serializeParam(user, ParamType.Document);
  if (chatRef !== undefined) queryParameters.chatRef = chatRef;
  if (chatUser !== undefined) queryParameters.chatUser = chatUser;
  pushNamed('ChatPage', {
    queryParameters,
    extra: { chatUser: user, chatRef: row.id, fromChats: true, [TRANSITION_INFO_KEY]: new TransitionInfo(true, 'rightToLeft', 300) },
  });
}

export function AllChatsPageWidget() {
  const model = useModel(AllChatsPageModel, () => new AllChatsPageModel(), 'page');
  const refresh = useRefresh();
  const isMounted = useIsMounted();
  const [confirm, confirmDialog] = useConfirmDialog();
  useRefuseSystemBack();
  const refreshView = useRefreshWhileMounted(refresh, isMounted);

  useEffect(() => {
    void model.refresh().then(refreshView);
    // a row is usually tapped next: its screen's code loads meanwhile
    void import('../chat_page/chat_page_widget');
  }, [model, refreshView]);
  // the toolkit keeps the page when a conversation goes back to it: coming back is an opening too
  const left = useRef(false);
  useIonViewDidLeave(() => {
    left.current = true;
  });
  useIonViewWillEnter(() => {
    if (!left.current) return;
    left.current = false;
    void model.refresh().then(refreshView);
  });
  // while shown, the rows follow their chats
  useWhilePageShown(() => {
    const following = model.follow(refreshView);
    return () => following?.unsubscribe();
  }, [model, refreshView]);

  const onPull = async (event: CustomEvent<RefresherEventDetail>) => {
    await model.refresh();
    refreshView();
    event.detail.complete();
  };

  const askToDelete = async (row: ChatsStruct) => {
    if (!(await confirm({ title: 'Törlés', text: 'Szeretnéd véglegesen törölni a csevegést?' }))) return;
    try {
      await model.deleteChat(row);
    } catch (error) {
      console.debug(`Error: ${String(error)}`);
      return;
    }
    refreshView();
  };

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="lw-toolbar">
          <span slot="start" className="lw-toolbar-back">
            <LoomworkIconButton label="Bezárás" buttonSize={48} borderRadius={24} icon={<CloseIcon size={26} color="#FFFFFF" />} onPressed={close} />
          </span>
          <IonTitle className="lw-toolbar-title">Üzenetek</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="acp-content">
        <div className="acp-body" data-testid="all-chats" onClick={unfocusOnSurfaceTap(model.pageFocusNode)}>
          {/* the placeholder can be pulled too: a chat may have arrived since */}
          <IonRefresher slot="fixed" onIonRefresh={(event) => void onPull(event)}>
            <IonRefresherContent />
          </IonRefresher>
          {model.chatList.length === 0 ? (
            <div className="acp-empty">
              <EmptyListWidget
                title="Nincsenek üzenetek"
                text="Üzenj valakinek. Engedélyezd a beállításokban az üzeneteket, és hagyd, hogy Neked üzenjenek"
              />
            </div>
          ) : (
            <ul className="acp-list" aria-label="Csevegések">
              {model.chatList.map((row) => (
                <ChatRow key={row.id?.path} row={row} onOpen={openChat} onLongPress={(row) => void askToDelete(row)} />
              ))}
            </ul>
          )}
        </div>
      </IonContent>
      {confirmDialog}
    </>
  );
}
