// Stored values in their wire form (see protocol/wire.ts): kinds,
// the service's cross-type ordering, equality, validation and sizes.
import { MAX_VALUE_DEPTH, TAG, type WireData, type WireValue } from '../../protocol/wire';
import { DbError } from './errors';
import { isValidDocumentPath } from './paths';

export type ValueKind = 'null' | 'boolean' | 'number' | 'timestamp' | 'string' | 'reference' | 'geopoint' | 'array' | 'map';

/** Position of each kind in the service's cross-type order (bytes, unused here, would sit at 5). */
export const KIND_RANK: Record<ValueKind, number> = {
  null: 0,
  boolean: 1,
  number: 2,
  timestamp: 3,
  string: 4,
  reference: 6,
  geopoint: 7,
  array: 8,
  map: 9,
};

type Tagged = Record<string, WireValue>;

/** The single tag key of a tagged object, or null for a plain map. */
export function tagOf(value: Tagged): string | null {
  let key: string | null = null;
  for (const k in value) {
    if (key !== null) return null;
    key = k;
  }
  return key !== null && key.charCodeAt(0) === 36 /* $ */ ? key : null;
}

export function kindOf(value: WireValue): ValueKind {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return 'boolean';
    case 'number':
      return 'number';
    case 'string':
      return 'string';
  }
  if (Array.isArray(value)) return 'array';
  switch (tagOf(value)) {
    case null:
    case TAG.escapedMap:
      return 'map';
    case TAG.timestamp:
      return 'timestamp';
    case TAG.geoPoint:
      return 'geopoint';
    case TAG.reference:
      return 'reference';
    case TAG.specialNumber:
      return 'number';
    default:
      throw new DbError('invalid-argument', `Unknown value tag ${tagOf(value)}`);
  }
}

export function numberOf(value: WireValue): number {
  if (typeof value === 'number') return value;
  return Number((value as Tagged)[TAG.specialNumber]);
}

export function timestampOf(value: WireValue): [number, number] {
  return (value as Tagged)[TAG.timestamp] as [number, number];
}

export function geoPointOf(value: WireValue): [number, number] {
  return (value as Tagged)[TAG.geoPoint] as [number, number];
}

export function referenceOf(value: WireValue): string {
  return (value as Tagged)[TAG.reference] as string;
}

/** The fields of a map value (unwrapping an escaped map). */
export function mapEntriesOf(value: WireValue): Tagged {
  const map = value as Tagged;
  return tagOf(map) === TAG.escapedMap ? (map[TAG.escapedMap] as Tagged) : map;
}

/** Builds a map value, escaping a single "$" key so it is not read as a tag. */
export function mapValue(fields: Tagged): WireValue {
  return tagOf(fields) !== null ? { [TAG.escapedMap]: fields } : fields;
}

export function referenceValue(path: string): WireValue {
  return { [TAG.reference]: path };
}

export function timestampValue(micros: number): WireValue {
  const seconds = Math.floor(micros / 1_000_000);
  return { [TAG.timestamp]: [seconds, (micros - seconds * 1_000_000) * 1000] };
}

/**
 * The value as the service stores it: timestamps keep whole microseconds
 * (nanoseconds rounded down), at any depth. Answers the same object when
 * nothing changes, so the common write copies nothing.
 */
export function truncateTimestamps(value: WireValue): WireValue {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    let copy: WireValue[] | null = null;
    value.forEach((element, i) => {
      const stored = truncateTimestamps(element);
      if (stored !== element) (copy ??= [...value])[i] = stored;
    });
    return copy ?? value;
  }
  switch (tagOf(value)) {
    case TAG.timestamp: {
      const [seconds, nanos] = timestampOf(value);
      return nanos % 1000 === 0 ? value : { [TAG.timestamp]: [seconds, nanos - (nanos % 1000)] };
    }
    case null:
    case TAG.escapedMap: {
      const fields = mapEntriesOf(value);
      let copy: Tagged | null = null;
      for (const key in fields) {
        const stored = truncateTimestamps(fields[key]);
        if (stored !== fields[key]) (copy ??= { ...fields })[key] = stored;
      }
      return copy ? mapValue(copy) : value;
    }
    default:
      return value;
  }
}

