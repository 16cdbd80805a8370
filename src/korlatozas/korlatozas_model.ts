/*
 * Holds the restriction page's state: the notice's own model is created in initState and disposed
 * before the base class.
 */
import { EmptyListModel } from '../components/empty_list/empty_list_model';
import { LoomworkPageModel } from '../loomwork/loomwork_model';

export class KorlatozasModel extends LoomworkPageModel {
  emptyListModel!: EmptyListModel;

  override initState(): void {
    this.emptyListModel = new EmptyListModel();
  }

  override dispose(): void {
    this.emptyListModel.dispose();
    super.dispose();
  }
}
