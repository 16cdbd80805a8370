// Sortable keys for the field index. Byte order of keys (memcmp, as SQLite
// compares BLOBs) equals the service's value order for scalars; arrays and maps
// get a key holding only their kind, and queries re-check them exactly.
import type { WireData, WireValue } from '../../protocol/wire';
import { DbError } from './errors';
import { encodeFieldPath } from './field_paths';
import { KIND_RANK, geoPointOf, kindOf, mapEntriesOf, numberOf, referenceOf, timestampOf, valuesEqual, type ValueKind } from './values';

/** Writes n at offset so that byte order is numeric order (sign bit flipped, negatives inverted). */
function writeOrderedDouble(buffer: Buffer, n: number, offset: number): void {
  buffer.writeDoubleBE(n === 0 ? 0 : n, offset);
  if (buffer[offset] & 0x80) {
    for (let i = offset; i < offset + 8; i++) buffer[i] = ~buffer[i] & 0xff;
  } else {
    buffer[offset] |= 0x80;
  }
}

/** A key of the rank byte and the text's UTF-8 bytes, in one allocation. */
function textKey(rank: number, text: string): Buffer {
  const buffer = Buffer.allocUnsafe(1 + Buffer.byteLength(text, 'utf8'));
  buffer[0] = rank;
  buffer.write(text, 1, 'utf8');
  return buffer;
}

export function kindStart(kind: ValueKind): Buffer {
  return Buffer.from([KIND_RANK[kind]]);
}

/** The first key after every key of the kind. */
export function kindEnd(kind: ValueKind): Buffer {
  return Buffer.from([KIND_RANK[kind] + 1]);
}

/** True when the key decides order and equality exactly; false for arrays and maps. */
export function isExactKind(kind: ValueKind): boolean {
  return kind !== 'array' && kind !== 'map';
}

export function indexKey(value: WireValue): Buffer {
  const kind = kindOf(value);
  const rank = KIND_RANK[kind];
  switch (kind) {
    case 'null':
    case 'array':
    case 'map':
      return Buffer.from([rank]);
    case 'boolean':
      return Buffer.from([rank, value ? 1 : 0]);
    case 'number': {
      const n = numberOf(value);
      if (Number.isNaN(n)) return Buffer.from([rank, 0]);
      const key = Buffer.allocUnsafe(10);
      key[0] = rank;
      key[1] = 1;
      writeOrderedDouble(key, n, 2);
      return key;
    }
    case 'timestamp': {
      const [seconds, nanos] = timestampOf(value);
      const key = Buffer.allocUnsafe(13);
      key[0] = rank;
      writeOrderedDouble(key, seconds, 1);
      key.writeUInt32BE(nanos, 9);
      return key;
    }
    case 'string':
      return textKey(rank, value as string);
    case 'reference':
      return textKey(rank, referenceOf(value).replaceAll('/', '\u0000'));
    case 'geopoint': {
      const [lat, lng] = geoPointOf(value);
      const key = Buffer.allocUnsafe(17);
      key[0] = rank;
      writeOrderedDouble(key, lat, 1);
      writeOrderedDouble(key, lng, 9);
      return key;
    }
  }
}

/** Suffix of the index field for the elements of an array field (array-contains). */
export const ELEMENTS_SUFFIX = '[]';

export interface IndexEntry {
  readonly field: string;
  readonly key: Buffer;
}

/** index entries one document may have, as the hosted service allows */
export const MAX_INDEX_ENTRIES = 40_000;

function addEntry(entries: IndexEntry[], entry: IndexEntry, checkedPath: string | null): void {
  if (checkedPath !== null && entries.length === MAX_INDEX_ENTRIES) {
    throw new DbError('invalid-argument', `The document ${checkedPath} would have more than ${MAX_INDEX_ENTRIES} index entries (fields and array elements)`);
  }
  entries.push(entry);
}

/**
 * Adds the entries of one field (and of the fields and elements inside it) to
 * entries. For a document about to be written (checkedPath given), throws
 * invalid-argument as soon as they are more than MAX_INDEX_ENTRIES.
 */
