// The one query of the chats of a user, once or live: a chat removed from
// the lists has `users` null and is found by no query.
import { Observable } from 'rxjs';
import { onSnapshot, query, where, type DocumentReference, type Query, type QueryDocumentSnapshot } from '../../platform/firestore';
import { ChatsRecord } from '../../backend/schema/chats_record';

export function chatsOf(user: DocumentReference): Query {
  return query(ChatsRecord.collection, where('users', 'array-contains', user));
}

/** The user's chat documents after every change of any of them; a failing query ends the sequence with its error. */
export function liveChatsOf(user: DocumentReference): Observable<readonly QueryDocumentSnapshot[]> {
  return new Observable<readonly QueryDocumentSnapshot[]>((subscriber) =>
    onSnapshot(
      chatsOf(user),
      (snapshot) => subscriber.next(snapshot.docs),
      (error) => subscriber.error(error),
    ),
  );
}
