import { collection, getFirestore, type CollectionReference, type DocumentData, type DocumentReference, type DocumentSnapshot } from '../../platform/firestore';
import { FirestoreRecord, existingData, mapFromFirestore } from './util/firestore_util';
import { StringType, readField } from './util/schema_util';

/** One selectable radius; the backend operator maintains the collection. */
export class RadiusRecord extends FirestoreRecord {
  protected readonly recordName = 'RadiusRecord';

  /** metres as decimal digits, for example "5000" */
  readonly meters: string;

  private constructor(reference: DocumentReference, data: DocumentData) {
    super(reference, data);
    this.meters = readField(data, 'meters', StringType) ?? '';
  }

  static get collection(): CollectionReference {
    return collection(getFirestore(), 'radius');
  }

  static fromSnapshot(snapshot: DocumentSnapshot): RadiusRecord {
    return new RadiusRecord(snapshot.ref, mapFromFirestore(existingData(snapshot)));
  }
}