function fieldEntries(segments: string[], value: WireValue, entries: IndexEntry[], checkedPath: string | null = null): void {
  const field = encodeFieldPath(segments);
  addEntry(entries, { field, key: indexKey(value) }, checkedPath);
  const kind = kindOf(value);
  if (kind === 'map') {
    const fields = mapEntriesOf(value);
    for (const name in fields) fieldEntries([...segments, name], fields[name], entries, checkedPath);
  } else if (kind === 'array') {
    const seen = new Set<string>();
    for (const element of value as WireValue[]) {
      const key = indexKey(element);
      const text = key.toString('latin1');
      if (seen.has(text)) continue;
      seen.add(text);
      addEntry(entries, { field: field + ELEMENTS_SUFFIX, key }, checkedPath);
    }
  }
}

/**
 * Every indexed (field, key) of a document: each field and nested map field,
 * and each distinct element of arrays. For a document about to be written
 * (checkedPath given), throws invalid-argument as soon as it has more than
 * MAX_INDEX_ENTRIES, before the work grows with it; stored documents are read
 * without the check.
 */
export function indexEntries(data: WireData, checkedPath: string | null = null): IndexEntry[] {
  const entries: IndexEntry[] = [];
  for (const name in data) fieldEntries([name], data[name], entries, checkedPath);
  return entries;
}

/** At least as many as the document's index entries (array elements counted as if all were distinct), without building a key. */
function entriesBound(fields: Record<string, WireValue>): number {
  let count = 0;
  for (const name in fields) {
    const value = fields[name];
    count++;
    const kind = kindOf(value);
    if (kind === 'map') count += entriesBound(mapEntriesOf(value));
    else if (kind === 'array') count += (value as WireValue[]).length;
  }
  return count;
}

/** Throws invalid-argument when the document about to be written at path would have more than MAX_INDEX_ENTRIES index entries. */
export function checkIndexEntries(data: WireData, path: string): void {
  if (entriesBound(data) > MAX_INDEX_ENTRIES) indexEntries(data, path);
}

/** A field whose one entry keeps its field and takes another key (a scalar replaced by another). */
export interface MovedEntry {
  readonly field: string;
  readonly from: Buffer;
  readonly to: Buffer;
}

/** What a write changes in a document's index entries. */
export interface IndexChanges {
  readonly removed: IndexEntry[];
  readonly added: IndexEntry[];
  readonly moved: MovedEntry[];
}

const entryName = (e: IndexEntry) => `${e.field}\u0000${e.key.toString('latin1')}`;

/**
 * The entries to remove, to add and to move to another key when before
 * (null: none) becomes after. Only top-level fields whose values differ are
 * looked at: equal values have equal entries, and a position update need not
 * build the keys of the rest of the document. touched, when given, lists the
 * only fields that may differ (touchedFields).
 */
export function indexChanges(before: WireData | null, after: WireData, touched?: readonly string[]): IndexChanges {
  const changes: IndexChanges = { removed: [], added: [], moved: [] };
  if (before !== null && touched !== undefined) {
    for (const name of touched) fieldChanges(name, Object.hasOwn(before, name) ? before[name] : undefined, Object.hasOwn(after, name) ? after[name] : undefined, changes);
    return changes;
  }
  if (before) for (const name in before) if (!Object.hasOwn(after, name)) fieldEntries([name], before[name], changes.removed);
  for (const name in after) fieldChanges(name, before && Object.hasOwn(before, name) ? before[name] : undefined, after[name], changes);
  return changes;
}

/** Adds to changes what one top-level field's change from was to now does to the entries (undefined: the field is absent). */
function fieldChanges(name: string, was: WireValue | undefined, now: WireValue | undefined, changes: IndexChanges): void {
  if (now === undefined) {
    if (was !== undefined) fieldEntries([name], was, changes.removed);
    return;
  }
  if (was === undefined) {
    fieldEntries([name], now, changes.added);
    return;
  }
  if (was === now) return;
  if (typeof was !== 'object' && typeof now !== 'object') {
    // two different scalars of plain form (numbers, strings, booleans) have different keys, one entry each
    if (Number.isNaN(was) && Number.isNaN(now)) return;
    changes.moved.push({ field: encodeFieldPath([name]), from: indexKey(was), to: indexKey(now) });
    return;
  }
  if (valuesEqual(was, now)) return;
  const old: IndexEntry[] = [];
  const current: IndexEntry[] = [];
  fieldEntries([name], was, old);
  fieldEntries([name], now, current);
  const oldNames = new Set(old.map(entryName));
  const currentNames = new Set(current.map(entryName));
  for (const e of old) if (!currentNames.has(entryName(e))) changes.removed.push(e);
  for (const e of current) if (!oldNames.has(entryName(e))) changes.added.push(e);
}
