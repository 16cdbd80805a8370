// Removes every chat of a user from all lists (account deletion), one update
// after another.
import { getDocs, query, updateDoc, where, type DocumentReference } from '../../platform/firestore';
import { ChatsRecord } from '../../backend/schema/chats_record';

/** Failures reach the caller; chats already handled stay removed. */
export async function deletechat(user: DocumentReference): Promise<void> {
  const chats = await getDocs(query(ChatsRecord.collection, where('users', 'array-contains', user)));
  for (const chat of chats.docs) {
    await updateDoc(chat.ref, { users: null });
  }
}
