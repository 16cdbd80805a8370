/*
 * Checks how nearby users are filtered, measured and ordered around a fixed centre. `user` builds
 * a snapshot that passes every filter, and each case overrides just the fields under test;
 * `context` supplies the search window, the searcher and the blocked paths. evaluateCandidates
 * then returns the entries found plus a failure if a document could not be read, so tests look at
 * both. Distances come out in whole metres, which is why positions made by `north` often carry a
 * fraction.
 */
import { describe, expect, it } from 'vitest';
import { DocumentReference, QueryDocumentSnapshot, type DocumentData } from '../../src/platform/firestore';
import {
  distanceMeters,
  evaluateCandidates,
  searchBox,
  sortByDistance,
  type NearbyUser,
  type SearchContext,
} from '../../src/custom_code/actions/nearby_candidates';

const CENTER = { latitude: 47.4979, longitude: 19.0402 };
/**
 * Length of one degree of latitude on a sphere of radius 6,371,000 m, about 111,195 m; north(100)
 * therefore adds roughly 0.0009 degrees.
 */
const METERS_PER_DEGREE = (6_371_000 * Math.PI) / 180;

/** A position `meters` due north of the centre (haversine gives back the same distance, up to rounding noise). */
function north(meters: number) {
  return { latitude: CENTER.latitude + meters / METERS_PER_DEGREE, longitude: CENTER.longitude };
}

/**
 * The defaults lie 100 m from the centre and are not justhere, so the user is listed unless
 * `fields` says otherwise. `fields` is spread last and wins; an undefined in it leaves the key
 * present with the value undefined.
 */
function user(id: string, fields: DocumentData = {}): QueryDocumentSnapshot {
  const position = north(100);
  return new QueryDocumentSnapshot(new DocumentReference(`users/${id}`), {
    exists: true,
    latitude: position.latitude,
    longitude: position.longitude,
    photo_url: `https://img/${id}.png`,
    display_name: id,
    think: '',
    justhere: false,
    radius: 10_000,
    ...fields,
  });
}

/**
 * `blocked` takes bare ids and turns them into document paths, the form in which blockedPaths is
 * held.
 */
function context(radius = 10_000, blocked: string[] = []): SearchContext {
  return {
    center: CENTER,
    box: searchBox(CENTER, radius),
    me: new DocumentReference('users/me'),
    blockedPaths: new Set(blocked.map((id) => `users/${id}`)),
  };
}

const ids = (users: readonly NearbyUser[]) => users.map((u) => u.uid.id);

describe('searchBox', () => {
  it('is one radius wide in latitude and widens in longitude with the latitude', () => {
    const atEquator = searchBox({ latitude: 0, longitude: 0 }, 10_000);
    const at60 = searchBox({ latitude: 60, longitude: 0 }, 10_000);
    // 10 km over a radius of 6371 km is an angle of about 0.0899 degrees.
    expect(atEquator.maxLatitude).toBeCloseTo((10 / 6371) * (180 / Math.PI), 12);
    expect(atEquator.maxLongitude).toBeCloseTo(atEquator.maxLatitude, 12);
    // A degree of longitude shrinks with the cosine of the latitude; cos 60° is 0.5, so the window
    // must be twice as wide.
    expect(at60.maxLongitude).toBeCloseTo(2 * atEquator.maxLongitude, 10);
  });

  it('has zero width for a radius of 0, so nothing lies strictly inside the window', () => {
    const box = searchBox(CENTER, 0);
    expect([box.minLatitude, box.maxLatitude]).toEqual([CENTER.latitude, CENTER.latitude]);
    // Even a user standing exactly on the centre is left out, because the edges themselves do not
    // count as inside.
    const here = user('here', { latitude: CENTER.latitude, longitude: CENTER.longitude });
    expect(evaluateCandidates([here], context(0)).found).toEqual([]);
  });
});

describe('distanceMeters', () => {
  // The fraction is dropped, not rounded: 999.9 gives 999. Offsets with a fraction also keep
  // rounding noise from tipping a whole number, such as 500, down to 499.
  it.each([
    [0, 0],
    [500.5, 500],
    [999.9, 999],
    [10_000.5, 10_000],
  ])('a point %d m north is %d whole metres away', (meters, expected) => {
    expect(distanceMeters(CENTER, north(meters))).toBe(expected);
  });

  it('measures Budapest to Vienna as about 214 km', () => {
    const vienna = { latitude: 48.2082, longitude: 16.3738 };
    expect(distanceMeters(CENTER, vienna)).toBeGreaterThan(213_000);
    expect(distanceMeters(CENTER, vienna)).toBeLessThan(215_000);
  });
});

