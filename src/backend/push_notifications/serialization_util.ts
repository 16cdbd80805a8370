// Parameter data carried inside push notifications: a JSON object from
// parameter name to a JSON-ready value.
import { DocumentReference, doc, getDoc, getFirestore, type DocumentSnapshot } from '../../platform/firestore';
import { DateTimeRange, dateFromMillis, dateTimeRangeFromString } from '../../loomwork/date_time_range';
import { LatLng, latLngFromString } from '../../loomwork/lat_lng';
import { LWPlace, placeFromString } from '../../loomwork/place';
import { LWUploadedFile } from '../../loomwork/uploaded_file';
import { FirestoreRecord } from '../schema/util/firestore_util';

/** One value in JSON-ready form: date-times as milliseconds, value types as their text forms, references as full paths. */
export function serializeParameter(value: unknown): unknown {
  if (value instanceof Date) return value.getTime();
  if (value instanceof DateTimeRange || value instanceof LatLng || value instanceof LWPlace || value instanceof LWUploadedFile) {
    return value.serialize();
  }
  if (value instanceof DocumentReference) return value.path;
  if (value instanceof FirestoreRecord) return value.reference.path;
  return value;
}

/** The JSON text of the parameters; entries without a value are left out. */
export function serializeParameterData(parameterData: Record<string, unknown>): string {
  const encoded: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(parameterData)) {
    const json = serializeParameter(value);
    if (json !== null && json !== undefined) Object.defineProperty(encoded, name, { value: json, enumerable: true });
  }
  return JSON.stringify(encoded);
}

export type ParameterKind =
  | 'String'
  | 'double'
  | 'int'
  | 'bool'
  | 'DateTime'
  | 'DateTimeRange'
  | 'LatLng'
  | 'LWPlace'
  | 'LWUploadedFile'
  | 'DocumentReference';

interface ParameterTypes {
  String: string;
  double: number;
  int: number;
  bool: boolean;
  DateTime: Date;
  DateTimeRange: DateTimeRange;
  LatLng: LatLng;
  LWPlace: LWPlace;
  LWUploadedFile: LWUploadedFile;
  DocumentReference: DocumentReference;
}

function text(value: unknown): string {
  if (typeof value !== 'string') throw new TypeError(`${JSON.stringify(value)} is not a string`);
  return value;
}

function number(value: unknown): number {
  if (typeof value !== 'number') throw new TypeError(`${JSON.stringify(value)} is not a number`);
  return value;
}

function defined<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new SyntaxError(`Invalid ${what}`);
  return value;
}

function decode(value: unknown, kind: ParameterKind): unknown {
  switch (kind) {
    case 'String':
      return text(value);
    case 'double':
      return number(value);
    case 'DateTime':
      return dateFromMillis(number(value));
    case 'DateTimeRange':
      return defined(dateTimeRangeFromString(text(value)), 'date range');
    case 'LatLng':
      return defined(latLngFromString(text(value)), 'position');
    case 'LWPlace':
      return placeFromString(text(value));
    case 'LWUploadedFile':
      return LWUploadedFile.deserialize(text(value));
    case 'int':
      if (!Number.isInteger(value)) throw new TypeError(`${JSON.stringify(value)} is not an int`);
      return value;
    case 'bool':
      if (typeof value !== 'boolean') throw new TypeError(`${JSON.stringify(value)} is not a bool`);
      return value;
    case 'DocumentReference':
      return doc(getFirestore(), text(value));
  }
}

/** One parameter of decoded parameter data as the wanted kind; undefined (and logged) when it is missing or cannot be read so. */
export function getParameter<K extends ParameterKind>(data: Record<string, unknown>, name: string, kind: K): ParameterTypes[K] | undefined {
  if (data[name] === undefined || data[name] === null || !Object.hasOwn(data, name)) return undefined;
  try {
    return decode(data[name], kind) as ParameterTypes[K];
  } catch (error) {
    console.error(`Error parsing parameter "${name}": ${String(error)}`);
    return undefined;
  }
}

/** The record of the user named by "chatUser" (a full document path), read once; undefined without that entry. Read failures reach the caller. */
export async function getDocumentParameter<T>(
  data: Record<string, unknown>,
  recordBuilder: (snapshot: DocumentSnapshot) => T,
): Promise<T | undefined> {
  if (!Object.hasOwn(data, 'chatUser')) return undefined;
  return recordBuilder(await getDoc(doc(getFirestore(), text(data.chatUser))));
}
