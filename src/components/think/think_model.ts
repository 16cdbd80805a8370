// The status text editor: what the people nearby see on the user's tile.
import { updateDoc, type DocumentReference } from '../../platform/firestore';
import { reportConnectionFailure } from '../../loomwork/connection_failure';
import { LoomworkModel } from '../../loomwork/loomwork_model';

/** Longest status, in UTF-16 code units: a character outside the basic plane (most emoji) counts as 2. */
export const THINK_MAX_LENGTH = 20;

export function fitsThinkLimit(text: string): boolean {
  // String length counts UTF-16 code units, which is the unit of the limit
  return text.length <= THINK_MAX_LENGTH;
}

export class ThinkModel extends LoomworkModel {
  /** false once a too long text was refused; the warning then stays until the sheet closes */
  lengthValid = true;
  /** the edited text */
  statusField: string;

  constructor(currentThink: string) {
    super();
    this.statusField = currentThink;
  }

  /**
   * Saves the field as the user's status (the empty text clears it). Answers
   * whether it was saved; a too long text or a failed write saves nothing.
   */
  async save(userRef: DocumentReference): Promise<boolean> {
    const text = this.statusField;
    if (!fitsThinkLimit(text)) {
      this.lengthValid = false;
      return false;
    }
    try {
      await updateDoc(userRef, { think: text });
      return true;
    } catch (error) {
      console.debug(`Error: ${String(error)}`);
      reportConnectionFailure(error);
      return false;
    }
  }
}
