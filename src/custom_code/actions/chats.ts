// The rows of the chat list: one per chat of the user that can still be
// shown, newest first; from the server, or from chat documents already read
// (the live query of the open chat list).
import { getDoc, getDocsFromServer, type DocumentReference, type QueryDocumentSnapshot } from '../../platform/firestore';
import { ChatsStruct } from '../../backend/schema/structs/chats_struct';
import { visibleParticipants } from './chat_participants';
import { chatsOf } from './chats_of_user';
import { containsReference, readOptionalList, readText, readTimestamp } from './document_fields';

/** Longer last messages are shown as their first 80 characters and "...". */
const MAX_SHOWN_LENGTH = 100;
const SHORTENED_LENGTH = 80;

function shorten(message: string): string {
  return message.length > MAX_SHOWN_LENGTH ? `${message.slice(0, SHORTENED_LENGTH)}...` : message;
}

/**
 * The rows of the given chat documents of the user. Never fails: a failure
 * (a participant document that is missing or lacks `exists`, a field of
 * another type) ends the scan, and the rows gathered so far are answered in
 * the order gathered.
 *
 * A chat that has no message yet (no `last_message_time`: the conversation
 * was opened but nobody wrote) is left out of the list and the scan goes on,
 * as a chat list shows conversations, not opened-and-abandoned pages.
 */
export async function chatRows(documents: readonly QueryDocumentSnapshot[], user: DocumentReference): Promise<ChatsStruct[]> {
  const rows: ChatsStruct[] = [];
  try {
    for (const chat of documents) {
      const data = chat.data();
      if (data.last_message_time === undefined || data.last_message_time === null) continue;
      const participants = await visibleParticipants(data, getDoc);
      if (!participants) continue;
      const { userA, userB } = participants;
      rows.push(
        new ChatsStruct({
          id: chat.ref,
          lastMessage: shorten(readText(data, 'last_message')),
          lastMessageTime: readTimestamp(data, 'last_message_time').toDate(),
          userA,
          userB,
          otherUser: userA.path === user.path ? userB : userA,
          seen: containsReference(readOptionalList(data, 'last_message_seen_by'), user),
        }),
      );
    }
  } catch (error) {
    console.debug(`Error: ${String(error)}`);
    return rows;
  }
  return rows.sort((a, b) => (b.lastMessageTime?.getTime() ?? 0) - (a.lastMessageTime?.getTime() ?? 0));
}

/** The rows as the server holds them now; a failed query answers no rows. */
export async function chats(user: DocumentReference): Promise<ChatsStruct[]> {
  let documents: readonly QueryDocumentSnapshot[];
  try {
    documents = (await getDocsFromServer(chatsOf(user))).docs;
  } catch (error) {
    console.debug(`Error: ${String(error)}`);
    return [];
  }
  return chatRows(documents, user);
}
