// The home screen: nearby users nearest first, a placeholder for every
// result of the search, the chat badge and the status button.
import { useLayoutEffect, useState, type ReactNode } from 'react';
import { IonContent, type RefresherEventDetail } from '@ionic/react';
import { AuthUserStreamWidget } from '../auth/auth_user_stream_widget';
import { currentUserRecord } from '../auth/firebase_auth/auth_util';
import { authManager } from '../auth/firebase_auth/firebase_auth_manager';
import { isAuthError, showAuthFailure } from '../auth/firebase_auth/auth_failure';
import type { NearlyUsersStruct } from '../backend/schema/structs/nearly_users_struct';
import { EmptyListWidget } from '../components/empty_list/empty_list_widget';
import { EmptyMainListWidget } from '../components/empty_main_list/empty_main_list_widget';
import { BottomSheet } from '../components/bottom_sheet/bottom_sheet';
import { THINK_SHEET_HEIGHT, ThinkWidget } from '../components/think/think_widget';
import {
  SEARCH_RESULT_APP_LOCATION,
  SEARCH_RESULT_EMAIL,
  SEARCH_RESULT_SYSTEM_LOCATION,
  SEARCH_RESULT_UNEXPECTED,
} from '../custom_code/actions/get_location_permission_status';
import { unfocusOnSurfaceTap, useModel, useRefresh, wrapWithModel } from '../loomwork/loomwork_model';
import { IonRefresher, IonRefresherContent } from '../loomwork/later_toolkit_components';
import { TRANSITION_INFO_KEY, TransitionInfo } from '../loomwork/nav/lw_parameters';
import { pushNamed } from '../loomwork/nav/navigation';
import { useWhilePageShown } from '../loomwork/nav/page_shown';
import { useRefuseSystemBack } from '../loomwork/nav/use_refuse_system_back';
import { appSnackBar } from '../loomwork/snack_bar';
import { useIsMounted, useRefreshWhileMounted } from '../loomwork/use_is_mounted';
import { openUsersprofile } from '../usersprofile/open_usersprofile';
import { LoopingBackground } from './looping_background';
import { IncompleteTile, UserTile } from './user_tile';
import { UserlistTopBar } from './userlist_top_bar';
import { UserlistModel, resultCodeOf } from './userlist_model';
import './userlist.css';

export const BLOCKED_USER_MESSAGE = 'Letiltott felhasználó';
export const EMAIL_RESENT_MESSAGE = 'Az emailt újraküldtük';
/**
 * Used twice: as the text of the status button while the user's `think` is empty, and as the label
 * of the sheet that button opens.
 */
export const THINK_PLACEHOLDER = 'Mi jár a fejedben?';

/**
 * The blocked list is read at the moment of the tap, so somebody blocked after the search ran is
 * refused even though the tile is still in the grid. An entry without a `uid` skips the check and
 * reaches `openUsersprofile`, which navigates only when the reference can be serialized.
 */
function openProfile(entry: NearlyUsersStruct): void {
  const blocked = currentUserRecord()?.blockedUsers ?? [];
  // Paths are compared because two reference objects for the same document need not be the same
  // object.
  if (entry.uid && blocked.some((ref) => ref.path === entry.uid!.path)) {
    appSnackBar.hideCurrentSnackBar();
    appSnackBar.showSnackBar(BLOCKED_USER_MESSAGE);
    return;
  }
  openUsersprofile(entry.uid);
}

function openChats(): void {
  // The transition travels in the route's `extra` under a fixed key, apart from any query
  // parameters.
  pushNamed('AllChatsPage', { extra: { [TRANSITION_INFO_KEY]: new TransitionInfo(true, 'rightToLeft', 300) } });
}

/**
 * A failed send is handled in here, so callers get no rejection from it; the return in the catch
 * keeps the success message for a send that really went through.
 */
async function resendVerification(): Promise<void> {
  try {
    await authManager.sendEmailVerification();
  } catch (error) {
    // Auth errors are shown to the user, everything else goes only to the console.
    if (isAuthError(error)) showAuthFailure(appSnackBar, error);
    else console.debug(`Error: ${String(error)}`);
    return;
  }
  appSnackBar.showSnackBar(EMAIL_RESENT_MESSAGE);
}

