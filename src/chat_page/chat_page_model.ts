// The conversation screen's model: its focus node, and the check whether the
// two users may talk at all.
import type { UsersRecord } from '../backend/schema/users_record';
import { containsReference } from '../custom_code/actions/document_fields';
import { LoomworkPageModel } from '../loomwork/loomwork_model';

export const BLOCKED_BY_ME_MESSAGE = 'Letiltott felhasználó';
export const BLOCKED_ME_MESSAGE = 'Nem található felhasználó';

/**
 * Why the conversation cannot be held, as the message to show, or null when it
 * can. When both users block each other, the signed-in user's own block is
 * the one named.
 */
export function blockingMessage(me: UsersRecord | null, chatUser: UsersRecord): string | null {
  if (me && containsReference(me.blockedUsers, chatUser.reference)) return BLOCKED_BY_ME_MESSAGE;
  if (me && containsReference(chatUser.blockedUsers, me.reference)) return BLOCKED_ME_MESSAGE;
  return null;
}

export class ChatPageModel extends LoomworkPageModel {}
