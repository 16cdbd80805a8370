// Queries: validation, matching, ordering and the choice of index range.
// The index only narrows the candidates; every filter is checked exactly here.
import type { WireData, WireQuery, WireValue } from '../../protocol/wire';
import { DbError } from './errors';
import { encodeFieldPath, getField, parseFieldPath } from './field_paths';
import { ELEMENTS_SUFFIX, indexKey, isExactKind, kindEnd, kindStart } from './index_keys';
import { checkCollectionId, checkCollectionPath, idOf, parentOf } from './paths';
import { compareStrings, compareValues, kindOf, numberOf, truncateTimestamps, validateValue, valuesEqual } from './values';

export type FilterOp = WireQuery['filters'][number]['op'];
export const RANGE_OPS: ReadonlySet<FilterOp> = new Set(['<', '<=', '>', '>=']);

export interface Filter {
  readonly segments: string[];
  readonly field: string;
  readonly op: FilterOp;
  readonly value: WireValue;
}

export interface Order {
  readonly segments: string[];
  readonly field: string;
  readonly direction: 'asc' | 'desc';
}

export type QuerySource = { readonly kind: 'collection'; readonly path: string } | { readonly kind: 'group'; readonly collectionId: string };

export interface NormalQuery {
  readonly source: QuerySource;
  readonly filters: Filter[];
  /** the order of results before the document name, which breaks ties */
  readonly orderBy: Order[];
  readonly nameDirection: 'asc' | 'desc';
  readonly limit: number | null;
  /** a range comparison with null or NaN: a valid query whose result is always empty */
  readonly matchesNothing: boolean;
}

export function normalizeQuery(query: WireQuery): NormalQuery {
  const source: QuerySource =
    query.source.kind === 'collection'
      ? { kind: 'collection', path: checkCollectionPath(query.source.path) }
      : { kind: 'group', collectionId: checkCollectionId(query.source.collectionId) };
  const filters = query.filters.map((f): Filter => {
    const segments = parseFieldPath(f.field);
    validateValue(f.value);
    // compared as stored: timestamps to the microsecond
    const value = truncateTimestamps(f.value as WireValue);
    if (f.op === 'array-contains' && kindOf(value) === 'array') throw new DbError('invalid-argument', 'Invalid query: array-contains takes a single value');
    return { segments, field: encodeFieldPath(segments), op: f.op, value };
  });
  const orderBy = query.orderBy.map((o): Order => {
    const segments = parseFieldPath(o.field);
    return { segments, field: encodeFieldPath(segments), direction: o.direction };
  });
  if (orderBy.length === 0) {
    const inequality = filters.find((f) => RANGE_OPS.has(f.op) || f.op === '!=');
    if (inequality) orderBy.push({ segments: inequality.segments, field: inequality.field, direction: 'asc' });
  }
  return {
    source,
    filters,
    orderBy,
    nameDirection: orderBy.at(-1)?.direction ?? 'asc',
    limit: query.limit ?? null,
    matchesNothing: filters.some((f) => RANGE_OPS.has(f.op) && isUnordered(f.value)),
  };
}

/** null and NaN are equal only to themselves: no value is less or greater than them. */
function isUnordered(value: WireValue): boolean {
  const kind = kindOf(value);
  return kind === 'null' || (kind === 'number' && Number.isNaN(numberOf(value)));
}

/**
 * compareValues, with two plain numbers (never NaN, which is stored tagged)
 * compared here, without finding their kinds: small enough to be inlined
 * where the ranges and orders of queries and live views compare at every step.
 */
function compareOrdered(a: WireValue, b: WireValue): number {
  return typeof a === 'number' && typeof b === 'number' ? (a < b ? -1 : a > b ? 1 : 0) : compareValues(a, b);
}

function matchesFilter(filter: Filter, data: WireData): boolean {
  const value = getField(data, filter.segments);
  if (value === undefined) return false;
  switch (filter.op) {
    case '==':
      return valuesEqual(value, filter.value);
    case '!=':
      return kindOf(value) !== 'null' && !valuesEqual(value, filter.value);
    case 'array-contains':
      return Array.isArray(value) && value.some((e) => valuesEqual(e, filter.value));
    default: {
      const bound = filter.value;
      if ((typeof value !== 'number' || typeof bound !== 'number') && kindOf(value) !== kindOf(bound)) return false;
      const c = compareOrdered(value, bound);
      return filter.op === '<' ? c < 0 : filter.op === '<=' ? c <= 0 : filter.op === '>' ? c > 0 : c >= 0;
    }
  }
}

/** True when the document at path belongs to the query's source and satisfies it (limit aside). */
export function inSource(query: NormalQuery, path: string): boolean {
  const parent = parentOf(path);
  return query.source.kind === 'collection' ? parent === query.source.path : parent.slice(parent.lastIndexOf('/') + 1) === query.source.collectionId;
}

