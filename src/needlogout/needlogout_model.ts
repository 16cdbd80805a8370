/*
 * Backs the page that asks the user to sign out, owning the nested list model from `initState` to
 * `dispose`. Its sign-out action resets two app state values, then hands over to the shared
 * sign-out sequence.
 */
import { LWAppState } from '../app_state';
import { EmptyMainListModel } from '../components/empty_main_list/empty_main_list_model';
import { signOutToStartPage } from '../components/status_page/sign_out_to_start_page';
import { LoomworkPageModel } from '../loomwork/loomwork_model';

export class NeedlogoutModel extends LoomworkPageModel {
  /**
   * Unset until `initState` has run, despite the `!`.
   */
  emptyMainListModel!: EmptyMainListModel;

  override initState(): void {
    this.emptyMainListModel = new EmptyMainListModel();
  }

  /** "Kijelentkezés": the flag is cleared first, so the next sign-in finishes the deletion normally. */
  async logOut(isMounted: () => boolean): Promise<void> {
    const appState = LWAppState.instance;
    appState.cachedNearlyUsers = [];
    appState.needlogout = false;
    await signOutToStartPage(isMounted);
  }

  override dispose(): void {
    this.emptyMainListModel.dispose();
    super.dispose();
  }
}
