import {
  collection,
  getFirestore,
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
} from '../../platform/firestore';
import { FirestoreRecord, existingData, mapFromFirestore, mapToFirestore, withoutNulls } from './util/firestore_util';
import { DateTimeType, DocumentReferenceType, StringType, readField } from './util/schema_util';

/** One message of a chat. */
export class ChatMessagesRecord extends FirestoreRecord {
  protected readonly recordName = 'ChatMessagesRecord';

  /** the sender */
  readonly user?: DocumentReference;
  readonly text: string;
  /** URL of an attached picture */
  readonly image: string;
  /** sending time; messages are ordered by it */
  readonly timestamp?: Date;

  private constructor(reference: DocumentReference, data: DocumentData) {
    super(reference, data);
    this.user = readField(data, 'user', DocumentReferenceType);
    readField(data, 'chat', DocumentReferenceType);
    this.text = readField(data, 'text', StringType) ?? '';
    this.image = readField(data, 'image', StringType) ?? '';
    this.timestamp = readField(data, 'timestamp', DateTimeType);
  }

  static get collection(): CollectionReference {
    return collection(getFirestore(), 'chat_messages');
  }

  static fromSnapshot(snapshot: DocumentSnapshot): ChatMessagesRecord {
    return new ChatMessagesRecord(snapshot.ref, mapFromFirestore(existingData(snapshot)));
  }
}

export interface ChatMessagesRecordFields {
  user?: DocumentReference | null;
  chat?: DocumentReference | null;
  text?: string | null;
  image?: string | null;
  timestamp?: Date | null;
}

export function createChatMessagesRecordData(fields: ChatMessagesRecordFields): DocumentData {
  return mapToFirestore(
    withoutNulls({ user: fields.user, chat: fields.chat, text: fields.text, image: fields.image, timestamp: fields.timestamp }),
  );
}