export function matchesQuery(query: NormalQuery, path: string, data: WireData): boolean {
  if (query.matchesNothing) return false;
  // the fields first: a live view is asked about documents of its own collection, most of them outside its filters
  for (const filter of query.filters) if (!matchesFilter(filter, data)) return false;
  // a document lacking an ordered field is never in the result
  for (const order of query.orderBy) if (getField(data, order.segments) === undefined) return false;
  return inSource(query, path);
}

export interface Candidate {
  readonly path: string;
  readonly data: WireData;
}

function compareNames(query: NormalQuery, a: string, b: string): number {
  // within one collection documents order by id; across a group by full path
  if (query.source.kind === 'collection') return compareStrings(idOf(a), idOf(b));
  const as = a.split('/');
  const bs = b.split('/');
  for (let i = 0; i < Math.min(as.length, bs.length); i++) {
    const c = compareStrings(as[i], bs[i]);
    if (c !== 0) return c;
  }
  return as.length - bs.length;
}

export function compareCandidates(query: NormalQuery): (a: Candidate, b: Candidate) => number {
  return (a, b) => {
    for (const order of query.orderBy) {
      const x = getField(a.data, order.segments) as WireValue;
      const y = getField(b.data, order.segments) as WireValue;
      const c = compareOrdered(x, y);
      if (c !== 0) return order.direction === 'asc' ? c : -c;
    }
    const c = compareNames(query, a.path, b.path);
    return query.nameDirection === 'asc' ? c : -c;
  };
}

/** A range of one index field: lower and upper key, each inclusive or not; absent means open. */
export interface IndexRange {
  readonly field: string;
  readonly lo: Buffer | null;
  readonly loInclusive: boolean;
  readonly hi: Buffer | null;
  readonly hiInclusive: boolean;
}

function rangeFor(filter: Filter): IndexRange {
  const kind = kindOf(filter.value);
  if (!isExactKind(kind)) return { field: filter.field, lo: kindStart(kind), loInclusive: true, hi: kindEnd(kind), hiInclusive: false };
  const key = indexKey(filter.value);
  switch (filter.op) {
    case '>':
      return { field: filter.field, lo: key, loInclusive: false, hi: kindEnd(kind), hiInclusive: false };
    case '>=':
      return { field: filter.field, lo: key, loInclusive: true, hi: kindEnd(kind), hiInclusive: false };
    case '<':
      return { field: filter.field, lo: kindStart(kind), loInclusive: true, hi: key, hiInclusive: false };
    default:
      return { field: filter.field, lo: kindStart(kind), loInclusive: true, hi: key, hiInclusive: true };
  }
}

function equalityRange(field: string, value: WireValue): IndexRange {
  const kind = kindOf(value);
  if (!isExactKind(kind)) return { field, lo: kindStart(kind), loInclusive: true, hi: kindEnd(kind), hiInclusive: false };
  const key = indexKey(value);
  return { field, lo: key, loInclusive: true, hi: key, hiInclusive: true };
}

/** The index range that holds every result, narrowest kind first; null when only a scan of the collection will do. */
export function planQuery(query: NormalQuery): IndexRange | null {
  const equality = query.filters.find((f) => f.op === '==');
  if (equality) return equalityRange(equality.field, equality.value);
  const contains = query.filters.find((f) => f.op === 'array-contains');
  if (contains) return equalityRange(contains.field + ELEMENTS_SUFFIX, contains.value);
  const ranges = query.filters.filter((f) => RANGE_OPS.has(f.op));
  if (ranges.length > 0) {
    // both ends of a band on one field narrow one range
    const field = ranges[0].field;
    let range = rangeFor(ranges[0]);
    for (const other of ranges.slice(1).filter((f) => f.field === field)) {
      const next = rangeFor(other);
      const lo = next.lo && range.lo && Buffer.compare(next.lo, range.lo) > 0 ? next : range;
      const hi = next.hi && range.hi && Buffer.compare(next.hi, range.hi) < 0 ? next : range;
      range = { field, lo: lo.lo, loInclusive: lo.loInclusive, hi: hi.hi, hiInclusive: hi.hiInclusive };
    }
    return range;
  }
  const notEqual = query.filters.find((f) => f.op === '!=');
  if (notEqual) return { field: notEqual.field, lo: kindEnd('null'), loInclusive: true, hi: null, hiInclusive: false };
  const order = query.orderBy[0];
  if (order) return { field: order.field, lo: null, loInclusive: true, hi: null, hiInclusive: false };
  return null;
}

/**
 * True when the index range alone decides the result and its order: a query
 * on one collection whose filters are all ranges of one kind on
 * the range's field (or a single equality), ordered by nothing or by that field.
 */
export function isExactRange(query: NormalQuery, range: IndexRange): boolean {
  if (query.source.kind !== 'collection' || query.filters.length === 0) return false;
  const kind = kindOf(query.filters[0].value);
  if (!isExactKind(kind)) return false;
  const single = query.filters.length === 1 && query.filters[0].op === '==';
  for (const f of query.filters) {
    if (f.field !== range.field || (!single && !RANGE_OPS.has(f.op)) || kindOf(f.value) !== kind) return false;
  }
  return query.orderBy.length === 0 || (query.orderBy.length === 1 && query.orderBy[0].field === range.field);
}
