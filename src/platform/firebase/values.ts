// Conversion between the port's value classes and the Firebase SDK's. Writes
// go port → SDK (sentinels included); reads come back SDK → port, so app code
// never holds an SDK object.
import {
  DocumentReference as SdkDocumentReference,
  GeoPoint as SdkGeoPoint,
  Timestamp as SdkTimestamp,
  Bytes,
  arrayRemove,
  arrayUnion,
  deleteField,
  doc,
  serverTimestamp,
  type Firestore as SdkFirestore,
} from 'firebase/firestore';
import { DocumentReference } from '../firestore_refs';
import { GeoPoint, Timestamp, isFieldValue, type FieldValue } from '../firestore_values';
import type { DocumentData } from '../firestore_snapshots';

/**
 * Array elements go back through toSdkValue, so a port Timestamp or reference inside a union or
 * removal reaches the SDK in its own class; db is passed along because a reference can only be
 * rebuilt against a database.
 */
function sentinelToSdk(value: FieldValue, db: SdkFirestore): unknown {
  switch (value.kind) {
    case 'serverTimestamp':
      return serverTimestamp();
    case 'deleteField':
      return deleteField();
    case 'arrayUnion':
      return arrayUnion(...value.elements.map((e) => toSdkValue(e, db)));
    case 'arrayRemove':
      return arrayRemove(...value.elements.map((e) => toSdkValue(e, db)));
  }
}

/**
 * The order of tests matters: the value classes and sentinels are recognised before the plain-map
 * test, so a sentinel is never copied key by key as if it were stored data. Arrays and maps
 * recurse, which converts values at any depth.
 */
export function toSdkValue(value: unknown, db: SdkFirestore): unknown {
  if (value instanceof Timestamp) return new SdkTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof GeoPoint) return new SdkGeoPoint(value.latitude, value.longitude);
  if (value instanceof DocumentReference) return doc(db, value.path);
  // A Date does not survive a round trip as a Date: it is stored as a timestamp, and fromSdkValue
  // returns it as the port's Timestamp.
  if (value instanceof Date) return SdkTimestamp.fromDate(value);
  if (isFieldValue(value)) return sentinelToSdk(value, db);
  if (Array.isArray(value)) return value.map((e) => toSdkValue(e, db));
  if (value instanceof Uint8Array) return Bytes.fromUint8Array(value);
  if (isPlainMap(value)) return toSdkData(value, db);
  return value;
}

/**
 * Only values are converted; keys are copied as they are, so an update's dotted key such as
 * 'address.city' stays one key for the SDK to read as a field path.
 */
export function toSdkData(data: DocumentData, db: SdkFirestore): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(data)) out[key] = toSdkValue(value, db);
  return out;
}

export function fromSdkValue(value: unknown): unknown {
  if (value instanceof SdkTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (value instanceof SdkGeoPoint) return new GeoPoint(value.latitude, value.longitude);
  if (value instanceof SdkDocumentReference) return new DocumentReference(value.path);
  if (value instanceof Bytes) return value.toUint8Array();
  if (Array.isArray(value)) return value.map(fromSdkValue);
  if (isPlainMap(value)) return fromSdkData(value);
  return value;
}

export function fromSdkData(data: DocumentData): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(data)) out[key] = fromSdkValue(value);
  return out;
}

/**
 * Only object literals and prototype-less objects count as maps. An instance of another class
 * fails here and is passed on whole by both converters, instead of being flattened into its
 * fields.
 */
function isPlainMap(value: unknown): value is DocumentData {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
