import type { DocumentData, DocumentReference } from '../../../platform/firestore';
import { ParamType, serializeParam } from '../../../loomwork/nav/serialization_util';
import { LWFirebaseStruct } from '../util/schema_util';
import { withoutNulls } from '../util/firestore_util';

export interface NearlyUsersFields {
  /** the found user */
  uid?: DocumentReference;
  imgUrl?: string;
  /** distance in metres */
  distance?: number;
  name?: string;
  /** a result code of the search, set instead of the other fields */
  errorstring?: string;
  think?: string;
}

/** One entry of the nearby-user list; computed, never stored. */
export class NearlyUsersStruct extends LWFirebaseStruct {
  protected readonly structName = 'NearlyUsersStruct';
  uid?: DocumentReference;
  imgUrl?: string;
  distance?: number;
  name?: string;
  errorstring?: string;
  think?: string;

  constructor(fields: NearlyUsersFields = {}) {
    super();
    this.uid = fields.uid;
    this.imgUrl = fields.imgUrl;
    this.distance = fields.distance;
    this.name = fields.name;
    this.errorstring = fields.errorstring;
    this.think = fields.think;
  }

  toMap(): DocumentData {
    return withoutNulls({
      uid: this.uid,
      img_url: this.imgUrl,
      distance: this.distance,
      name: this.name,
      errorstring: this.errorstring,
      think: this.think,
    });
  }

  toSerializableMap(): Record<string, string> {
    return withoutNulls({
      uid: serializeParam(this.uid, ParamType.DocumentReference),
      img_url: serializeParam(this.imgUrl, ParamType.String),
      distance: serializeParam(this.distance, ParamType.int),
      name: serializeParam(this.name, ParamType.String),
      errorstring: serializeParam(this.errorstring, ParamType.String),
      think: serializeParam(this.think, ParamType.String),
    });
  }

  protected comparableValues(): unknown[] {
    return [this.uid, this.imgUrl ?? '', this.distance ?? 0, this.name ?? '', this.errorstring ?? '', this.think ?? ''];
  }
}
