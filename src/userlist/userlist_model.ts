// The home screen's state and its sequences: the opening (redirects, cached
// result or a search), pull-to-refresh, and the activity record. The view
// hands in how to refresh itself; refreshes after it has gone are dropped.
// The unread badge follows the user's chats while the screen is shown, so it
// is current whenever the grid shows again.
import type { Subscription } from 'rxjs';
import { serverTimestamp, updateDoc, type DocumentReference } from '../platform/firestore';
import { LWAppState } from '../app_state';
import { authManager } from '../auth/firebase_auth/firebase_auth_manager';
import { currentUserEmailVerified, currentUserRecord, currentUserReference, currentUserUid, signedInReference } from '../auth/firebase_auth/auth_util';
import { NearlyUsersStruct } from '../backend/schema/structs/nearly_users_struct';
import { EmptyListModel } from '../components/empty_list/empty_list_model';
import { EmptyMainListModel } from '../components/empty_main_list/empty_main_list_model';
import {
  SEARCH_RESULT_APP_LOCATION,
  SEARCH_RESULT_EMAIL,
  SEARCH_RESULT_SYSTEM_LOCATION,
  SEARCH_RESULT_UNEXPECTED,
  getLocationPermissionStatus,
  startSearchReads,
} from '../custom_code/actions/get_location_permission_status';
import { liveChatsOf } from '../custom_code/actions/chats_of_user';
import { countMessage, unreadChats } from '../custom_code/actions/count_message';
import { upgradeCheckIn } from '../custom_code/actions/upgrade_check_in';
import { LatLng } from '../loomwork/lat_lng';
import { LatestWins } from '../loomwork/latest_wins';
import { reportConnectionFailure } from '../loomwork/connection_failure';
import { LoomworkPageModel } from '../loomwork/loomwork_model';
import { goNamed } from '../loomwork/nav/navigation';
import { getCurrentUserLocation, getPermissionStatus, locationPermission } from '../loomwork/permissions_util';
import { userRecordReady } from './user_record_ready';

/** Result codes after which no activity is recorded: the user could not take part in the search. */
const CODES_WITHOUT_ACTIVITY = new Set([SEARCH_RESULT_APP_LOCATION, SEARCH_RESULT_SYSTEM_LOCATION, SEARCH_RESULT_EMAIL]);

/** A list that holds only a result code of the search, or nothing at all. */
export function needsSearch(cached: readonly NearlyUsersStruct[]): boolean {
  return cached.length === 0 || (cached.length === 1 && Boolean(cached[0].errorstring));
}

/** The single result code of a result, or null for users or an empty list. */
export function resultCodeOf(list: readonly NearlyUsersStruct[]): string | null {
  return list.length === 1 && list[0].errorstring ? list[0].errorstring : null;
}

/**
 * The unread count asked beside a search, or asked again after it where the
 * search may have restricted the user. The restriction is a write the search
 * sends without waiting, and it shows in the user document only once the
 * server has answered a request sent after it (the opening checks the
 * document right after the search). A restricting search answers an empty
 * list; a document still marked restricted may be about to be cleared. Any
 * other result leaves nothing to wait for, so the count asked beside it holds.
 */
async function unreadCountAfterSearch(beside: Promise<number>, result: readonly NearlyUsersStruct[], userRef: DocumentReference): Promise<number> {
  const count = await beside;
  if (result.length > 0 && !currentUserRecord()?.korlatozva) return count;
  return countMessage(userRef);
}

export class UserlistModel extends LoomworkPageModel {
  userList: NearlyUsersStruct[] = [];
  /** a search is running; starts true, so a first opening shows the waiting text */
  loading = true;
  /** chats whose last message is unread */
  messageCount = 0;
  /** counts overlap (beside a search, on opening, live): an older one never replaces a newer one */
  private readonly counts = new LatestWins();
  /** waiting, location sharing off, no location permission */
  emptyListModel1!: EmptyListModel;
  emptyListModel3!: EmptyListModel;
  emptyListModel4!: EmptyListModel;
  /** nobody near, e-mail not verified, failed search (with its "Frissítés") */
  emptyMainListModel1!: EmptyMainListModel;
  emptyMainListModel2!: EmptyMainListModel;
  emptyMainListModel3!: EmptyMainListModel;

  override initState(): void {
    this.emptyListModel1 = new EmptyListModel();
    this.emptyListModel3 = new EmptyListModel();
    this.emptyListModel4 = new EmptyListModel();
    this.emptyMainListModel1 = new EmptyMainListModel();
    this.emptyMainListModel2 = new EmptyMainListModel();
    this.emptyMainListModel3 = new EmptyMainListModel();
  }

