/*
 * Checks the text form that route parameters take in a location, in both directions.
 * serializeParam() turns a value into text by its ParamType, and deserializeParam() turns the text
 * back, needing the collection names as well for a reference because the text holds only ids.
 * Failures never throw in these cases: the result is undefined, and the tests tell apart the
 * failures that are logged from those that stay silent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DocumentReference, DocumentSnapshot } from '../../src/platform/firestore';
import { ParamType, deserializeParam, serializeParam } from '../../src/loomwork/nav/serialization_util';
import { UsersRecord } from '../../src/backend/schema/users_record';

const users = (id: string) => new DocumentReference(`users/${id}`);

// Restoring console.error after each case lets the next spy count from zero, which the
// toHaveBeenCalledOnce() checks depend on.
afterEach(() => vi.restoreAllMocks());

describe('serializeParam', () => {
  // Dates become whole milliseconds since the epoch, negative before it. A reference keeps only
  // its ids, joined by '|', so users/abc/statistic/xyz becomes 'abc|xyz' and the collection names
  // are lost. An absent value and null both give undefined, not an empty text.
  it.each<[string, unknown, ParamType<unknown>, string | undefined]>([
    ['an int', 42, ParamType.int, '42'],
    ['a negative int', -7, ParamType.int, '-7'],
    ['a text', 'hello | world', ParamType.String, 'hello | world'],
    ['true', true, ParamType.bool, 'true'],
    ['false', false, ParamType.bool, 'false'],
    ['1.5 s after the epoch', new Date(1500), ParamType.DateTime, '1500'],
    ['0.9 ms after the epoch (truncated)', new Date(0.9), ParamType.DateTime, '0'],
    ['a date before the epoch', new Date(-1000), ParamType.DateTime, '-1000'],
    ['a top-level reference', users('abc'), ParamType.DocumentReference, 'abc'],
    ['a sub-collection reference', new DocumentReference('users/abc/statistic/xyz'), ParamType.DocumentReference, 'abc|xyz'],
    ['an absent value', undefined, ParamType.String, undefined],
    ['null', null, ParamType.int, undefined],
  ])('encodes %s', (_, value, type, text) => {
    expect(serializeParam(value, type)).toBe(text);
  });

  it('encodes a record as the route form of its reference', () => {
    // The record is written as its id alone; display_name does not travel in the text.
    const record = UsersRecord.fromSnapshot(new DocumentSnapshot(new DocumentReference('users/abc'), { display_name: 'Anna' }));
    expect(serializeParam(record, ParamType.Document)).toBe('abc');
  });

  // The value must really be of the kind named by the type: nothing is converted, so 5 is refused
  // as String and 'true' as bool. A Document wants a record, not the reference to one.
  it.each<[string, unknown, ParamType<unknown>]>([
    ['a text as int', 'abc', ParamType.int],
    ['a fraction as int', 2.5, ParamType.int],
    ['a number as String', 5, ParamType.String],
    ['a text as bool', 'true', ParamType.bool],
    ['an invalid date', new Date(Number.NaN), ParamType.DateTime],
    ['a reference as Document', users('abc'), ParamType.Document],
    ['a path text as DocumentReference', 'users/abc', ParamType.DocumentReference],
  ])('logs and gives none for %s', (_, value, type) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(serializeParam(value, type)).toBeUndefined();
    expect(log).toHaveBeenCalledOnce();
    expect(String(log.mock.calls[0][0])).toMatch(/^Error serializing parameter: /);
  });
});

describe('deserializeParam', () => {
  // Text that does not parse is answered without a log entry. An int must be whole and exactly
  // representable, so '12x', '1.5' and a 20-digit number give undefined. A bool is true only for
  // the exact text 'true'; 'TRUE' and 'yes' give false rather than undefined. A Document cannot be
  // rebuilt from its id here, so it gives undefined too.
  it.each<[string, string, ParamType<unknown>, unknown]>([
    ['an int', '42', ParamType.int, 42],
    ['a signed int', '-3', ParamType.int, -3],
    ['"12x" as int', '12x', ParamType.int, undefined],
    ['an empty int', '', ParamType.int, undefined],
    ['a fraction as int', '1.5', ParamType.int, undefined],
    ['an int beyond exact doubles', '99999999999999999999', ParamType.int, undefined],
    ['a text', 'a|b', ParamType.String, 'a|b'],
    ['"true"', 'true', ParamType.bool, true],
    ['"TRUE"', 'TRUE', ParamType.bool, false],
    ['"yes"', 'yes', ParamType.bool, false],
    ['a record', 'abc', ParamType.Document, undefined],
    ['a non-integer date', '15x', ParamType.DateTime, undefined],
  ])('decodes %s', (_, text, type, value) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(deserializeParam(text, type)).toBe(value);
    expect(log).not.toHaveBeenCalled();
  });

  it('decodes milliseconds as a local date-time', () => {
    expect(deserializeParam('1500', ParamType.DateTime)?.getTime()).toBe(1500);
  });

  // Ids and collection names are paired from the left until one of the lists runs out: 'abc|xyz'
  // with only 'users' drops xyz, and 'abc' with two names stops at users/abc.
  it.each<[string, readonly string[] | undefined, string]>([
    ['abc', ['users'], 'users/abc'],
    ['abc|xyz', ['users'], 'users/abc'],
    ['abc|xyz', ['users', 'statistic'], 'users/abc/statistic/xyz'],
    ['abc', ['users', 'statistic'], 'users/abc'],
  ])('decodes the reference %s with %j as %s', (text, path, expected) => {
    expect(deserializeParam(text, ParamType.DocumentReference, path)?.path).toBe(expected);
  });

  it('reads back what it wrote', () => {
    const ref = new DocumentReference('users/abc/statistic/xyz');
    const text = serializeParam(ref, ParamType.DocumentReference)!;
    // The caller has to supply the same collection names in the same order, since the text
    // 'abc|xyz' does not contain them.
    expect(deserializeParam(text, ParamType.DocumentReference, ['users', 'statistic'])?.isEqual(ref)).toBe(true);
    // The trailing 123 ms show that the round trip keeps milliseconds and does not round to
    // seconds.
    const date = new Date(1_700_000_000_123);
    expect(deserializeParam(serializeParam(date, ParamType.DateTime)!, ParamType.DateTime)).toEqual(date);
  });

  // These texts get past the first parsing but cannot form a value, so they are logged.
  // 9000000000000000 is still an exact integer, yet it lies beyond the 8640000000000000 ms that a
  // Date can hold.
  it.each<[string, string, ParamType<unknown>, readonly string[] | undefined]>([
    ['a reference without a collection path', 'abc', ParamType.DocumentReference, undefined],
    ['an empty id', '', ParamType.DocumentReference, ['users']],
    ['an id that is a path', '..', ParamType.DocumentReference, ['users']],
    ['milliseconds out of range', '9000000000000000', ParamType.DateTime, undefined],
  ])('logs and gives none for %s', (_, text, type, path) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(deserializeParam(text, type, path)).toBeUndefined();
    expect(log).toHaveBeenCalledOnce();
    expect(String(log.mock.calls[0][0])).toMatch(/^Error deserializing parameter: /);
  });

  // The text form matters wherever a kind is put into a message; both String() and a template
  // literal must give it.
  it('names its kinds as ParamType.<member>', () => {
    expect(String(ParamType.DocumentReference)).toBe('ParamType.DocumentReference');
    expect(`${ParamType.int}`).toBe('ParamType.int');
  });
});
