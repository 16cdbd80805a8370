import { LWAppState } from '../app_state';
import { EmptyMainListModel } from '../components/empty_main_list/empty_main_list_model';
import { removeAccount } from '../custom_code/actions/remove_account';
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
   * wiped when the deletion started). The account counts as gone only when
   * the removal succeeded and the e-mail check agrees, so a refused or
   * uncertain outcome leads to signing out and in again.
   */
  async finish(snackBar: SnackBarContext): Promise<void> {
    const appState = LWAppState.instance;
    this.accountGone = await removeAccount(snackBar, appState.email);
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
