// The watchers screen's state: the visitors of the signed-in user's profile,
// fetched anew at every opening and pull.
import { currentUserRecord, currentUserReference } from '../auth/firebase_auth/auth_util';
import type { WatchersStruct } from '../backend/schema/structs/watchers_struct';
import { EmptyListModel } from '../components/empty_list/empty_list_model';
import { watchers } from '../custom_code/actions/watchers';
import { LoomworkPageModel } from '../loomwork/loomwork_model';

export class WatchersModel extends LoomworkPageModel {
  watchersList: WatchersStruct[] = [];
  /** nobody has looked yet */
  emptyListModel!: EmptyListModel;

  override initState(): void {
    this.emptyListModel = new EmptyListModel();
  }

  /** Fetches the list, leaving out whom the user has blocked by now. */
  async refresh(): Promise<void> {
    const me = currentUserReference();
    if (!me) return;
    this.watchersList = await watchers(me, [...(currentUserRecord()?.blockedUsers ?? [])]);
  }

  override dispose(): void {
    this.emptyListModel.dispose();
    super.dispose();
  }
}
