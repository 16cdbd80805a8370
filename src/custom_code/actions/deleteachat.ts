// Removes the chat of two participants from both of their lists. The chat
// document and its messages stay; a chat whose `users` is null is found by no
// query any more.
import { getDocs, query, updateDoc, where, type DocumentReference } from '../../platform/firestore';
import { ChatsRecord } from '../../backend/schema/chats_record';
import { containsReference, readOptionalList } from './document_fields';

/** Only the first chat found with the other participant is removed; failures reach the caller. */
export async function deleteachat(userA: DocumentReference, userB: DocumentReference, signedIn: DocumentReference): Promise<void> {
  const other = signedIn.path === userA.path ? userB : userA;
  const mine = await getDocs(query(ChatsRecord.collection, where('users', 'array-contains', signedIn)));
  const shared = mine.docs.find((chat) => containsReference(readOptionalList(chat.data(), 'users'), other));
  if (shared) await updateDoc(shared.ref, { users: null });
}
