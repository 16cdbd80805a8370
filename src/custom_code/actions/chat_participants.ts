// The rule shared by the chat list and the unread count: a chat is shown only
// while both participants' accounts exist and neither blocks the other.
import type { DocumentData, DocumentReference, DocumentSnapshot } from '../../platform/firestore';
import { containsReference, readBool, readOptionalList, readReference } from './document_fields';

export interface ChatParticipants {
  readonly userA: DocumentReference;
  readonly userB: DocumentReference;
}

/**
 * The two participants when the chat can be shown, null when it cannot.
 * Throws when a participant's document is missing or lacks `exists`, or a
 * field has another type; the callers treat that as the end of their scan.
 */
export async function visibleParticipants(
  chat: DocumentData,
  read: (ref: DocumentReference) => Promise<DocumentSnapshot>,
): Promise<ChatParticipants | null> {
  const userA = readReference(chat, 'user_a');
  const userB = readReference(chat, 'user_b');
  const [a, b] = (await Promise.all([read(userA), read(userB)])).map((snapshot) => snapshot.data());
  if (!readBool(a, 'exists') || !readBool(b, 'exists')) return null;
  if (containsReference(readOptionalList(a, 'blocked_users'), userB)) return null;
  if (containsReference(readOptionalList(b, 'blocked_users'), userA)) return null;
  return { userA, userB };
}
