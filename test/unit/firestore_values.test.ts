/*
 * Checks the number rules of timestamps and the path rules of document and collection references.
 * Each millisecond count goes through fromMillis and back through toMillis, so a row tests the
 * split and its inverse together. Reference paths go to the constructors, which either throw or
 * keep a normalised path, and id and parent are read from that.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/platform/firestore_values';
import { CollectionReference, DocumentReference, autoId } from '../../src/platform/firestore_refs';

describe('Timestamp', () => {
  // Seconds round down and nanoseconds stay non-negative: -1 ms is -1 s plus 999,000,000 ns,
  // because -1000 + 999 = -1.
  it.each([
    [0, 0, 0],
    [1500, 1, 500_000_000],
    [-1, -1, 999_000_000],
  ])('fromMillis(%d) = (%d s, %d ns)', (ms, s, ns) => {
    const t = Timestamp.fromMillis(ms);
    expect([t.seconds, t.nanoseconds]).toEqual([s, ns]);
    expect(t.toMillis()).toBe(ms);
  });

  it('refuses nanoseconds outside one second', () => {
    expect(() => new Timestamp(0, 1_000_000_000)).toThrow(RangeError);
  });
});

describe('references', () => {
  // A document path needs an even number of non-empty segments, so one or three are refused, as
  // are the segments "." and ".." and doubled slashes at either end.
  it.each(['users', 'users/a/statistic', 'users//x', 'users/../x', 'users/.', '', '/', '//users/a', 'users/a//'])('refuses "%s" as a document path', (path) => {
    expect(() => new DocumentReference(path)).toThrow();
  });

  it.each<[string, () => { path: string }, string]>([
    ['/users/a', () => new DocumentReference('/users/a'), 'users/a'],
    ['users/a/', () => new DocumentReference('users/a/'), 'users/a'],
    ['/users/a/', () => new DocumentReference('/users/a/'), 'users/a'],
    ['/users/a/statistic/', () => new CollectionReference('/users/a/statistic/'), 'users/a/statistic'],
  ])('takes one slash at either end of "%s"', (_path, make, expected) => {
    expect(make().path).toBe(expected);
  });

  // Dots are refused as a whole segment only; inside a longer one, such as "a..", they are
  // ordinary characters.
  it.each(['users/.a', 'users/a..', 'us.ers/..x', 'a/b/c/d'])('keeps "%s" as it is', (path) => {
    expect(new DocumentReference(path).path).toBe(path);
  });

  it('knows parent and id', () => {
    const ref = new DocumentReference('users/a/statistic/s1');
    expect(ref.id).toBe('s1');
    expect(ref.parent.path).toBe('users/a/statistic');
    expect(ref.parent.parent?.path).toBe('users/a');
    expect(new CollectionReference('users').parent).toBeNull();
  });

  it('makes 20-character ids', () => {
    expect(autoId()).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});
