// The unread-chat badge: chats whose last message the user has not seen.
import { getDocFromServer, getDocsFromServer, query, where, type DocumentReference } from '../../platform/firestore';
import { ChatsRecord } from '../../backend/schema/chats_record';
import { visibleParticipants } from './chat_participants';
import { containsReference, readOptionalList, readOptionalText } from './document_fields';

/** Counts chats, not messages; a chat without a last message is never unread. Any failure answers 0. */
export async function countMessage(user: DocumentReference): Promise<number> {
  try {
    const chats = await getDocsFromServer(query(ChatsRecord.collection, where('users', 'array-contains', user)));
    // the participants of every chat are read side by side, not chat after chat
    const unread = await Promise.all(
      chats.docs.map(async (chat) => {
        const data = chat.data();
        if (!(await visibleParticipants(data, getDocFromServer))) return false;
        const seen = containsReference(readOptionalList(data, 'last_message_seen_by'), user);
        return !seen && readOptionalText(data, 'last_message') !== '';
      }),
    );
    return unread.filter(Boolean).length;
  } catch (error) {
    console.debug(`Error: ${String(error)}`);
    return 0;
  }
}
