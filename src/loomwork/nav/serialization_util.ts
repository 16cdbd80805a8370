// Text forms of route parameters. Codec failures are logged and answer
// undefined; they never reach the navigating screen.
import { DocumentReference } from '../../platform/firestore';
import { FirestoreRecord } from '../../backend/schema/util/firestore_util';
import { dateFromMillis } from '../date_time_range';
import { tryParseInt } from '../value_text';

/** The kind of a route parameter; T is the type of its decoded value. */
export class ParamType<T> {
  static readonly int = new ParamType<number>('int');
  static readonly String = new ParamType<string>('String');
  static readonly bool = new ParamType<boolean>('bool');
  static readonly DateTime = new ParamType<Date>('DateTime');
  static readonly Document = new ParamType<FirestoreRecord>('Document');
  static readonly DocumentReference = new ParamType<DocumentReference>('DocumentReference');

  /** carries T for type inference only; never set */
  declare protected readonly decodedValue?: T;

  private constructor(readonly name: string) {}

  toString(): string {
    return `ParamType.${this.name}`;
  }
}

function expect<T>(value: unknown, test: (v: unknown) => v is T, kind: ParamType<unknown>): T {
  if (!test(value)) throw new TypeError(`${String(value)} is not a ${kind.name} value`);
  return value;
}

const isInt = (v: unknown): v is number => Number.isSafeInteger(v);
const isString = (v: unknown): v is string => typeof v === 'string';
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isDate = (v: unknown): v is Date => v instanceof Date && !Number.isNaN(v.getTime());
const isRecord = (v: unknown): v is FirestoreRecord => v instanceof FirestoreRecord;
const isReference = (v: unknown): v is DocumentReference => v instanceof DocumentReference;

/** The ids of the document and its ancestor documents, outermost first, joined by "|": users/abc/statistic/xyz is "abc|xyz". */
function referenceRouteForm(ref: DocumentReference): string {
  const ids: string[] = [];
  let current: DocumentReference | null = ref;
  while (current) {
    ids.push(current.id);
    current = current.parent.parent;
  }
  return ids.reverse().join('|');
}

export function serializeParam<T>(value: T | null | undefined, type: ParamType<T>): string | undefined {
  if (value === null || value === undefined) return undefined;
  try {
    switch (type) {
      case ParamType.int:
        return String(expect(value, isInt, type));
      case ParamType.String:
        return expect(value, isString, type);
      case ParamType.bool:
        return String(expect(value, isBool, type));
      case ParamType.DateTime:
        // whole milliseconds: a Date holds no finer time
        return String(expect(value, isDate, type).getTime());
      case ParamType.Document:
        return referenceRouteForm(expect(value, isRecord, type).reference);
      case ParamType.DocumentReference:
        return referenceRouteForm(expect(value, isReference, type));
      default:
        throw new TypeError(`Unknown parameter type ${String(type)}`);
    }
  } catch (error) {
    console.error(`Error serializing parameter: ${String(error)}`);
    return undefined;
  }
}

/**
 * Decodes a parameter. A reference pairs the n-th id of the text with the
 * n-th collection name of `collectionPath`, as far as both go: "abc|xyz" with
 * ["users"] is users/abc. Records are never decoded from text (routes load them).
 */
export function deserializeParam<T>(text: string, type: ParamType<T>, collectionPath: readonly string[] = []): T | undefined {
  try {
    switch (type) {
      case ParamType.int:
        return tryParseInt(text) as T | undefined;
      case ParamType.String:
        return text as T;
      case ParamType.bool:
        return (text === 'true') as T;
      case ParamType.DateTime: {
        const millis = tryParseInt(text);
        return millis === undefined ? undefined : (dateFromMillis(millis) as T);
      }
      case ParamType.Document:
        return undefined;
      case ParamType.DocumentReference: {
        const ids = text.split('|');
        const pairs = collectionPath.slice(0, ids.length).map((name, i) => `${name}/${ids[i]}`);
        return new DocumentReference(pairs.join('/')) as T;
      }
      default:
        throw new TypeError(`Unknown parameter type ${String(type)}`);
    }
  } catch (error) {
    console.error(`Error deserializing parameter: ${String(error)}`);
    return undefined;
  }
}
