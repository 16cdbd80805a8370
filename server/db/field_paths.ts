// Field paths: "a.b" names field b inside the map field a. Queries and update
// keys use this dotted form; set keys are literal names.
import type { WireData, WireValue } from '../../protocol/wire';
import { DbError } from './errors';
import { kindOf, mapEntriesOf, mapValue } from './values';

const FORBIDDEN = /[~*/[\]]/;
const MAX_FIELD_PATH_BYTES = 1500;

export function parseFieldPath(path: string): string[] {
  // a UTF-16 unit is at most 3 bytes of UTF-8: a short path need not be measured
  if (typeof path !== 'string' || path === '' || FORBIDDEN.test(path) || (path.length > MAX_FIELD_PATH_BYTES / 3 && Buffer.byteLength(path) > MAX_FIELD_PATH_BYTES)) {
    throw new DbError('invalid-argument', `Invalid field path "${String(path).slice(0, 200)}"`);
  }
  const segments = path.split('.');
  if (segments.some((s) => s === '')) throw new DbError('invalid-argument', `Invalid field path "${path.slice(0, 200)}"`);
  return segments;
}

const SIMPLE_SEGMENT = /^[A-Za-z_][A-Za-z_0-9]*$/;

/** Canonical text of a field path, as the index stores it: segments that are not plain identifiers are quoted in backticks. */
export function encodeFieldPath(segments: readonly string[]): string {
  if (segments.length === 1 && SIMPLE_SEGMENT.test(segments[0])) return segments[0];
  return segments.map((s) => (SIMPLE_SEGMENT.test(s) ? s : '`' + s.replace(/[`\\]/g, '\\$&') + '`')).join('.');
}

function isMap(value: WireValue | undefined): value is Record<string, WireValue> {
  return value !== undefined && value !== null && typeof value === 'object' && !Array.isArray(value) && kindOf(value) === 'map';
}

/**
 * The value at a field path, or undefined when some segment is missing or not
 * a map. A document's fields are never a tagged value themselves (only the
 * maps inside them are escaped), so the first segment is a plain look-up:
 * queries and live views call this for every comparison.
 */
export function getField(data: WireData, segments: readonly string[]): WireValue | undefined {
  let value: WireValue | undefined = data[segments[0]];
  for (let i = 1; i < segments.length; i++) {
    if (!isMap(value)) return undefined;
    value = mapEntriesOf(value)[segments[i]];
  }
  return value;
}

/** A copy of data with the field set, creating or replacing maps on the way. */
export function setField(data: WireData, segments: readonly string[], value: WireValue): WireData {
  const [head, ...rest] = segments;
  if (rest.length === 0) return { ...data, [head]: value };
  const current = data[head];
  const inner = isMap(current) ? mapEntriesOf(current) : {};
  return { ...data, [head]: mapValue(setField(inner, rest, value)) };
}

/** A copy of data without the field (unchanged when it is absent). */
export function deleteField(data: WireData, segments: readonly string[]): WireData {
  const [head, ...rest] = segments;
  if (!(head in data)) return data;
  if (rest.length === 0) {
    const copy = { ...data };
    delete copy[head];
    return copy;
  }
  const current = data[head];
  if (!isMap(current)) return data;
  return { ...data, [head]: mapValue(deleteField(mapEntriesOf(current), rest)) };
}

export { isMap as isMapValue };
