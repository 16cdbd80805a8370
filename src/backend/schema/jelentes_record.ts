import { collection, getFirestore, type CollectionReference, type DocumentData, type DocumentReference } from '../../platform/firestore';
import { mapToFirestore, withoutNulls } from './util/firestore_util';

/** Reports of profiles; the client only writes them (the caller adds the server-timestamp "date"). */
export class JelentesRecord {
  static get collection(): CollectionReference {
    return collection(getFirestore(), 'jelentes');
  }
}

export interface JelentesRecordFields {
  /** the reporting user */
  jelento?: DocumentReference | null;
  /** the reported user */
  jelentett?: DocumentReference | null;
  /** the optional message of the report */
  uzenet?: string | null;
}

export function createJelentesRecordData(fields: JelentesRecordFields): DocumentData {
  return mapToFirestore(withoutNulls({ jelento: fields.jelento, jelentett: fields.jelentett, uzenet: fields.uzenet }));
}
