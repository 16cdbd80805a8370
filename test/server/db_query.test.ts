// Query plans of the store on cases a single index range cannot decide alone.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { WireQuery } from '../../protocol/wire';
import { DocumentStore, normalizeQuery } from '../../server/db';
import { ServerEventBus } from '../../server/events';

/**
 * Each key becomes a document id under c/, with its value in v and the id repeated in w. So v can
 * hold ties while w is unique per document. The documents are written in the order of the object's
 * keys, which lets a test store ties out of name order.
 */
function storeWith(values: Record<string, unknown>): DocumentStore {
  const store = new DocumentStore(new Database(':memory:'), new ServerEventBus(), () => {});
  store.commit(Object.entries(values).map(([id, v]) => ({ op: 'set' as const, path: `c/${id}`, data: { v: v as never, w: id } })));
  return store;
}

/**
 * Without orderBy and limit the query carries an empty order and an undefined limit, leaving the
 * order of the answer to the store.
 */
const q = (filters: WireQuery['filters'], orderBy: WireQuery['orderBy'] = [], limit?: number): WireQuery => ({ source: { kind: 'collection', path: 'c' }, filters, orderBy, limit });

describe('query plans', () => {
  const store = storeWith({ a: 1, b: 2, c: 3, d: 'x', e: 2 });
  // In the band case b, c and e have v >= 2, while d holds a text and does not match a number
  // range. The filter on w then drops b, leaving e (2) before c (3). With the limit of 2,
  // descending, c (3) comes first and the tie of b and e at 2 gives e; a tie still broken by
  // ascending id would give b.
  it.each<[string, WireQuery, string[]]>([
    ['an equality contradicted by a range on the same field', q([{ field: 'v', op: '==', value: 2 }, { field: 'v', op: '>', value: 5 }]), []],
    ['ranges of different kinds on one field', q([{ field: 'v', op: '>=', value: 1 }, { field: 'v', op: '<=', value: 'z' }]), []],
    ['a band with a filter on another field', q([{ field: 'v', op: '>=', value: 2 }, { field: 'w', op: '!=', value: 'b' }]), ['e', 'c']],
    ['equal values order by id, descending with the field', q([{ field: 'v', op: '>', value: 1 }], [{ field: 'v', direction: 'desc' }], 2), ['c', 'e']],
    ['an equality orders by id', q([{ field: 'v', op: '==', value: 2 }]), ['b', 'e']],
  ])('%s', (_label, query, expected) => {
    // The slice takes off the leading "c/", so the expected lists hold bare ids. The order counts
    // in this comparison, not just the membership.
    expect(store.queryDocuments(query).map((d) => d.path.slice(2))).toEqual(expected);
  });
});

describe('ties of an unlimited range', () => {
  // stored out of name order, so the order of the index entries is not the order of names
  const store = storeWith({ z: 2, a: 2, m: 1, b: 3 });
  // z is written before a and both hold 2. Ascending gives m (1), a, z (2), b (3); descending is
  // the exact reverse, with the tie turned round as well.
  it.each<[string, WireQuery['orderBy'], string[]]>([
    ['ascending', [], ['m', 'a', 'z', 'b']],
    ['descending', [{ field: 'v', direction: 'desc' }], ['b', 'z', 'a', 'm']],
  ])('equal values come in name order, %s', (_label, orderBy, expected) => {
    expect(store.queryDocuments(q([{ field: 'v', op: '>=', value: 1 }], orderBy)).map((d) => d.path.slice(2))).toEqual(expected);
  });
});

describe('answers as [path, data] pairs', () => {
  // ties stored out of name order, an id outside ASCII and one that needs escaping in JSON
  const store = storeWith({ z: 2, a: 2, m: 1, b: 3, 'ő"\\x': 2, n: 'x', k: [1, 2] });
  // queryPairs gives the pairs as JSON bytes without the enclosing brackets, so they are added
  // before parsing. An answer with no documents must therefore be empty text, which parses here as
  // an empty array.
  const pairsOf = (query: WireQuery) => JSON.parse(`[${store.queryPairs(normalizeQuery(query)).toString('utf8')}]`) as [string, unknown][];
  it.each<[string, WireQuery]>([
    ['an unlimited range, ascending', q([{ field: 'v', op: '>=', value: 1 }])],
    ['an unlimited range, descending', q([{ field: 'v', op: '>=', value: 1 }], [{ field: 'v', direction: 'desc' }])],
    ['a limited range', q([{ field: 'v', op: '>', value: 1 }], [{ field: 'v', direction: 'desc' }], 2)],
    ['a range without ties', q([{ field: 'w', op: '>=', value: 'b' }])],
    ['a range without ties, descending and limited', q([{ field: 'w', op: '>=', value: 'b' }], [{ field: 'w', direction: 'desc' }], 3)],
    ['an equality', q([{ field: 'v', op: '==', value: 2 }])],
    ['an equality, limited', q([{ field: 'v', op: '==', value: 2 }], [], 2)],
    ['a range matching nothing', q([{ field: 'v', op: '>', value: 9 }])],
    ['a band with a filter on another field (not exact)', q([{ field: 'v', op: '>=', value: 2 }, { field: 'w', op: '!=', value: 'b' }])],
    ['array-contains (not exact)', q([{ field: 'v', op: 'array-contains', value: 2 }])],
    ['no filter', q([])],
  ])('%s: the documents of query(), in its order', (_label, query) => {
    // Both ways of answering get the same normalized query, and query() serves as the reference.
    // This checks that the two agree; the expected orders themselves are spelled out in the groups
    // above.
    const expected = store.query(normalizeQuery(query)).map((d) => [d.path, d.data]);
    expect(pairsOf(query)).toEqual(expected);
  });
});
