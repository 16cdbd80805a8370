// The chat list's rows and what changes them: opening, pull-to-refresh and a
// deletion. The list is a snapshot; it does not follow the chats live.
import { currentUserReference, signedInReference } from '../auth/firebase_auth/auth_util';
import type { ChatsStruct } from '../backend/schema/structs/chats_struct';
import { chats } from '../custom_code/actions/chats';
import { deleteachat } from '../custom_code/actions/deleteachat';
import { LoomworkPageModel } from '../loomwork/loomwork_model';

export class AllChatsPageModel extends LoomworkPageModel {
  chatList: ChatsStruct[] = [];

  async refresh(): Promise<void> {
    const me = currentUserReference();
    this.chatList = me ? await chats(me) : [];
  }

  /** Removes the chat from both participants' lists, then reads the rows again; a failed removal reads nothing. */
  async deleteChat(row: ChatsStruct): Promise<void> {
    if (!row.userA || !row.userB) return;
    await deleteachat(row.userA, row.userB, signedInReference());
    await this.refresh();
  }
}
