import type { DocumentData, DocumentReference } from '../../../platform/firestore';
import { ParamType, serializeParam } from '../../../loomwork/nav/serialization_util';
import { DateTimeType, DocumentReferenceType, LWFirebaseStruct, castToType } from '../util/schema_util';
import { withoutNulls } from '../util/firestore_util';

export interface UserVisitFields {
  /** the visitor */
  uid?: DocumentReference;
  /** the time of the visit */
  date?: Date;
}

/** One profile visit, stored as a map in the "users" list of a statistic document. */
export class UserVisitStruct extends LWFirebaseStruct {
  protected readonly structName = 'UserVisitStruct';
  uid?: DocumentReference;
  date?: Date;

  constructor(fields: UserVisitFields = {}) {
    super();
    this.uid = fields.uid;
    this.date = fields.date;
  }

  /** Reads a stored visit map (timestamps already read as date-times); throws on a field of another type. */
  static fromMap(map: DocumentData): UserVisitStruct {
    return new UserVisitStruct({ uid: castToType(DocumentReferenceType, map.uid), date: castToType(DateTimeType, map.date) });
  }

  toMap(): DocumentData {
    return withoutNulls({ uid: this.uid, date: this.date });
  }

  toSerializableMap(): Record<string, string> {
    return withoutNulls({
      uid: serializeParam(this.uid, ParamType.DocumentReference),
      date: serializeParam(this.date, ParamType.DateTime),
    });
  }

  protected comparableValues(): unknown[] {
    return [this.uid, this.date];
  }
}
