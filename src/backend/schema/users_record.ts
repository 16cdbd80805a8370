import type { Observable } from 'rxjs';
import { map } from 'rxjs';
import {
  collection,
  getDoc,
  getFirestore,
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
} from '../../platform/firestore';
import { FirestoreRecord, documentSnapshots, existingData, mapFromFirestore, mapToFirestore, withoutNulls } from './util/firestore_util';
import { BoolType, DateTimeType, DocumentReferenceType, DoubleType, IntType, StringType, readField, readListField } from './util/schema_util';

/** A document of "users"; its id is the account's uid. Absent fields read as empty values. */
export class UsersRecord extends FirestoreRecord {
  protected readonly recordName = 'UsersRecord';

  readonly email: string;
  readonly displayName: string;
  readonly photoUrl: string;
  readonly messagesAllowed: boolean;
  /** visibility radius in metres */
  readonly radius: number;
  /** URLs of the gallery pictures */
  readonly photos: string[];
  readonly bio: string;
  readonly locationAllowed: boolean;
  readonly blockedUsers: DocumentReference[];
  readonly isDeleting: boolean;
  readonly coverUrl: string;
  readonly korlatozva: boolean;
  readonly think: string;
  readonly justhere: boolean;
  /** false once the account was deleted; absent on documents that never had the field */
  readonly exists?: boolean;

  private constructor(reference: DocumentReference, data: DocumentData) {
    super(reference, data);
    this.email = readField(data, 'email', StringType) ?? '';
    this.displayName = readField(data, 'display_name', StringType) ?? '';
    this.photoUrl = readField(data, 'photo_url', StringType) ?? '';
    readField(data, 'uid', StringType);
    readField(data, 'created_time', DateTimeType);
    readField(data, 'phone_number', StringType);
    readField(data, 'latitude', DoubleType);
    readField(data, 'longitude', DoubleType);
    readField(data, 'last_share', DateTimeType);
    this.messagesAllowed = readField(data, 'messages_allowed', BoolType) ?? false;
    this.radius = readField(data, 'radius', IntType) ?? 0;
    this.photos = readListField(data, 'photos', StringType) ?? [];
    this.bio = readField(data, 'bio', StringType) ?? '';
    this.locationAllowed = readField(data, 'location_allowed', BoolType) ?? false;
    this.blockedUsers = readListField(data, 'blocked_users', DocumentReferenceType) ?? [];
    readField(data, 'last_login', DateTimeType);
    this.isDeleting = readField(data, 'isDeleting', BoolType) ?? false;
    this.coverUrl = readField(data, 'cover_url', StringType) ?? '';
    this.korlatozva = readField(data, 'korlatozva', BoolType) ?? false;
    this.think = readField(data, 'think', StringType) ?? '';
    this.exists = readField(data, 'exists', BoolType);
    this.justhere = readField(data, 'justhere', BoolType) ?? false;
  }

  static get collection(): CollectionReference {
    return collection(getFirestore(), 'users');
  }

  /** Throws when the document does not exist or a field has another type. */
  static fromSnapshot(snapshot: DocumentSnapshot): UsersRecord {
    return new UsersRecord(snapshot.ref, mapFromFirestore(existingData(snapshot)));
  }

  /** Every snapshot of the document as a record; an unreadable one ends the sequence with its error. */
  static getDocument(ref: DocumentReference): Observable<UsersRecord> {
    return documentSnapshots(ref).pipe(map((snapshot) => UsersRecord.fromSnapshot(snapshot)));
  }

  static async getDocumentOnce(ref: DocumentReference): Promise<UsersRecord> {
    return UsersRecord.fromSnapshot(await getDoc(ref));
  }

  /** The record of data just written, converted as a read would convert it. */
  static getDocumentFromData(data: DocumentData, ref: DocumentReference): UsersRecord {
    return new UsersRecord(ref, mapFromFirestore(data));
  }
}

export interface UsersRecordFields {
  email?: string | null;
  displayName?: string | null;
  photoUrl?: string | null;
  uid?: string | null;
  createdTime?: Date | null;
  phoneNumber?: string | null;
  latitude?: number | null;
  longitude?: number | null;
  messagesAllowed?: boolean | null;
  radius?: number | null;
  bio?: string | null;
  locationAllowed?: boolean | null;
  isDeleting?: boolean | null;
  coverUrl?: string | null;
  korlatozva?: boolean | null;
  think?: string | null;
  exists?: boolean | null;
  justhere?: boolean | null;
}

/** A data map for a write with exactly the fields given. */
export function createUsersRecordData(fields: UsersRecordFields): DocumentData {
  return mapToFirestore(
    withoutNulls({
      email: fields.email,
      display_name: fields.displayName,
      photo_url: fields.photoUrl,
      uid: fields.uid,
      created_time: fields.createdTime,
      phone_number: fields.phoneNumber,
      latitude: fields.latitude,
      longitude: fields.longitude,
      messages_allowed: fields.messagesAllowed,
      radius: fields.radius,
      bio: fields.bio,
      location_allowed: fields.locationAllowed,
      isDeleting: fields.isDeleting,
      cover_url: fields.coverUrl,
      korlatozva: fields.korlatozva,
      think: fields.think,
      exists: fields.exists,
      justhere: fields.justhere,
    }),
  );
}
