// Value equality and hash codes for the structs, value types and records.
// Equal values always hash alike; hash codes are 32-bit integers that are
// never stored or sent, so the mixing only has to be cheap and stable.
import { DocumentReference } from '../platform/firestore_refs';

interface Comparable {
  equals(other: unknown): boolean;
}

interface Hashable {
  readonly hashCode: number;
}

function isComparable(value: object): value is Comparable {
  return typeof (value as Partial<Comparable>).equals === 'function';
}

function isHashable(value: object): value is Hashable {
  return typeof (value as Partial<Hashable>).hashCode === 'number';
}


/** Dates by instant, references by path, lists element-wise, objects by their own equals. */
export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (a instanceof Date) return b instanceof Date && a.getTime() === b.getTime();
  if (a instanceof DocumentReference) return b instanceof DocumentReference && a.path === b.path;
  if (Array.isArray(a) || ArrayBuffer.isView(a)) {
    const left = a as ArrayLike<unknown>;
    const right = b as ArrayLike<unknown>;
    if ((Array.isArray(b) || ArrayBuffer.isView(b)) && left.length === right.length) {
      for (let i = 0; i < left.length; i++) if (!valuesEqual(left[i], right[i])) return false;
      return true;
    }
    return false;
  }
  return isComparable(a) && a.equals(b);
}

export function hashString(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

const FLOAT_BITS = new DataView(new ArrayBuffer(8));

export function hashNumber(value: number): number {
  if (Number.isInteger(value) && value >= -0x80000000 && value <= 0x7fffffff) return value | 0;
  FLOAT_BITS.setFloat64(0, value);
  return FLOAT_BITS.getInt32(0) ^ FLOAT_BITS.getInt32(4);
}

export function combineHashes(hashes: Iterable<number>): number {
  let hash = 17;
  for (const h of hashes) hash = (Math.imul(hash, 31) + h) | 0;
  return hash;
}

export function hashOf(value: unknown): number {
  switch (typeof value) {
    case 'string':
      return hashString(value);
    case 'number':
      return hashNumber(value);
    case 'boolean':
      return value ? 1231 : 1237;
    case 'object':
      if (value === null) return 0;
      if (value instanceof Date) return hashNumber(value.getTime());
      if (value instanceof DocumentReference) return hashString(value.path);
      if (Array.isArray(value) || ArrayBuffer.isView(value)) return combineHashes(Array.from(value as ArrayLike<unknown>, hashOf));
      return isHashable(value) ? value.hashCode : 0;
    default:
      return 0;
  }
}
