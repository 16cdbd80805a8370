import {
  collection,
  collectionGroup,
  doc,
  getFirestore,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type Query,
} from '../../platform/firestore';
import { UserVisitStruct } from './structs/user_visit_struct';
import { FirestoreRecord, existingData, mapFromFirestore, mapToFirestore, withoutNulls } from './util/firestore_util';
import { IntType, StringType, readField, readStructListField } from './util/schema_util';

const STATISTIC = 'statistic';

/** The one document of a user's "statistic" sub-collection: the profile's counters and visits. */
export class StatisticRecord extends FirestoreRecord {
  protected readonly recordName = 'StatisticRecord';

  /** number of visits of the owner's profile */
  readonly profileVisit: number;
  /** number of check-ins of the owner */
  readonly checkInCount: number;

  private constructor(reference: DocumentReference, data: DocumentData) {
    super(reference, data);
    this.profileVisit = readField(data, 'profile_visit', IntType) ?? 0;
    this.checkInCount = readField(data, 'check_in_count', IntType) ?? 0;
    readField(data, 'uid', StringType);
    readStructListField(data, 'users', UserVisitStruct.fromMap);
  }

  /** "statistic" under the user document; with none, every user's "statistic" (a collection group). */
  static collection(parent?: DocumentReference): Query {
    return parent ? collection(parent, STATISTIC) : collectionGroup(getFirestore(), STATISTIC);
  }

  /**
   * Where the user's statistic is created: at the user's own id, the one place
   * the policy lets an owner create it. Accounts from before keep theirs at a
   * generated id, so readers find it by querying the sub-collection.
   */
  static docOf(parent: DocumentReference): DocumentReference {
    return doc(collection(parent, STATISTIC), parent.id);
  }

  static fromSnapshot(snapshot: DocumentSnapshot): StatisticRecord {
    return new StatisticRecord(snapshot.ref, mapFromFirestore(existingData(snapshot)));
  }
}

/** The data of a new statistic document: both counters at 0. */
export function createStatisticRecordData(fields: { uid?: string | null }): DocumentData {
  return mapToFirestore(withoutNulls({ profile_visit: 0, check_in_count: 0, uid: fields.uid }));
}
