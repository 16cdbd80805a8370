import type { DocumentData, DocumentReference } from '../../../platform/firestore';
import { ParamType, serializeParam } from '../../../loomwork/nav/serialization_util';
import { LWFirebaseStruct } from '../util/schema_util';
import { withoutNulls } from '../util/firestore_util';

export interface ChatsFields {
  /** the last message as the list shows it */
  lastMessage?: string;
  lastMessageTime?: Date;
  userA?: DocumentReference;
  userB?: DocumentReference;
  /** the chat document */
  id?: DocumentReference;
  /** the participant who is not the current user */
  otherUser?: DocumentReference;
  /** the current user has seen the last message */
  seen?: boolean;
}

/** One row of the chat list; computed, never stored. */
export class ChatsStruct extends LWFirebaseStruct {
  protected readonly structName = 'ChatsStruct';
  lastMessage?: string;
  lastMessageTime?: Date;
  userA?: DocumentReference;
  userB?: DocumentReference;
  id?: DocumentReference;
  otherUser?: DocumentReference;
  seen?: boolean;

  constructor(fields: ChatsFields = {}) {
    super();
    this.lastMessage = fields.lastMessage;
    this.lastMessageTime = fields.lastMessageTime;
    this.userA = fields.userA;
    this.userB = fields.userB;
    this.id = fields.id;
    this.otherUser = fields.otherUser;
    this.seen = fields.seen;
  }

  toMap(): DocumentData {
    return withoutNulls({
      last_message: this.lastMessage,
      last_message_time: this.lastMessageTime,
      user_a: this.userA,
      user_b: this.userB,
      id: this.id,
      otherUser: this.otherUser,
      seen: this.seen,
    });
  }

  toSerializableMap(): Record<string, string> {
    return withoutNulls({
      last_message: serializeParam(this.lastMessage, ParamType.String),
      last_message_time: serializeParam(this.lastMessageTime, ParamType.DateTime),
      user_a: serializeParam(this.userA, ParamType.DocumentReference),
      user_b: serializeParam(this.userB, ParamType.DocumentReference),
      id: serializeParam(this.id, ParamType.DocumentReference),
      otherUser: serializeParam(this.otherUser, ParamType.DocumentReference),
      seen: serializeParam(this.seen, ParamType.bool),
    });
  }

  protected comparableValues(): unknown[] {
    return [this.lastMessage ?? '', this.lastMessageTime, this.userA, this.userB, this.id, this.otherUser, this.seen ?? false];
  }
}
