import { LWAppState } from '../app_state';
import { authManager } from '../auth/firebase_auth/firebase_auth_manager';
import { EmptyMainListModel } from '../components/empty_main_list/empty_main_list_model';
import { checkEmail } from '../custom_code/actions/check_email';
import { LoomworkPageModel } from '../loomwork/loomwork_model';
import { goNamed } from '../loomwork/nav/navigation';
import type { SnackBarContext } from '../loomwork/snack_bar';

export class IsdeletingModel extends LoomworkPageModel {
  emptyMainListModel!: EmptyMainListModel;
  /** whether the stored address has no account any more; absent until "Befejezés" ran */
  accountGone?: boolean;

  override initState(): void {
    this.emptyMainListModel = new EmptyMainListModel();
  }

  /**
   * "Befejezés": tries to remove the authentication account (the data were
   * wiped when the deletion started) and decides by the e-mail check alone,
   * so an uncertain outcome leads to signing out and in again.
   */
  async finish(snackBar: SnackBarContext): Promise<void> {
    await authManager.deleteUser(snackBar);
    const appState = LWAppState.instance;
    this.accountGone = await checkEmail(appState.email);
    if (this.accountGone) {
      goNamed('deleted');
    } else {
      appState.needlogout = true;
      goNamed('needlogout');
    }
  }

  override dispose(): void {
    this.emptyMainListModel.dispose();
    super.dispose();
  }
}
