// Applies one write (set, set with merge, update) to a document's current
// fields, resolving the sentinels against the values they replace.
import { MAX_VALUE_DEPTH, TAG, type WireData, type WireValue } from '../../protocol/wire';
import { DbError } from './errors';
import { deleteField, getField, isMapValue, parseFieldPath, setField } from './field_paths';
import { mapEntriesOf, mapValue, tagOf, truncateTimestamps, validateValue, valuesEqual } from './values';

/**
 * Stands for "remove this field" in what resolve returns. A symbol cannot come out of parsed JSON,
 * so no written value can be mistaken for it.
 */
const DELETE = Symbol('delete');

type Raw = Record<string, unknown>;

/**
 * `__proto__` matches the reserved pattern too, so the plain assignments by key that follow this
 * check in resolve, merge and applySet cannot reach an object's prototype.
 */
function checkFieldName(key: string): void {
  if (key === '') throw new DbError('invalid-argument', 'A field name must not be empty');
  if (/^__.*__$/.test(key)) throw new DbError('invalid-argument', `The field name "${key}" is reserved`);
}

function plainObject(value: unknown): value is Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The fields of a written map value (plain or escaped), or null when the value is no map. */
function writtenMap(value: unknown): Raw | null {
  if (!plainObject(value)) return null;
  const tag = tagOf(value as Record<string, WireValue>);
  if (tag === null) return value;
  if (tag === TAG.escapedMap && plainObject(value[tag])) return value[tag] as Raw;
  return null;
}

function checkDepth(depth: number): void {
  if (depth > MAX_VALUE_DEPTH) throw new DbError('invalid-argument', `Values may nest at most ${MAX_VALUE_DEPTH} levels deep`);
}

/**
 * The elements sit one level below the array that will hold them, hence depth + 1. They are
 * truncated like stored values, so the comparisons in resolve see equal precision on both sides.
 */
function arrayElements(value: unknown, depth: number): WireValue[] {
  if (!Array.isArray(value)) throw new DbError('invalid-argument', 'Array union and remove take a list of elements');
  for (const element of value) {
    if (Array.isArray(element)) throw new DbError('invalid-argument', 'An array cannot directly contain another array');
    validateValue(element, depth + 1);
  }
  return (value as WireValue[]).map(truncateTimestamps);
}

/**
 * Turns one written value into the value to store, or DELETE. `existing` matters only to the array
 * sentinels, and `deletable` says whether the caller can act on a DELETE. Maps recurse with no
 * existing value and no deletes, because a map written here replaces the old one whole.
 */
function resolve(value: unknown, existing: WireValue | undefined, commitTime: WireValue, depth: number, deletable: boolean): WireValue | typeof DELETE {
  checkDepth(depth);
  if (plainObject(value)) {
    const map = writtenMap(value);
    if (map) {
      const fields: Record<string, WireValue> = {};
      for (const key in map) {
        checkFieldName(key);
        const resolved = resolve(map[key], undefined, commitTime, depth + 1, false);
        if (resolved === DELETE) throw new DbError('invalid-argument', 'Field delete is only allowed at the top of an update or a merge');
        fields[key] = resolved;
      }
      return mapValue(fields);
    }
    const tag = tagOf(value as Record<string, WireValue>);
    switch (tag) {
      case TAG.serverTimestamp:
        return commitTime;
      case TAG.deleteField:
        if (!deletable) throw new DbError('invalid-argument', 'Field delete is only allowed at the top of an update or a merge');
        return DELETE;
      case TAG.arrayUnion: {
        // A field that is missing or no array counts as empty. Testing against the growing result
        // also drops repeats within the request: [1, 2] with union [2, 3, 3] gives [1, 2, 3].
        const result = Array.isArray(existing) ? [...existing] : [];
        for (const element of arrayElements(value[tag], depth)) {
          if (!result.some((e) => valuesEqual(e, element))) result.push(element);
        }
        return result;
      }
      case TAG.arrayRemove: {
        const removed = arrayElements(value[tag], depth);
        // Every equal element goes, not just the first: [1, 2, 1] without [1] leaves [2].
        return Array.isArray(existing) ? existing.filter((e) => !removed.some((r) => valuesEqual(e, r))) : [];
      }
    }
  }
  if (Array.isArray(value) && value.some((e) => plainObject(e) && [TAG.serverTimestamp, TAG.deleteField, TAG.arrayUnion, TAG.arrayRemove].includes(tagOf(e as Record<string, WireValue>) as never))) {
    throw new DbError('invalid-argument', 'Sentinels are not allowed inside arrays');
  }
  validateValue(value, depth);
  return truncateTimestamps(value);
}

