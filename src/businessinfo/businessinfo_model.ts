/*
 * Page state that owns one child model, emptyMainListModel, which stays undefined until initState
 * has run.
 */
import { EmptyMainListModel } from '../components/empty_main_list/empty_main_list_model';
import { LoomworkPageModel } from '../loomwork/loomwork_model';

export class BusinessinfoModel extends LoomworkPageModel {
  emptyMainListModel!: EmptyMainListModel;

  override initState(): void {
    this.emptyMainListModel = new EmptyMainListModel();
  }
}