export function isReferenceTo(value: WireValue | undefined, path: string): boolean {
  return value !== undefined && value !== null && typeof value === 'object' && !Array.isArray(value) && kindOf(value) === 'reference' && referenceOf(value) === path;
}

/** Compares strings by code point, which is the order of their UTF-8 bytes. */
export function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    if (xs === ys) return x < y ? -1 : 1;
    return xs ? 1 : -1;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

function compareNumbers(a: number, b: number): number {
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Document paths compare segment by segment. */
export function comparePaths(a: string, b: string): number {
  const as = a.split('/');
  const bs = b.split('/');
  const n = Math.min(as.length, bs.length);
  for (let i = 0; i < n; i++) {
    const c = compareStrings(as[i], bs[i]);
    if (c !== 0) return c;
  }
  return as.length - bs.length;
}

/** The service's total order over values: null < booleans < numbers < timestamps < strings < references < geo points < arrays < maps. */
export function compareValues(a: WireValue, b: WireValue): number {
  const ka = kindOf(a);
  const kb = kindOf(b);
  if (ka !== kb) return KIND_RANK[ka] - KIND_RANK[kb];
  switch (ka) {
    case 'null':
      return 0;
    case 'boolean':
      return a === b ? 0 : a ? 1 : -1;
    case 'number':
      return compareNumbers(numberOf(a), numberOf(b));
    case 'string':
      return compareStrings(a as string, b as string);
    case 'timestamp': {
      const [as, an] = timestampOf(a);
      const [bs, bn] = timestampOf(b);
      return as !== bs ? as - bs : an - bn;
    }
    case 'reference':
      return comparePaths(referenceOf(a), referenceOf(b));
    case 'geopoint': {
      const [alat, alng] = geoPointOf(a);
      const [blat, blng] = geoPointOf(b);
      return compareNumbers(alat, blat) || compareNumbers(alng, blng);
    }
    case 'array': {
      const aa = a as WireValue[];
      const ba = b as WireValue[];
      const n = Math.min(aa.length, ba.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(aa[i], ba[i]);
        if (c !== 0) return c;
      }
      return aa.length - ba.length;
    }
    case 'map': {
      const am = mapEntriesOf(a);
      const bm = mapEntriesOf(b);
      const ak = Object.keys(am).sort(compareStrings);
      const bk = Object.keys(bm).sort(compareStrings);
      const n = Math.min(ak.length, bk.length);
      for (let i = 0; i < n; i++) {
        const c = compareStrings(ak[i], bk[i]) || compareValues(am[ak[i]], bm[bk[i]]);
        if (c !== 0) return c;
      }
      return ak.length - bk.length;
    }
  }
}

/** Equality as queries and array operations see it: 1 equals 1.0, NaN equals NaN. */
export function valuesEqual(a: WireValue, b: WireValue): boolean {
  return compareValues(a, b) === 0;
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** Storage size as the service counts it: strings take their UTF-8 bytes + 1, numbers 8, and so on. */
export function valueSize(value: WireValue): number {
  switch (kindOf(value)) {
    case 'null':
    case 'boolean':
      return 1;
    case 'number':
    case 'timestamp':
      return 8;
    case 'geopoint':
      return 16;
    case 'string':
      return utf8Length(value as string) + 1;
    case 'reference':
      return utf8Length(referenceOf(value)) + 1;
    case 'array':
      return (value as WireValue[]).reduce<number>((sum, v) => sum + valueSize(v), 0);
    case 'map':
      return fieldsSize(mapEntriesOf(value));
  }
}

/** What one field of a map (its name and its value) adds to the size; 0 when the map lacks it. */
export function fieldSize(fields: Tagged, name: string): number {
  return Object.hasOwn(fields, name) ? entrySize(name, fields[name]) : 0;
}

/** What a field of this name and value adds to the size of its map. */
function entrySize(name: string, value: WireValue): number {
  return utf8Length(name) + 1 + valueSize(value);
}

function fieldsSize(fields: Tagged): number {
  let size = 0;
  for (const key in fields) size += entrySize(key, fields[key]);
  return size;
}

export function documentSize(path: string, data: WireData): number {
  return utf8Length(path) + 1 + 16 + fieldsSize(data) + 32;
}

/**
 * The top-level fields a write may have changed: those added, removed, or
 * holding another value object than before. Writes copy the fields they do
 * not touch as they are (the same objects), so every other field is
 * unchanged; one listed may still hold an equal value.
 */
export function touchedFields(before: WireData, after: WireData): string[] {
  const names: string[] = [];
  for (const name in after) if (!Object.hasOwn(before, name) || before[name] !== after[name]) names.push(name);
  for (const name in before) if (!Object.hasOwn(after, name)) names.push(name);
  return names;
}

const TIMESTAMP_MIN_SECONDS = -62135596800; // 0001-01-01T00:00:00Z
const TIMESTAMP_MAX_SECONDS = 253402300799; // 9999-12-31T23:59:59Z
const SPECIAL_NUMBERS = new Set(['NaN', 'Infinity', '-Infinity']);

function checkFieldName(key: string): void {
  if (key === '') throw new DbError('invalid-argument', 'A field name must not be empty');
  if (/^__.*__$/.test(key)) throw new DbError('invalid-argument', `The field name "${key}" is reserved`);
}

/** Rejects anything that is not a well-formed stored value (sentinels included), or nests deeper than allowed. */
export function validateValue(value: unknown, depth = 1): asserts value is WireValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new DbError('invalid-argument', 'Numbers that are not finite travel tagged');
    return;
  }
  if (typeof value !== 'object') throw new DbError('invalid-argument', `Unsupported value of type ${typeof value}`);
  if (depth > MAX_VALUE_DEPTH) throw new DbError('invalid-argument', `Values may nest at most ${MAX_VALUE_DEPTH} levels deep`);
  if (Array.isArray(value)) {
    for (const element of value) {
      if (Array.isArray(element)) throw new DbError('invalid-argument', 'An array cannot directly contain another array');
      validateValue(element, depth + 1);
    }
    return;
  }
  const map = value as Record<string, unknown>;
  const tag = tagOf(map as Tagged);
  const inner = tag === null ? undefined : map[tag];
  switch (tag) {
    case null:
      for (const key in map) {
        checkFieldName(key);
        validateValue(map[key], depth + 1);
      }
      return;
    case TAG.escapedMap: {
      if (typeof inner !== 'object' || inner === null || Array.isArray(inner)) throw new DbError('invalid-argument', 'Malformed escaped map');
      for (const key in inner) validateValue((inner as Record<string, unknown>)[key], depth + 1);
      return;
    }
    case TAG.timestamp: {
      const ok =
        Array.isArray(inner) &&
        inner.length === 2 &&
        Number.isInteger(inner[0]) &&
        Number.isInteger(inner[1]) &&
        inner[0] >= TIMESTAMP_MIN_SECONDS &&
        inner[0] <= TIMESTAMP_MAX_SECONDS &&
        inner[1] >= 0 &&
        inner[1] <= 999_999_999;
      if (!ok) throw new DbError('invalid-argument', 'Malformed timestamp');
      return;
    }
    case TAG.geoPoint: {
      const ok =
        Array.isArray(inner) &&
        inner.length === 2 &&
        typeof inner[0] === 'number' &&
        typeof inner[1] === 'number' &&
        inner[0] >= -90 &&
        inner[0] <= 90 &&
        inner[1] >= -180 &&
        inner[1] <= 180;
      if (!ok) throw new DbError('invalid-argument', 'Malformed geo point');
      return;
    }
    case TAG.reference:
      if (typeof inner !== 'string' || !isValidDocumentPath(inner)) throw new DbError('invalid-argument', 'Malformed document reference');
      return;
    case TAG.specialNumber:
      if (typeof inner !== 'string' || !SPECIAL_NUMBERS.has(inner)) throw new DbError('invalid-argument', 'Malformed special number');
      return;
    default:
      throw new DbError('invalid-argument', `Unknown value tag ${tag}`);
  }
}
