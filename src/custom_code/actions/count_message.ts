// The unread-chat badge: chats whose last message the user has not seen;
// from the server, or from chat documents already read (the live query of
// the home screen).
import { getDocFromServer, getDocsFromServer, type DocumentReference, type QueryDocumentSnapshot } from '../../platform/firestore';
import { visibleParticipants } from './chat_participants';
import { chatsOf } from './chats_of_user';
import { containsReference, readOptionalList, readOptionalText } from './document_fields';

/** Counts chats, not messages; a chat without a last message is never unread. Any failure answers 0. */
export async function unreadChats(documents: readonly QueryDocumentSnapshot[], user: DocumentReference): Promise<number> {
  try {
    // the participants of every chat are read side by side, not chat after chat
    const unread = await Promise.all(
      documents.map(async (chat) => {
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

/** The count as the server holds it now; any failure answers 0. */
export async function countMessage(user: DocumentReference): Promise<number> {
  try {
    return await unreadChats((await getDocsFromServer(chatsOf(user))).docs, user);
  } catch (error) {
    console.debug(`Error: ${String(error)}`);
    return 0;
  }
}
