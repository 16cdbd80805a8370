// Removes every chat of a user from all lists (account deletion), one update
// after another.
import { collection, getDocs, getFirestore, query, updateDoc, where, type DocumentReference } from '../../platform/firestore';

/** Failures reach the caller; chats already handled stay removed. */
export async function deletechat(user: DocumentReference): Promise<void> {
  const chats = await getDocs(query(collection(getFirestore(), 'chats'), where('users', 'array-contains', user)));
  for (const chat of chats.docs) {
    await updateDoc(chat.ref, { users: null });
  }
}
