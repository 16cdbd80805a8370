import { LoomworkModel } from '../../loomwork/loomwork_model';

/** The sheet only answers a code; it keeps no state. */
export class ImageDeleteOrVisitOrChangeModel extends LoomworkModel {}
