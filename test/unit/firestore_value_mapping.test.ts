/*
 * Checks how stored documents become program values and back, and how loosely typed data is cast.
 * Reading unfolds dotted keys into nested maps and turns timestamps and points into Date and
 * LatLng. Writing turns points back but passes dates, references and write markers through, and
 * both directions drop the firestoreUtilData entry. The casts are strict: an absent value gives
 * undefined, a value of the wrong type throws. The cases share no changing state and can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { DocumentReference, GeoPoint, Timestamp, arrayUnion, deleteField, serverTimestamp } from '../../src/platform/firestore';
import { mapFromFirestore, mapToFirestore, mergeNestedFields, safeGet, withoutNulls } from '../../src/backend/schema/util/firestore_util';
import {
  BoolType,
  DateTimeType,
  DocumentReferenceType,
  DoubleType,
  IntType,
  StringType,
  castToType,
  getDataList,
  getStructList,
} from '../../src/backend/schema/util/schema_util';
import { LatLng } from '../../src/loomwork/lat_lng';

describe('mergeNestedFields', () => {
  // A dotted key is split into levels and merged into what is there: { a: { x: 0 }, 'a.b': 1 }
  // keeps x and gains b. A value that is no map, such as a: 5, gives way to the new map.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['dotted keys into one map', { 'a.b': 1, 'a.c': 2 }, { a: { b: 1, c: 2 } }],
    ['into an existing map, keeping its entries', { a: { x: 0 }, 'a.b': 1 }, { a: { x: 0, b: 1 } }],
    ['over a value that is no map', { a: 5, 'a.b': 1 }, { a: { b: 1 } }],
    ['the dotted entry winning on equal keys', { a: { b: 0, x: 1 }, 'a.b': 2 }, { a: { b: 2, x: 1 } }],
    ['several levels deep', { 'a.b.c': 1, 'a.b.d': 2, 'a.e': 3 }, { a: { b: { c: 1, d: 2 }, e: 3 } }],
    ['dotted keys inside nested maps', { m: { 'x.y': 1 } }, { m: { x: { y: 1 } } }],
    ['nothing without dots', { a: 1, b: [1, 2] }, { a: 1, b: [1, 2] }],
  ])('merges %s', (_, input, expected) => {
    expect(mergeNestedFields(input)).toEqual(expected);
    // The map passed in is itself rewritten, so a caller that needs the dotted form afterwards has
    // to copy it first.
    expect(input).toEqual(expected);
  });

  it('does not change maps it only reads', () => {
    const inner = { 'x.y': 1 };
    mergeNestedFields({ m: inner });
    // In-place change stops at the top level: a nested map with dotted keys is replaced in its
    // parent by a merged copy, and the inner object stays as it was.
    expect(inner).toEqual({ 'x.y': 1 });
  });

  it('keeps a "__proto__" segment an ordinary entry', () => {
    // Plain assignment to a key named __proto__ would set the object's prototype instead of an
    // entry. The checks look at the result's prototype, at an unrelated object, and at the entry
    // itself.
    const merged = mergeNestedFields({ '__proto__.polluted': true });
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(merged)).toEqual(['__proto__']);
  });
});

describe('mapFromFirestore', () => {
  const ref = new DocumentReference('users/abc');

  it('converts stored kinds to program values', () => {
    // Timestamps join seconds and nanoseconds: 1 s and 500,000,000 ns make 1500 ms.
    // firestoreUtilData is planted at the top and inside a list's map, and must be gone from both
    // places.
    const data = {
      t: new Timestamp(1, 500_000_000),
      times: [Timestamp.fromMillis(1000), Timestamp.fromMillis(2000)],
      empty: [],
      g: new GeoPoint(47.5, 19.04),
      points: [new GeoPoint(1, 2)],
      m: { inner: Timestamp.fromMillis(5), 'd.e': 1 },
      maps: [{ when: Timestamp.fromMillis(7), firestoreUtilData: 1 }],
      ref,
      refs: [ref],
      s: 'x',
      n: 1.5,
      b: false,
      nothing: null,
      firestoreUtilData: { x: 1 },
    };
    const out = mapFromFirestore(data);
    expect(out).toEqual({
      t: new Date(1500),
      times: [new Date(1000), new Date(2000)],
      empty: [],
      g: new LatLng(47.5, 19.04),
      points: [new LatLng(1, 2)],
      m: { inner: new Date(5), d: { e: 1 } },
      maps: [{ when: new Date(7) }],
      ref,
      refs: [ref],
      s: 'x',
      n: 1.5,
      b: false,
      nothing: null,
    });
    // References are passed on as the same object and not rebuilt, unlike points, which become a
    // new LatLng.
    expect(out.ref).toBe(ref);
    expect(out.g).toBeInstanceOf(LatLng);
  });

  it('leaves the stored map as it was', () => {
    const data = { 'a.b': 1, m: { 'x.y': 2 } };
    // Unlike mergeNestedFields, reading must not touch its argument, even though it unfolds dotted
    // keys as well.
    mapFromFirestore(data);
    expect(data).toEqual({ 'a.b': 1, m: { 'x.y': 2 } });
  });

  it('decides a list by its first element', () => {
    // Only the first element is looked at. A list starting with text keeps its later Timestamp,
    // while one starting with a Timestamp is converted and lets the text after it through.
    expect(mapFromFirestore({ l: ['a', Timestamp.fromMillis(1)] }).l).toEqual(['a', Timestamp.fromMillis(1)]);
    expect(mapFromFirestore({ l: [Timestamp.fromMillis(1), 'a'] }).l).toEqual([new Date(1), 'a']);
  });

  it('truncates nanoseconds to whole milliseconds', () => {
    // 999,999 ns is just short of one millisecond, so rounding would give 1 where cutting off
    // gives 0.
    expect((mapFromFirestore({ t: new Timestamp(0, 999_999) }).t as Date).getTime()).toBe(0);
  });
});

describe('mapToFirestore', () => {
  it('converts program values to stored kinds and keeps write markers', () => {
    const when = new Date(1234);
    // Markers tell the database what to do at write time. They have to reach it as the same
    // objects, which the toBe checks below make sure of.
    const markers = { st: serverTimestamp(), del: deleteField(), union: arrayUnion('x') };
    const out = mapToFirestore({
      at: new LatLng(47.5, 19.04),
      route: [new LatLng(1, 2), new LatLng(3, 4)],
      m: { at: new LatLng(5, 6), firestoreUtilData: 1 },
      visits: [{ uid: new DocumentReference('users/a'), date: when }],
      when,
      ...markers,
      firestoreUtilData: 'never written',
    });
    // Dates remain Date objects here, also inside a list of maps. Points are converted at each
    // level shown, and the firestoreUtilData entry is left out at the top and in the nested map.
    expect(out).toEqual({
      at: new GeoPoint(47.5, 19.04),
      route: [new GeoPoint(1, 2), new GeoPoint(3, 4)],
      m: { at: new GeoPoint(5, 6) },
      visits: [{ uid: new DocumentReference('users/a'), date: when }],
      when,
      ...markers,
    });
    expect(out.st).toBe(markers.st);
    expect(out.union).toBe(markers.union);
    expect(out.when).toBe(when);
  });
});

describe('castToType', () => {
  // JavaScript has one number type, so 5.0 is the same value as 5 and passes as an int. Absent
  // values become undefined, for null as well.
  it.each<[string, Parameters<typeof castToType>[0], unknown, unknown]>([
    ['5 to int', IntType, 5, 5],
    ['5.0 to int', IntType, 5.0, 5],
    ['47 to double', DoubleType, 47, 47],
    ['12.5 to double', DoubleType, 12.5, 12.5],
    ['null to int', IntType, null, undefined],
    ['undefined to String', StringType, undefined, undefined],
  ])('casts %s', (_, type, value, expected) => {
    expect(castToType(type, value)).toBe(expected);
  });

  // Nothing is parsed or rounded to make a value fit: '7' is not read as a number, and 12.5 is not
  // cut to 12.
  it.each<[string, Parameters<typeof castToType>[0], unknown]>([
    ['12.5 to int', IntType, 12.5],
    ['the text 7 to int', IntType, '7'],
    ['the text 7 to double', DoubleType, '7'],
    ['a number to String', StringType, 5],
    ['a text to bool', BoolType, 'true'],
    ['a Timestamp to DateTime', DateTimeType, Timestamp.fromMillis(0)],
    ['a path to DocumentReference', DocumentReferenceType, 'users/a'],
  ])('fails for %s', (_, type, value) => {
    expect(() => castToType(type, value)).toThrow(TypeError);
  });
});

describe('getDataList and getStructList', () => {
  // Something that is no list gives undefined, but an empty list stays an empty list, so "absent"
  // and "no elements" can be told apart.
  it.each<[string, unknown, unknown]>([
    ['a string', 'abc', undefined],
    ['an empty list', [], []],
    ['a list of integral numbers', [1, 2.0], [1, 2]],
    ['absent', undefined, undefined],
  ])('getDataList of %s', (_, value, expected) => {
    expect(getDataList(IntType, value)).toEqual(expected);
  });

  // One element that does not fit fails the whole list. That includes null, which castToType on
  // its own would turn into undefined.
  it.each([[[1, null]], [[1, 'a']], [[1.5]]])('getDataList(int) fails for %j', (value) => {
    expect(() => getDataList(IntType, value)).toThrow(TypeError);
  });

  it('getStructList builds one struct per map element and skips the rest', () => {
    // Arrays and dates are objects too, yet do not count as maps. Of the six elements only { a: 1
    // } reaches the builder, and the result is [1].
    expect(getStructList([{ a: 1 }, 5, 'x', null, [1], new Date(0)], (m) => m.a)).toEqual([1]);
    expect(getStructList('nope', (m) => m)).toBeUndefined();
  });
});

describe('withoutNulls and safeGet', () => {
  it('drops absent entries only', () => {
    // Absent means null or undefined. Falsy values such as 0 and false are real data and must
    // stay.
    expect(withoutNulls({ a: null, b: undefined, c: 0, d: '', e: false })).toEqual({ c: 0, d: '', e: false });
  });

  it('answers none and reports a failing operation', () => {
    const errors: unknown[] = [];
    expect(safeGet(() => 3)).toBe(3);
    // A throwing operation gives undefined instead of passing the error on; the error goes to the
    // callback, which is optional, as the call above shows.
    expect(
      safeGet(
        () => {
          throw new Error('boom');
        },
        (e) => errors.push(e),
      ),
    ).toBeUndefined();
    expect(String(errors[0])).toBe('Error: boom');
  });
});
