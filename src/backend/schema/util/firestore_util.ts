// Conversion between the values the program works with and the values the
// document database stores, and the base of every record class.
import { Observable } from 'rxjs';
import {
  DocumentReference,
  GeoPoint,
  Timestamp,
  isFieldValue,
  onSnapshot,
  type DocumentData,
  type DocumentSnapshot,
} from '../../../platform/firestore';
import { LatLng } from '../../../loomwork/lat_lng';
import { hashString } from '../../../loomwork/value_equality';
import { describeValue } from '../../../loomwork/value_text';

/** Both conversions drop this key: it never reaches a record or the database. */
const RESERVED_KEY = 'firestoreUtilData';

/** A nested map of a document: a plain object, not a value class and not a write marker. */
export function isDataMap(value: unknown): value is DocumentData {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || isFieldValue(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// Keys come from stored documents; defining them (not assigning) keeps a key
// such as "__proto__" an ordinary entry.
function putEntry(map: DocumentData, key: string, value: unknown): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * Merges dotted keys into nested maps, changing `data` in place: {"a.b": 1}
 * becomes {a: {b: 1}}. A map already under the first segment keeps its
 * entries (the dotted ones win); any other value there is replaced. Nested
 * maps are replaced by merged copies, so maps shared with a snapshot stay as
 * they were.
 */
export function mergeNestedFields(data: DocumentData): DocumentData {
  const dotted = Object.entries(data).filter(([key]) => key.includes('.'));
  const groups = new Map<string, DocumentData>();
  for (const [key, value] of dotted) {
    delete data[key];
    const cut = key.indexOf('.');
    const first = key.slice(0, cut);
    const group = groups.get(first) ?? {};
    putEntry(group, key.slice(cut + 1), value);
    groups.set(first, group);
  }
  for (const [first, group] of groups) {
    const existing = data[first];
    putEntry(data, first, { ...(isDataMap(existing) ? existing : {}), ...mergeNestedFields(group) });
  }
  for (const [key, value] of Object.entries(data)) {
    if (isDataMap(value)) putEntry(data, key, mergeNestedFields({ ...value }));
  }
  return data;
}

function convertListFrom(list: unknown[], matches: (first: unknown) => boolean, convert: (value: unknown) => unknown): unknown[] | undefined {
  return list.length > 0 && matches(list[0]) ? list.map(convert) : undefined;
}

function valueFromFirestore(value: unknown): unknown {
  if (value instanceof Timestamp) return value.toDate();
  if (value instanceof GeoPoint) return toLatLng(value);
  if (isDataMap(value)) return mapFromFirestore(value);
  return value;
}

function listFromFirestore(list: unknown[]): unknown[] {
  const isStoredKind = (v: unknown) => v instanceof Timestamp || v instanceof GeoPoint || isDataMap(v);
  // The first element decides, as for the other conversions; elements of
  // another kind further on are kept as they are.
  return convertListFrom(list, isStoredKind, valueFromFirestore) ?? list;
}

/**
 * A document's data as the records read it: dotted keys merged, timestamps as
 * local date-times, geo points as LatLng, nested maps converted. The given map
 * is not changed.
 */
export function mapFromFirestore(data: DocumentData): DocumentData {
  const result: DocumentData = {};
  for (const [key, value] of Object.entries(mergeNestedFields({ ...data }))) {
    if (key === RESERVED_KEY) continue;
    putEntry(result, key, Array.isArray(value) ? listFromFirestore(value) : valueFromFirestore(value));
  }
  return result;
}

function valueToFirestore(value: unknown): unknown {
  if (value instanceof LatLng) return toGeoPoint(value);
  if (isDataMap(value)) return mapToFirestore(value);
  return value;
}

/**
 * A data map as it is written: LatLng as geo points, nested maps converted.
 * Date-times and write markers (server timestamp, array union, ...) pass as
 * they are.
 */
export function mapToFirestore(data: DocumentData): DocumentData {
  const result: DocumentData = {};
  for (const [key, value] of Object.entries(data)) {
    if (key === RESERVED_KEY) continue;
    const converted = Array.isArray(value)
      ? (convertListFrom(value, (v) => v instanceof LatLng || isDataMap(v), valueToFirestore) ?? value)
      : valueToFirestore(value);
    putEntry(result, key, converted);
  }
  return result;
}

/** The entries of a map that satisfy the test, as a new map. */
export function where<V>(map: Record<string, V>, test: (key: string, value: V) => boolean): Record<string, V> {
  return Object.fromEntries(Object.entries(map).filter(([k, v]) => test(k, v)));
}

/** A new map without the entries whose value is absent (null or undefined). */
export function withoutNulls<V>(map: Record<string, V | null | undefined>): Record<string, V> {
  return where(map, (_, v) => v !== null && v !== undefined) as Record<string, V>;
}

/** The operation's result, or undefined when it throws (the error goes to the callback). */
export function safeGet<T>(operation: () => T, reportError?: (error: unknown) => void): T | undefined {
  try {
    return operation();
  } catch (error) {
    reportError?.(error);
    return undefined;
  }
}

export function toGeoPoint(latLng: LatLng): GeoPoint {
  return new GeoPoint(latLng.latitude, latLng.longitude);
}

export function toLatLng(geoPoint: GeoPoint): LatLng {
  return new LatLng(geoPoint.latitude, geoPoint.longitude);
}

/** Every snapshot of one document, live; a listener error ends the sequence with that error. */
export function documentSnapshots(ref: DocumentReference): Observable<DocumentSnapshot> {
  return new Observable<DocumentSnapshot>((subscriber) =>
    onSnapshot(
      ref,
      (snapshot) => subscriber.next(snapshot),
      (error) => subscriber.error(error),
    ),
  );
}

/** The data of an existing document; reading a missing document as a record fails. */
export function existingData(snapshot: DocumentSnapshot): DocumentData {
  const data = snapshot.data();
  if (data === undefined) throw new Error(`Document ${snapshot.ref.path} does not exist`);
  return data;
}

/**
 * A document read as one of the record classes: its reference and its data
 * after mapFromFirestore. Records are equal when they are of the same class
 * and name the same document, whatever their data.
 */
export abstract class FirestoreRecord {
  /** the class name used in the text form (code names do not survive minification) */
  protected abstract readonly recordName: string;

  protected constructor(
    readonly reference: DocumentReference,
    readonly snapshotData: DocumentData,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof FirestoreRecord && other.constructor === this.constructor && other.reference.path === this.reference.path;
  }

  get hashCode(): number {
    return hashString(this.reference.path);
  }

  toString(): string {
    return `${this.recordName}(reference: ${this.reference.path}, data: ${describeValue(this.snapshotData)})`;
  }
}
