// The chat list's rows and what changes them: opening, pull-to-refresh, a
// deletion, and, while the list is shown, every change of the user's chats
// (a new message in any of them shows without a pull). Refreshes overlap; an
// older one never replaces the rows of a newer one.
import type { Subscription } from 'rxjs';
import { currentUserReference, signedInReference } from '../auth/firebase_auth/auth_util';
import type { ChatsStruct } from '../backend/schema/structs/chats_struct';
import { chatRows, chats } from '../custom_code/actions/chats';
import { liveChatsOf } from '../custom_code/actions/chats_of_user';
import { deleteachat } from '../custom_code/actions/deleteachat';
import { LatestWins } from '../loomwork/latest_wins';
import { LoomworkPageModel } from '../loomwork/loomwork_model';

export class AllChatsPageModel extends LoomworkPageModel {
  chatList: ChatsStruct[] = [];
  private readonly runs = new LatestWins();

  /** Reads the rows again; true when they were applied (no later read was applied first). */
  async refresh(): Promise<boolean> {
    const me = currentUserReference();
    const result = await this.runs.run(async () => (me ? chats(me) : []));
    if (result) this.chatList = result.value;
    return result !== null;
  }

  /** Removes the chat from both participants' lists, then reads the rows again; a failed removal reads nothing. */
  async deleteChat(row: ChatsStruct): Promise<void> {
    if (!row.userA || !row.userB) return;
    await deleteachat(row.userA, row.userB, signedInReference());
    await this.refresh();
  }

  /**
   * Follows the user's chats: after every change the rows are built again
   * from the changed documents and `changed` is called. Stops with the
   * returned subscription (the list is left or goes away).
   */
  follow(changed: () => void): Subscription | null {
    const me = currentUserReference();
    if (!me) return null;
    return this.runs.follow(
      liveChatsOf(me),
      (documents) => chatRows(documents, me),
      (rows) => {
        this.chatList = rows;
        changed();
      },
    );
  }
}
