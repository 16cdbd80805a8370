// Type tests and coercions for stored values, and the base classes of the
// embedded structs.
import { DocumentReference, type DocumentData } from '../../../platform/firestore';
import { combineHashes, hashOf, valuesEqual } from '../../../loomwork/value_equality';
import { describeValue } from '../../../loomwork/value_text';
import { isDataMap } from './firestore_util';

/** A type a stored value is tested against. Numbers are doubles; an integer is a number without a fraction. */
export interface ValueType<T> {
  readonly name: string;
  accepts(value: unknown): value is T;
}

export const IntType: ValueType<number> = { name: 'int', accepts: (v): v is number => Number.isInteger(v) };
export const DoubleType: ValueType<number> = { name: 'double', accepts: (v): v is number => typeof v === 'number' };
export const StringType: ValueType<string> = { name: 'String', accepts: (v): v is string => typeof v === 'string' };
export const BoolType: ValueType<boolean> = { name: 'bool', accepts: (v): v is boolean => typeof v === 'boolean' };
export const DateTimeType: ValueType<Date> = { name: 'DateTime', accepts: (v): v is Date => v instanceof Date };
export const DocumentReferenceType: ValueType<DocumentReference> = {
  name: 'DocumentReference',
  accepts: (v): v is DocumentReference => v instanceof DocumentReference,
};

function kindOf(value: unknown): string {
  if (typeof value !== 'object' || value === null) return typeof value;
  return Array.isArray(value) ? 'list' : isDataMap(value) ? 'map' : (value.constructor?.name ?? 'object');
}

/**
 * The value as the target type: absent stays undefined; 5.0 is an int, 12.5
 * is not; any value of another type throws a TypeError.
 */
export function castToType<T>(type: ValueType<T>, value: unknown): T | undefined {
  if (value === null || value === undefined) return undefined;
  if (type.accepts(value)) return value;
  throw new TypeError(`Expected ${type.name}, found ${kindOf(value)}`);
}

/** Every element as the element type; undefined when the value is no list, throws on an absent or mistyped element. */
export function getDataList<T>(type: ValueType<T>, value: unknown): T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.map((element, i) => {
    const cast = castToType(type, element);
    if (cast === undefined) throw new TypeError(`Expected ${type.name} at index ${i}, found null`);
    return cast;
  });
}

/** The map elements of a list given to the builder, in order; other elements are skipped; undefined when the value is no list. */
export function getStructList<S>(value: unknown, fromMap: (map: DocumentData) => S): S[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter(isDataMap).map(fromMap);
}

function inField<T>(key: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    throw new TypeError(`Field "${key}": ${(error as Error).message}`, { cause: error });
  }
}

/** One field of a data map as the type; the error names the field. */
export function readField<T>(data: DocumentData, key: string, type: ValueType<T>): T | undefined {
  return inField(key, () => castToType(type, data[key]));
}

/** One list field of a data map with the element type; the error names the field. */
export function readListField<T>(data: DocumentData, key: string, type: ValueType<T>): T[] | undefined {
  return inField(key, () => getDataList(type, data[key]));
}

/** One list field of struct maps; the error names the field. */
export function readStructListField<S>(data: DocumentData, key: string, fromMap: (map: DocumentData) => S): S[] | undefined {
  return inField(key, () => getStructList(data[key], fromMap));
}

export abstract class BaseStruct {
  /** The struct's map keys with every present value encoded as parameter text. */
  abstract toSerializableMap(): Record<string, string>;

  serialize(): string {
    return JSON.stringify(this.toSerializableMap());
  }
}

/**
 * A struct that can live in a document. Equality and hashing use the field
 * values in table order with each struct's empty values substituted, so an
 * absent text equals the empty text.
 */
export abstract class LWFirebaseStruct extends BaseStruct {
  /** the class name used in the text form (code names do not survive minification) */
  protected abstract readonly structName: string;

  /** The map keys with the present values, in table order. */
  abstract toMap(): DocumentData;

  protected abstract comparableValues(): unknown[];

  equals(other: unknown): boolean {
    if (!(other instanceof LWFirebaseStruct) || other.constructor !== this.constructor) return false;
    const mine = this.comparableValues();
    const theirs = other.comparableValues();
    return mine.every((value, i) => valuesEqual(value, theirs[i]));
  }

  get hashCode(): number {
    return combineHashes(this.comparableValues().map(hashOf));
  }

  toString(): string {
    return `${this.structName}(${describeValue(this.toMap())})`;
  }
}