describe('evaluateCandidates', () => {
  // Same centre and radius as the default context, so its edges are exactly those the candidates
  // are tested against.
  const box = searchBox(CENTER, 10_000);

  // NaN compares false with everything, so a check that only rejects values at or beyond an edge
  // would let it through. The last case measures 501 whole metres against a radius of 500.
  it.each<[string, DocumentData, string[]]>([
    ['a deleted account, even with other fields missing', { exists: false, photo_url: undefined }, []],
    ['a user the searcher blocked', {}, ['cand']],
    ['a user who blocked the searcher', { blocked_users: [new DocumentReference('users/me')] }, []],
    ['a longitude exactly at the west end of the window', { longitude: box.minLongitude }, []],
    ['a longitude exactly at the east end of the window', { longitude: box.maxLongitude }, []],
    ['a NaN longitude', { longitude: Number.NaN }, []],
    ['a justhere user beyond their own radius', { ...north(501.5), justhere: true, radius: 500 }, []],
  ])('drops %s', (_case, fields, blocked) => {
    const { found, failure } = evaluateCandidates([user('cand', fields)], context(10_000, blocked));
    expect(found).toEqual([]);
    // Dropping is not failing: the deleted account lacks a photo_url and still reports nothing, so
    // `exists` has to be decided before the other fields are read.
    expect(failure).toBeUndefined();
  });

  // At 500.5 m the whole-metre distance is 500, which equals the radius and still counts as within
  // it. The last case shows that a radius binds only justhere users.
  it.each<[string, DocumentData]>([
    ['a user whose blocked list names someone else', { blocked_users: [new DocumentReference('users/other')] }],
    ['a user without a blocked list', {}],
    ['a longitude just inside the window', { longitude: box.maxLongitude - 1e-9 }],
    ['a justhere user exactly at their own radius', { ...north(500.5), justhere: true, radius: 500 }],
    ['a user who is not justhere, beyond their own radius', { ...north(800), justhere: false, radius: 500 }],
  ])('lists %s', (_case, fields) => {
    expect(ids(evaluateCandidates([user('cand', fields)], context()).found)).toEqual(['cand']);
  });

  it('never lists the searcher', () => {
    expect(evaluateCandidates([user('me')], context()).found).toEqual([]);
  });

  it('builds the entry, reading null texts as empty and a null latitude as 0', () => {
    const equator = user('eq', { latitude: null, longitude: CENTER.longitude, photo_url: null, display_name: null, think: null });
    // A window over the whole globe keeps the position from deciding whether this user, placed on
    // the equator, is listed.
    const wide: SearchContext = { ...context(), box: { minLatitude: -90, maxLatitude: 90, minLongitude: -180, maxLongitude: 180 } };
    const [entry] = evaluateCandidates([equator], wide).found;
    expect(entry).toEqual({ uid: equator.ref, imgUrl: '', name: '', think: '', distance: distanceMeters(CENTER, { latitude: 0, longitude: CENTER.longitude }) });
  });

  it.each<[string, DocumentData]>([
    ['a missing photo_url', { photo_url: undefined }],
    ['a missing exists', { exists: undefined }],
    ['an exists that is not a boolean', { exists: 'true' }],
    ['a latitude that is a text', { latitude: '47.5' }],
    ['a display_name that is a number', { display_name: 7 }],
    ['a missing justhere', { justhere: undefined }],
    ['a justhere user without radius', { justhere: true, radius: undefined }],
  ])('stops at %s, keeping the users found so far', (_case, fields) => {
    const broken = user('broken', fields);
    // Removes the key altogether, so that the field is truly missing and not merely undefined.
    // This reaches the snapshot only while data() hands out its own object and not a copy.
    for (const key of Object.keys(fields)) if (fields[key] === undefined) delete broken.data()[key];
    // `b` is valid but comes after the broken document; its absence from the result shows that
    // evaluation stops there instead of skipping one entry.
    const { found, failure } = evaluateCandidates([user('a'), broken, user('b')], context());
    expect(ids(found)).toEqual(['a']);
    expect(failure).toBeInstanceOf(Error);
  });
});

describe('sortByDistance', () => {
  // tie1 precedes tie2 in the input at the same 300 m, so the sort has to be stable.
  it('orders nearest first and keeps equal distances in query order', () => {
    const entries = [
      { id: 'far', d: 900 },
      { id: 'tie1', d: 300 },
      { id: 'near', d: 10 },
      { id: 'tie2', d: 300 },
    ].map(({ id, d }) => ({ uid: new DocumentReference(`users/${id}`), imgUrl: '', name: '', think: '', distance: d }));
    expect(ids(sortByDistance(entries))).toEqual(['near', 'tie1', 'tie2', 'far']);
  });
});
