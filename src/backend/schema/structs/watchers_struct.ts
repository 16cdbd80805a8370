import type { DocumentData, DocumentReference } from '../../../platform/firestore';
import { ParamType, serializeParam } from '../../../loomwork/nav/serialization_util';
import { LWFirebaseStruct } from '../util/schema_util';
import { withoutNulls } from '../util/firestore_util';

export interface WatchersFields {
  /** the visitor */
  uid?: DocumentReference;
  /** the visit time as shown */
  date?: string;
  photoUrl?: string;
  name?: string;
  /** the visit time, for sorting */
  datedate?: Date;
}

/** One entry of the watchers list; computed, never stored. */
export class WatchersStruct extends LWFirebaseStruct {
  protected readonly structName = 'WatchersStruct';
  uid?: DocumentReference;
  date?: string;
  photoUrl?: string;
  name?: string;
  datedate?: Date;

  constructor(fields: WatchersFields = {}) {
    super();
    this.uid = fields.uid;
    this.date = fields.date;
    this.photoUrl = fields.photoUrl;
    this.name = fields.name;
    this.datedate = fields.datedate;
  }

  toMap(): DocumentData {
    return withoutNulls({ uid: this.uid, date: this.date, photoUrl: this.photoUrl, name: this.name, datedate: this.datedate });
  }

  toSerializableMap(): Record<string, string> {
    return withoutNulls({
      uid: serializeParam(this.uid, ParamType.DocumentReference),
      date: serializeParam(this.date, ParamType.String),
      photoUrl: serializeParam(this.photoUrl, ParamType.String),
      name: serializeParam(this.name, ParamType.String),
      datedate: serializeParam(this.datedate, ParamType.DateTime),
    });
  }

  protected comparableValues(): unknown[] {
    return [this.uid, this.date ?? '', this.photoUrl ?? '', this.name ?? '', this.datedate];
  }
}