export function UserlistWidget() {
  // The model is a plain mutable object: changing its fields draws nothing by itself, so its
  // sequences are handed a refresh callback to call.
  const model = useModel(UserlistModel, () => new UserlistModel(), 'page');
  const refresh = useRefresh();
  const isMounted = useIsMounted();
  const [thinkOpen, setThinkOpen] = useState(false);
  useRefuseSystemBack();
  // sequences outlive the view; refreshes after it has gone are dropped
  const refreshView = useRefreshWhileMounted(refresh, isMounted);

  // before the first paint, so the opening's requests do not wait for the screen's first layout
  useLayoutEffect(() => {
    // Not awaited, because an effect cannot wait; progress reaches the screen through
    // `refreshView`. A new identity of either dependency would run the opening again.
    void model.open(refreshView);
  }, [model, refreshView]);

  // the badge follows the chats while the grid is shown, and counts again when it shows again
  useWhilePageShown(() => {
    // The follow may give back nothing, hence the optional call. The returned cleanup ends the
    // subscription before another one starts, so counts are not followed twice.
    const following = model.followMessageCount(refreshView);
    return () => following?.unsubscribe();
  }, [model, refreshView]);

  // One search for the incomplete tiles, the two refresh buttons and the pull. It returns the
  // promise, which the pull needs in order to know when to stop.
  const searchAgain = () => model.searchAgain(refreshView);
  // The refresher stays open until `complete` is called, so that call comes after the search has
  // been awaited.
  const onPull = async (event: CustomEvent<RefresherEventDetail>) => {
    await searchAgain();
    event.detail.complete();
  };

  const list = model.userList;
  const code = resultCodeOf(list);
  let body: ReactNode;
  // The first entry decides for the whole list: with an `errorstring` there, the list is a message
  // and not people. An unexpected result further down spoils only its own tile: if entry 0 is a
  // user and entry 2 carries the unexpected code, the grid is drawn with a retry tile in third
  // place.
  if (list.length > 0 && !list[0].errorstring) {
    // Keys come from the user's path, so a tile stays with its person when a new search changes
    // the order; entries without a path fall back to their index.
    body = (
      <div className="ul-grid" data-testid="user-grid">
          {list.map((entry, index) =>
            entry.errorstring === SEARCH_RESULT_UNEXPECTED ? (
              <IncompleteTile key={`incomplete-${index}`} onTap={() => void searchAgain()} />
            ) : (
              <UserTile key={entry.uid?.path ?? `entry-${index}`} entry={entry} onTap={() => openProfile(entry)} />
            ),
        )}
      </div>
    );
  } else if (list.length === 0 && model.loading) {
    // Reached only while nothing is listed: during a repeated search the earlier grid or message
    // stays up. Each placeholder is wrapped with its own model instance.
    body = wrapWithModel(model.emptyListModel1, <EmptyListWidget title="" text="Egy pillanat..." />, refresh);
  } else if (list.length === 0) {
    // The search has ended and found nobody. This has to come after the loading case, which also
    // has an empty list.
    body = wrapWithModel(
      model.emptyMainListModel1,
      <EmptyMainListWidget
        title="Itt nincs senki"
        text="Menj olyan helyre ahol több ember van és frissítsd a listát"
        buttonText="Frissítés"
        onButtonTap={searchAgain}
      />,
      refresh,
    );
  } else if (code === SEARCH_RESULT_APP_LOCATION) {
    // From here on the list has a first entry with an `errorstring`, and the code picks the
    // explanation.
    body = wrapWithModel(
      model.emptyListModel3,
      <EmptyListWidget
        title="Helyzet"
        text="A fogaskerék menüben engedélyezd, hogy, az applikáció induláskor és a lista frissítésekor lekérdezheti az aktuális helyezeted."
      />,
      refresh,
    );
  } else if (code === SEARCH_RESULT_SYSTEM_LOCATION) {
    body = wrapWithModel(
      model.emptyListModel4,
      <EmptyListWidget
        title="Beállítások"
        text="Az applikáció használatához engedélyezned kell a telefon beállításaiban a helymeghatározást. A beállítás után indítsd újra az applikációt."
      />,
      refresh,
    );
  } else if (code === SEARCH_RESULT_EMAIL) {
    // The button sends the email again and does not search, in line with the pull, which is
    // disabled for this same code.
    body = wrapWithModel(
      model.emptyMainListModel2,
      <EmptyMainListWidget
        title="Igazolás"
        text="Az applikáció használatához igazolnod kell az email címedet, ehhez küldtünk egy emailt. Igazolás után indítsd újra az appot."
        buttonText="Újraküldés"
        onButtonTap={resendVerification}
      />,
      refresh,
    );
  } else {
    // Catches every code not named above, so an unknown result still gets a message and a way to
    // search again.
    body = wrapWithModel(
      model.emptyMainListModel3,
      <EmptyMainListWidget
        title="Hoppá!"
        text="Lista betöltése sikertelen. Indítsd újra az applikációt és próbáld újra!"
        buttonText="Frissítés"
        onButtonTap={searchAgain}
      />,
      refresh,
    );
  }

  // The background starts once there is something to show: with an empty list and `loading` true
  // it waits, with five entries it keeps `start` true even while a new search loads. The refresher
  // uses the opposite of that condition and adds the email case.
  return (
    <div className="lw-screen ul-page" data-testid="userlist" onClick={unfocusOnSurfaceTap(model.pageFocusNode)}>
      <LoopingBackground start={!model.loading || list.length > 0} />
      <UserlistTopBar messageCount={model.messageCount} onChats={openChats} />
      <IonContent className="ul-content">
        {/* every result can be pulled to search again, except the unverified address, which only a resend helps;
            the refresher is there from the start and only disabled while the first search waits, so its
            gesture is listening by the time a result shows, however busy the phone */}
        <IonRefresher slot="fixed" disabled={(list.length === 0 && model.loading) || code === SEARCH_RESULT_EMAIL} onIonRefresh={(event) => void onPull(event)}>
          <IonRefresherContent />
        </IonRefresher>
        {body}
      </IonContent>
      <AuthUserStreamWidget
        builder={() => {
          // Read inside the builder, so each run takes the record as it is then; a missing record
          // and an empty `think` both end in the placeholder.
          const think = currentUserRecord()?.think ?? '';
          return (
            <button type="button" className="ul-think-button" onClick={() => setThinkOpen(true)}>
              {think !== '' ? think : THINK_PLACEHOLDER}
            </button>
          );
        }}
      />
      <BottomSheet
        isOpen={thinkOpen}
        label={THINK_PLACEHOLDER}
        height={THINK_SHEET_HEIGHT}
        onClosed={() => {
          // Brings the flag in line with the sheet however it was closed, then redraws the screen
          // from the current data.
          setThinkOpen(false);
          refresh();
        }}
      >
        <ThinkWidget close={() => setThinkOpen(false)} />
      </BottomSheet>
    </div>
  );
}