function merge(existing: Record<string, WireValue>, data: Raw, commitTime: WireValue, depth: number): Record<string, WireValue> {
  checkDepth(depth);
  const result = { ...existing };
  for (const key in data) {
    checkFieldName(key);
    const inner = writtenMap(data[key]);
    // Only a non-empty map is merged into the old one: {a: {x: 1}} with {a: {y: 2}} keeps both x
    // and y. An empty map goes to resolve instead and replaces the field, so {a: {}} clears it.
    if (inner && Object.keys(inner).length > 0) {
      const current = result[key];
      result[key] = mapValue(merge(isMapValue(current) ? mapEntriesOf(current) : {}, inner, commitTime, depth + 1));
      continue;
    }
    const resolved = resolve(data[key], result[key], commitTime, depth, true);
    if (resolved === DELETE) delete result[key];
    else result[key] = resolved;
  }
  return result;
}

/**
 * Without `merged`, `current` plays no part: array unions start from an empty list and a field
 * delete is refused.
 */
export function applySet(current: WireData | null, data: Raw, merged: boolean, commitTime: WireValue): WireData {
  if (!plainObject(data)) throw new DbError('invalid-argument', 'Document data must be a map');
  if (merged) return merge(current ?? {}, data, commitTime, 1);
  const result: WireData = {};
  for (const key in data) {
    checkFieldName(key);
    const resolved = resolve(data[key], undefined, commitTime, 1, false);
    if (resolved === DELETE) throw new DbError('invalid-argument', 'Field delete is only allowed at the top of an update or a merge');
    result[key] = resolved;
  }
  return result;
}

export function applyUpdate(current: WireData, data: Raw, commitTime: WireValue): WireData {
  if (!plainObject(data)) throw new DbError('invalid-argument', 'Update data must be a map');
  const paths = Object.keys(data).map((key) => ({ key, segments: parseFieldPath(key) }));
  // distinct top-level names cannot hold one another
  if (paths.some((p) => p.segments.length > 1)) {
    // The separator makes the prefix test respect whole names: segments a and a, b collide, while
    // a and ab do not.
    const joined = paths.map((p) => p.segments.join('\u0000'));
    for (const a of joined) {
      if (joined.some((b) => b !== a && b.startsWith(a + '\u0000'))) {
        throw new DbError('invalid-argument', 'An update cannot name a field and a field inside it');
      }
    }
  }
  let result = current;
  // whether result is a copy made here, whose top-level fields may be set in place (current is never changed)
  let copied = false;
  for (const { key, segments } of paths) {
    // A path's length is the depth of its value, so a long path uses up the same nesting allowance
    // as nested maps.
    const resolved = resolve(data[key], getField(result, segments), commitTime, segments.length, true);
    if (resolved === DELETE) {
      const next = deleteField(result, segments);
      // An unchanged reference means nothing was copied, so `result` may still be `current` and
      // must not be set in place.
      copied ||= next !== result;
      result = next;
    } else if (segments.length === 1 && key !== '__proto__') {
      // one copy for all the top-level fields of the update rather than one per field
      if (!copied) result = { ...result };
      copied = true;
      result[key] = resolved;
    } else {
      result = setField(result, segments, resolved);
      copied = true;
    }
  }
  // With no fields named, this is `current` itself rather than a copy.
  return result;
}
