// Sortable keys for the field index. Byte order of keys (memcmp, as SQLite
// compares BLOBs) equals the service's value order for scalars; arrays and maps
// get a key holding only their kind, and queries re-check them exactly.
import type { WireData, WireValue } from '../../protocol/wire';
import { DbError } from './errors';
import { encodeFieldPath } from './field_paths';
import { KIND_RANK, geoPointOf, kindOf, mapEntriesOf, numberOf, referenceOf, timestampOf, type ValueKind } from './values';

function orderedDouble(n: number): Buffer {
  const buffer = Buffer.alloc(8);
  buffer.writeDoubleBE(n === 0 ? 0 : n);
  if (buffer[0] & 0x80) {
    for (let i = 0; i < 8; i++) buffer[i] = ~buffer[i] & 0xff;
  } else {
    buffer[0] |= 0x80;
  }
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
  const rank = Buffer.from([KIND_RANK[kind]]);
  switch (kind) {
    case 'null':
    case 'array':
    case 'map':
      return rank;
    case 'boolean':
      return Buffer.from([KIND_RANK.boolean, value ? 1 : 0]);
    case 'number': {
      const n = numberOf(value);
      return Number.isNaN(n) ? Buffer.from([KIND_RANK.number, 0]) : Buffer.concat([Buffer.from([KIND_RANK.number, 1]), orderedDouble(n)]);
    }
    case 'timestamp': {
      const [seconds, nanos] = timestampOf(value);
      const tail = Buffer.alloc(4);
      tail.writeUInt32BE(nanos);
      return Buffer.concat([rank, orderedDouble(seconds), tail]);
    }
    case 'string':
      return Buffer.concat([rank, Buffer.from(value as string, 'utf8')]);
    case 'reference':
      return Buffer.concat([rank, Buffer.from(referenceOf(value).replaceAll('/', '\u0000'), 'utf8')]);
    case 'geopoint': {
      const [lat, lng] = geoPointOf(value);
      return Buffer.concat([rank, orderedDouble(lat), orderedDouble(lng)]);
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

/**
 * Every indexed (field, key) of a document: each field and nested map field,
 * and each distinct element of arrays. For a document about to be written
 * (checkedPath given), throws invalid-argument as soon as it has more than
 * MAX_INDEX_ENTRIES, before the work grows with it; stored documents are read
 * without the check.
 */
export function indexEntries(data: WireData, checkedPath: string | null = null): IndexEntry[] {
  const entries: IndexEntry[] = [];
  const push = (entry: IndexEntry) => {
    if (checkedPath !== null && entries.length === MAX_INDEX_ENTRIES) {
      throw new DbError('invalid-argument', `The document ${checkedPath} would have more than ${MAX_INDEX_ENTRIES} index entries (fields and array elements)`);
    }
    entries.push(entry);
  };
  const walk = (fields: Record<string, WireValue>, prefix: string[]) => {
    for (const name in fields) {
      const value = fields[name];
      const segments = [...prefix, name];
      const field = encodeFieldPath(segments);
      push({ field, key: indexKey(value) });
      const kind = kindOf(value);
      if (kind === 'map') walk(mapEntriesOf(value), segments);
      else if (kind === 'array') {
        const seen = new Set<string>();
        for (const element of value as WireValue[]) {
          const key = indexKey(element);
          const hex = key.toString('hex');
          if (seen.has(hex)) continue;
          seen.add(hex);
          push({ field: field + ELEMENTS_SUFFIX, key });
        }
      }
    }
  };
  walk(data, []);
  return entries;
}
