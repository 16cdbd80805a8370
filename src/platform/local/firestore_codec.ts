// Conversion between the port's values (Timestamp, GeoPoint, references,
// sentinels, plain maps and arrays) and the tagged wire form of protocol/wire.ts.
import { DocumentReference } from '../firestore_refs';
import type { DocumentData } from '../firestore_snapshots';
import { FirestoreError, GeoPoint, Timestamp, isFieldValue } from '../firestore_values';
import { TAG, type WireData, type WireValue } from '../../../protocol/wire';

function invalid(message: string): FirestoreError {
  return new FirestoreError('invalid-argument', message);
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function encodeValue(value: unknown, where: string): WireValue {
  if (value === null) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      if (Number.isFinite(value)) return value === 0 ? 0 : value;
      return { [TAG.specialNumber]: String(value) };
    case 'undefined':
      throw invalid(`Unsupported field value: undefined (found in field ${where})`);
    case 'object':
      break;
    default:
      throw invalid(`Unsupported field value: a ${typeof value} (found in field ${where})`);
  }
  const object = value as object;
  if (object instanceof Timestamp) return { [TAG.timestamp]: [object.seconds, object.nanoseconds] };
  if (object instanceof Date) {
    if (Number.isNaN(object.getTime())) throw invalid(`Invalid date (found in field ${where})`);
    const t = Timestamp.fromDate(object);
    return { [TAG.timestamp]: [t.seconds, t.nanoseconds] };
  }
  if (object instanceof GeoPoint) return { [TAG.geoPoint]: [object.latitude, object.longitude] };
  if (object instanceof DocumentReference) return { [TAG.reference]: object.path };
  if (isFieldValue(object)) {
    switch (object.kind) {
      case 'serverTimestamp':
        return { [TAG.serverTimestamp]: 1 };
      case 'deleteField':
        return { [TAG.deleteField]: 1 };
      case 'arrayUnion':
        return { [TAG.arrayUnion]: object.elements.map((e) => encodeValue(e, where)) };
      case 'arrayRemove':
        return { [TAG.arrayRemove]: object.elements.map((e) => encodeValue(e, where)) };
    }
  }
  if (Array.isArray(object)) return object.map((e, i) => encodeValue(e, `${where}.${i}`));
  if (!isPlainObject(object)) throw invalid(`Unsupported field value: a custom object (found in field ${where})`);
  const fields = encodeData(object as DocumentData, `${where}.`);
  const keys = Object.keys(fields);
  return keys.length === 1 && keys[0].startsWith('$') ? { [TAG.escapedMap]: fields } : fields;
}

export function encodeData(data: DocumentData, prefix = ''): WireData {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw invalid('Document data must be an object');
  const result: WireData = {};
  const keys = Object.keys(data);
  for (let i = 0; i < keys.length; i++) result[keys[i]] = encodeValue(data[keys[i]], prefix + keys[i]);
  return result;
}

export function decodeValue(value: WireValue): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const out = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) out[i] = decodeValue(value[i]);
    return out;
  }
  // a one-key object whose key starts with "$" is a tag (found without allocating a key list)
  let tag: string | null = null;
  for (const key in value) {
    if (tag !== null) return decodeData(value);
    tag = key;
  }
  if (tag === null || tag.charCodeAt(0) !== 36) return decodeData(value);
  const inner = value[tag];
  switch (tag) {
    case TAG.timestamp: {
      const [seconds, nanos] = inner as [number, number];
      return new Timestamp(seconds, nanos);
    }
    case TAG.geoPoint: {
      const [lat, lng] = inner as [number, number];
      return new GeoPoint(lat, lng);
    }
    case TAG.reference:
      return new DocumentReference(inner as string);
    case TAG.specialNumber:
      return Number(inner);
    case TAG.escapedMap:
      return decodeData(inner as WireData);
    default:
      return decodeData(value);
  }
}

export function decodeData(data: WireData): DocumentData {
  const result: DocumentData = {};
  for (const key in data) result[key] = decodeValue(data[key]);
  return result;
}

/**
 * Decodes a value in place: maps and arrays are reused with their elements
 * replaced, which spares a copy of every document of a large result. Only for
 * values nobody else holds, such as those just parsed from a frame.
 */
function decodeInPlace(value: WireValue): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const out = value as unknown[];
    for (let i = 0; i < value.length; i++) out[i] = decodeInPlace(value[i]);
    return out;
  }
  let tag: string | null = null;
  for (const key in value) {
    if (tag !== null) return decodeReceivedData(value);
    tag = key;
  }
  if (tag === null || tag.charCodeAt(0) !== 36) return decodeReceivedData(value);
  if (tag === TAG.escapedMap) return decodeReceivedData(value[tag] as WireData);
  return decodeValue(value);
}

/** decodeData for data just parsed from a frame, which it decodes in place (see decodeInPlace). */
export function decodeReceivedData(data: WireData): DocumentData {
  const out = data as DocumentData;
  for (const key in data) {
    const value = data[key];
    if (value !== null && typeof value === 'object') out[key] = decodeInPlace(value);
  }
  return out;
}

/** New fields: the previous ones with the changed ones laid over them (snapshots are never changed, so the previous fields stay as they were). */
export function patchedFields(previous: DocumentData, changed: WireData, deleted: readonly string[] | undefined): DocumentData {
  const fields: DocumentData = { ...previous, ...decodeReceivedData(changed) };
  for (const name of deleted ?? []) delete fields[name];
  return fields;
}