  /** One nearby search with the unread count; the result also goes to the app state. */
  async refresh(): Promise<void> {
    const userRef = signedInReference();
    // position, account reload and permission do not wait for one another; the search's reads,
    // which have no effect, do not wait for the reload either: they set out with the position
    const located = getCurrentUserLocation(new LatLng(0, 0));
    const early = currentUserRecord();
    const reads = located.then((position) => startSearchReads(userRef, position, early?.radius ?? 0, early?.locationAllowed ?? false));
    // the unread count travels beside the search (see unreadCountAfterSearch)
    const countTicket = this.counts.begin();
    const count = countMessage(userRef);
    const [position, , permissionGranted, started] = await Promise.all([located, authManager.refreshUser(), getPermissionStatus(locationPermission), reads]);
    const record = currentUserRecord();
    const result = await getLocationPermissionStatus(
      record?.locationAllowed ?? false,
      record?.radius ?? 0,
      currentUserUid(),
      userRef,
      [...(record?.blockedUsers ?? [])],
      currentUserEmailVerified(),
      permissionGranted,
      position,
      started,
    );
    this.userList = result;
    const unread = await unreadCountAfterSearch(count, result, userRef);
    if (this.counts.accept(countTicket)) this.messageCount = unread;
    LWAppState.instance.cachedNearlyUsers = result;
  }

  async refreshMsg(): Promise<void> {
    const me = signedInReference();
    const result = await this.counts.run(() => countMessage(me));
    if (result) this.messageCount = result.value;
  }

  /**
   * Counts again after every change of the user's chats (a message arrives,
   * one is read elsewhere) and calls `changed`; the screen follows while it
   * is shown, and a new subscription counts at once.
   */
  followMessageCount(changed: () => void): Subscription | null {
    const me = currentUserReference();
    if (!me) return null;
    return this.counts.follow(
      liveChatsOf(me),
      (documents) => unreadChats(documents, me),
      (count) => {
        this.messageCount = count;
        changed();
      },
    );
  }

  /**
   * The opening sequence. An account that must sign out or is being deleted
   * leaves for its status page and nothing else happens: no position is
   * published and no activity recorded for an account on its way out.
   */
  async open(refreshView: () => void): Promise<void> {
    const appState = LWAppState.instance;
    try {
      if (appState.needlogout) {
        goNamed('needlogout');
        return;
      }
      if ((await userRecordReady())?.isDeleting) {
        goNamed('isdeleting');
        return;
      }
      if (!needsSearch(appState.cachedNearlyUsers)) {
        this.userList = [...appState.cachedNearlyUsers];
        refreshView();
        await this.refreshMsg();
        refreshView();
        return;
      }
      this.loading = true;
      refreshView();
      await this.refresh();
      refreshView();
    } catch (error) {
      this.searchFailed(error, refreshView);
      return;
    }
    // the search's restriction write already shows in the user document:
    // the hosted service shows own writes to listeners at once, and the
    // local server pushes the change before it answers the unread count
    if (currentUserRecord()?.korlatozva) goNamed('korlatozas');
    this.loading = false;
    refreshView();
    const code = resultCodeOf(this.userList);
    if (code !== null && CODES_WITHOUT_ACTIVITY.has(code)) return;
    await this.recordActivity(async () => {
      await updateDoc(signedInReference(), { last_share: serverTimestamp() });
      await upgradeCheckIn(currentUserUid());
    });
  }

  /** Pull-to-refresh and the "Frissítés" buttons: always a search and an activity record. */
  async searchAgain(refreshView: () => void): Promise<void> {
    try {
      this.loading = true;
      refreshView();
      await this.refresh();
      refreshView();
    } catch (error) {
      this.searchFailed(error, refreshView);
      return;
    }
    this.loading = false;
    refreshView();
    await this.recordActivity(async () => {
      await upgradeCheckIn(currentUserUid());
      await updateDoc(signedInReference(), { last_share: serverTimestamp() });
    });
  }

  /**
   * A search that failed as a whole (no position answer, no account reload,
   * no report count): the failure placeholder with its "Frissítés", never
   * the waiting text for good. It is a result code, so the next opening of
   * the screen searches again.
   */
  private searchFailed(error: unknown, refreshView: () => void): void {
    console.debug(`Error: ${String(error)}`);
    reportConnectionFailure(error);
    this.userList = [new NearlyUsersStruct({ errorstring: SEARCH_RESULT_UNEXPECTED })];
    LWAppState.instance.cachedNearlyUsers = this.userList;
    this.loading = false;
    refreshView();
  }

  /** The activity record after a search; its failure leaves the result on screen. */
  private async recordActivity(record: () => Promise<void>): Promise<void> {
    try {
      await record();
    } catch (error) {
      console.debug(`Error: ${String(error)}`);
      reportConnectionFailure(error);
    }
  }

  override dispose(): void {
    for (const model of [
      this.emptyListModel1,
      this.emptyListModel3,
      this.emptyListModel4,
      this.emptyMainListModel1,
      this.emptyMainListModel2,
      this.emptyMainListModel3,
    ]) {
      model.dispose();
    }
    super.dispose();
  }
}
