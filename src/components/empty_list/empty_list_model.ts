import { LoomworkModel } from '../../loomwork/loomwork_model';

/** The placeholder has no state of its own. */
export class EmptyListModel extends LoomworkModel {}
