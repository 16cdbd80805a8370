import { LWAppState } from '../app_state';
import { EmptyListModel } from '../components/empty_list/empty_list_model';
import { signOutToStartPage } from '../components/status_page/sign_out_to_start_page';
import { LoomworkPageModel } from '../loomwork/loomwork_model';

/** How long the farewell stays before the sign-out, in milliseconds. */
export const FAREWELL_MS = 2000;

export class DeletedModel extends LoomworkPageModel {
  emptyListModel!: EmptyListModel;
  private started = false;

  override initState(): void {
    this.emptyListModel = new EmptyListModel();
  }

  /** Forgets the deleted account, then signs out to the start page without any input. */
  async farewell(isMounted: () => boolean): Promise<void> {
    if (this.started) return;
    this.started = true;
    const appState = LWAppState.instance;
    appState.cachedNearlyUsers = [];
    appState.email = '';
    await new Promise((resolve) => setTimeout(resolve, FAREWELL_MS));
    await signOutToStartPage(isMounted);
  }

  override dispose(): void {
    this.emptyListModel.dispose();
    super.dispose();
  }
}
