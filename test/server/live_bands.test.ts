// A commit of one document is matched only against the views whose band its
// field falls in, before or after: no view it can change may be left out.
import { describe, expect, it } from 'vitest';
import type { WireData, WireQuery } from '../../protocol/wire';
import { normalizeQuery } from '../../server/db';
import { matchesQuery, type NormalQuery } from '../../server/db/query';
import type { CommittedChange } from '../../server/db/store';
import { GroupViews, bandOf } from '../../server/live_bands';

type Filters = WireQuery['filters'];
/**
 * Uses the server's own normalization, so the band is computed from the same form of query that
 * the matching works on.
 */
const normal = (filters: Filters): NormalQuery => normalizeQuery({ source: { kind: 'collection', path: 'users' }, filters, orderBy: [] });
/**
 * A view reduced to its query. The name is there so that expectations can be written as readable
 * lists.
 */
const view = (name: string, filters: Filters) => ({ name, view: { query: normal(filters) } });
/**
 * A null before stands for a created document and a null after for a removed one. The path is the
 * same throughout, since the bands depend on field values.
 */
const change = (before: WireData | null, after: WireData | null): CommittedChange => ({ path: 'users/a', before, after, doc: null });

describe('the band of a query', () => {
  // The band may be wider than the query but not narrower: strict bounds count as closed, and an
  // absent side becomes infinite. Null means that no band can be derived from the filters.
  it.each<[string, Filters, ReturnType<typeof bandOf>]>([
    ['both bounds', [{ field: 'lat', op: '>=', value: 1 }, { field: 'lat', op: '<=', value: 2 }], { field: 'lat', low: 1, high: 2 }],
    ['open bounds count as closed', [{ field: 'lat', op: '>', value: 1 }, { field: 'lat', op: '<', value: 2 }], { field: 'lat', low: 1, high: 2 }],
    ['one side', [{ field: 'lat', op: '<', value: 2 }], { field: 'lat', low: -Infinity, high: 2 }],
    ['the tighter of two lower bounds', [{ field: 'lat', op: '>', value: 1 }, { field: 'lat', op: '>=', value: 3 }], { field: 'lat', low: 3, high: Infinity }],
    ['the first field of two', [{ field: 'lat', op: '>', value: 1 }, { field: 'age', op: '<', value: 3 }], { field: 'lat', low: 1, high: Infinity }],
    ['a field inside a map', [{ field: 'pos.lat', op: '>', value: 1 }], null],
    ['a bound that is not a number', [{ field: 'name', op: '>=', value: 'a' }], null],
    ['an equality', [{ field: 'lat', op: '==', value: 1 }], null],
  ])('%s', (_label, filters, band) => {
    expect(bandOf(normal(filters))).toEqual(band);
  });
});

describe('the views a commit may change', () => {
  // The low and middle bands overlap from 5 to 10, and nothing covers the gap between 15 and 20.
  // The equality in high is not part of its band, while anyone has no band and so is a candidate
  // whatever the lat.
  const low = view('low', [{ field: 'lat', op: '>=', value: 0 }, { field: 'lat', op: '<=', value: 10 }]);
  const middle = view('middle', [{ field: 'lat', op: '>', value: 5 }, { field: 'lat', op: '<', value: 15 }]);
  const high = view('high', [{ field: 'lat', op: '>=', value: 20 }, { field: 'lat', op: '<=', value: 30 }, { field: 'open', op: '==', value: true }]);
  const byAge = view('byAge', [{ field: 'age', op: '<', value: 40 }]);
  const anyone = view('anyone', [{ field: 'open', op: '==', value: true }]);
  const all = [low, middle, high, byAge, anyone];
  // A fresh set for each test, so the deletions in one cannot affect another.
  const filed = () => {
    const views = new GroupViews<(typeof all)[number]>();
    all.forEach((v) => views.add(v));
    return views;
  };
  // Sorted, because the order of the candidates is not under test.
  const names = (views: ReturnType<typeof filed>, changes: CommittedChange[]) => views.candidates(changes).map((v) => v.name).sort();

  // In the first case lat 3 falls in low (0 to 10) and 12 in middle (5 to 15), while age 50 is
  // outside byAge. A tagged number is not placed by value, so all three lat views are offered.
  // With two documents every view is a candidate, though 50 to 52 lies in no band.
  it.each<[string, CommittedChange[], string[]]>([
    ['a move from one band into another', [change({ lat: 3, age: 50 }, { lat: 12, age: 50 })], ['anyone', 'low', 'middle']],
    ['a move inside one band', [change({ lat: 1 }, { lat: 2 })], ['anyone', 'low']],
    ['a new document', [change(null, { lat: 25, age: 30 })], ['anyone', 'byAge', 'high']],
    ['a document removed', [change({ lat: 25 }, null)], ['anyone', 'high']],
    ['a field that is not a number', [change({ lat: 'north' }, { lat: 'south' })], ['anyone']],
    ['a tagged number, which ranges compare too', [change({ lat: 40 }, { lat: { $n: 'Infinity' } })], ['anyone', 'high', 'low', 'middle']],
    ['a commit of two documents', [change({ lat: 50 }, { lat: 51 }), change(null, { lat: 52 })], ['anyone', 'byAge', 'high', 'low', 'middle']],
  ])('%s', (_label, changes, expected) => {
    expect(names(filed(), changes)).toEqual(expected);
  });

  it('keeps every bound with its view as views go', () => {
    const views = filed();
    expect(views.delete(low)).toBe(true);
    expect(views.delete(low)).toBe(false);
    // After low is gone, 25 must still find high, and 35 to 12 must find middle. Bounds that
    // slipped against their views during the deletion would name the wrong one.
    expect(names(views, [change({ lat: 25 }, { lat: 26 })])).toEqual(['anyone', 'high']);
    expect(names(views, [change({ lat: 35 }, { lat: 12 })])).toEqual(['anyone', 'middle']);
    views.delete(anyone);
    views.delete(middle);
    views.delete(high);
    views.delete(byAge);
    expect(views.size).toBe(0);
    expect(names(views, [change({ lat: 25 }, { lat: 26 })])).toEqual([]);
  });

  it('leaves out no view the change can alter', () => {
    // Holds band edges, values inside and outside them, non-numbers, and undefined for an absent
    // field. Taken as before and after, the 13 values give 169 changes.
    const values = [undefined, -1, 0, 5, 7.5, 10, 15, 20, 30, 31, 'x', true, null];
    const views = filed();
    for (const before of values) {
      for (const after of values) {
        const data = (lat: unknown): WireData => (lat === undefined ? { open: true, age: 20 } : { lat: lat as never, open: true, age: 20 });
        const c = change(data(before), data(after));
        // The reference answer comes from matching each query directly, without bands: a view
        // counts when the document matched it before or matches it after.
        const altered = all.filter((v) => matchesQuery(v.view.query, c.path, c.before!) || matchesQuery(v.view.query, c.path, c.after!));
        // Extra candidates are allowed, as they cost only a needless match. An omitted one would
        // leave a listener with an outdated result.
        expect(views.candidates([c])).toEqual(expect.arrayContaining(altered));
      }
    }
  });
});
