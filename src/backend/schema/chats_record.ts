import type { Observable } from 'rxjs';
import { map } from 'rxjs';
import {
  collection,
  getFirestore,
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
} from '../../platform/firestore';
import { FirestoreRecord, documentSnapshots, existingData, mapFromFirestore, mapToFirestore, withoutNulls } from './util/firestore_util';
import { DateTimeType, DocumentReferenceType, StringType, readField, readListField } from './util/schema_util';

/** A conversation of two users. */
export class ChatsRecord extends FirestoreRecord {
  protected readonly recordName = 'ChatsRecord';

  /** the participants; null after the chat was deleted */
  readonly users: DocumentReference[];
  readonly userA?: DocumentReference;
  readonly userB?: DocumentReference;
  readonly lastMessage: string;
  readonly lastMessageTime?: Date;
  readonly lastMessageSentBy?: DocumentReference;
  readonly lastMessageSeenBy: DocumentReference[];

  private constructor(reference: DocumentReference, data: DocumentData) {
    super(reference, data);
    this.users = readListField(data, 'users', DocumentReferenceType) ?? [];
    this.userA = readField(data, 'user_a', DocumentReferenceType);
    this.userB = readField(data, 'user_b', DocumentReferenceType);
    this.lastMessage = readField(data, 'last_message', StringType) ?? '';
    this.lastMessageTime = readField(data, 'last_message_time', DateTimeType);
    this.lastMessageSentBy = readField(data, 'last_message_sent_by', DocumentReferenceType);
    this.lastMessageSeenBy = readListField(data, 'last_message_seen_by', DocumentReferenceType) ?? [];
  }

  static get collection(): CollectionReference {
    return collection(getFirestore(), 'chats');
  }

  static fromSnapshot(snapshot: DocumentSnapshot): ChatsRecord {
    return new ChatsRecord(snapshot.ref, mapFromFirestore(existingData(snapshot)));
  }

  /** Every snapshot of the chat as a record; an unreadable one ends the sequence with its error. */
  static getDocument(ref: DocumentReference): Observable<ChatsRecord> {
    return documentSnapshots(ref).pipe(map((snapshot) => ChatsRecord.fromSnapshot(snapshot)));
  }
}

export interface ChatsRecordFields {
  userA?: DocumentReference | null;
  userB?: DocumentReference | null;
  lastMessage?: string | null;
  lastMessageTime?: Date | null;
}

export function createChatsRecordData(fields: ChatsRecordFields): DocumentData {
  return mapToFirestore(
    withoutNulls({
      user_a: fields.userA,
      user_b: fields.userB,
      last_message: fields.lastMessage,
      last_message_time: fields.lastMessageTime,
    }),
  );
}
