/*
 * Checks how the parameters of a push notification are packed into one JSON text and read back.
 * serializeParameterData() gives each value a form that JSON can carry, and getParameter()
 * rebuilds it from the parsed data by the kind the caller names. Since the data itself does not
 * tell kinds apart, the reading side has to name the right one; a mismatch is logged and answered
 * with undefined, while a missing name is answered silently.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DocumentReference, DocumentSnapshot } from '../../src/platform/firestore';
import { getParameter, serializeParameterData } from '../../src/backend/push_notifications/serialization_util';
import { UsersRecord } from '../../src/backend/schema/users_record';
import { LatLng } from '../../src/loomwork/lat_lng';
import { LWPlace } from '../../src/loomwork/place';
import { DateTimeRange } from '../../src/loomwork/date_time_range';

afterEach(() => vi.restoreAllMocks());

describe('serializeParameterData', () => {
  it('gives "{}" for no parameters', () => {
    expect(serializeParameterData({})).toBe('{}');
  });

  it('encodes each kind in its JSON-ready form and drops absent values', () => {
    const user = new DocumentReference('users/abc');
    const record = UsersRecord.fromSnapshot(new DocumentSnapshot(new DocumentReference('users/rec'), {}));
    const json = JSON.parse(
      serializeParameterData({
        when: new Date(1500),
        range: new DateTimeRange(new Date(1), new Date(2)),
        at: new LatLng(47.5, 19),
        place: new LWPlace({ name: 'P' }),
        user,
        chatUser: record,
        text: 'szia',
        count: 3,
        flag: true,
        list: [1, 'a'],
        missing: undefined,
        empty: null,
      }),
    );
    // References and records both become the full document path, unlike route parameters, which
    // keep ids only. The whole coordinate 19 is written as '19.0'. Neither missing nor empty
    // leaves a key behind, so a reader cannot tell undefined from null.
    expect(json).toEqual({
      when: 1500,
      range: '1|2',
      at: '47.5,19.0',
      place: new LWPlace({ name: 'P' }).serialize(),
      user: 'users/abc',
      chatUser: 'users/rec',
      text: 'szia',
      count: 3,
      flag: true,
      list: [1, 'a'],
    });
  });
});

describe('getParameter', () => {
  // Passing through JSON.parse gives the reader what a received notification would hold: plain
  // texts, numbers and booleans, with no class instances left.
  const data = JSON.parse(
    serializeParameterData({
      user: new DocumentReference('users/abc'),
      fromChats: true,
      when: new Date(1500),
      at: new LatLng(47.5, 19.04),
      place: new LWPlace({ city: 'Pécs' }),
      ratio: 0.5,
      name: 'Anna',
    }),
  ) as Record<string, unknown>;

  it('answers each kind from its JSON-ready form', () => {
    expect(getParameter(data, 'user', 'DocumentReference')?.path).toBe('users/abc');
    expect(getParameter(data, 'fromChats', 'bool')).toBe(true);
    expect(getParameter(data, 'when', 'DateTime')?.getTime()).toBe(1500);
    // Compared with equals() because reading builds a new LatLng from the text.
    expect(getParameter(data, 'at', 'LatLng')?.equals(new LatLng(47.5, 19.04))).toBe(true);
    expect(getParameter(data, 'place', 'LWPlace')?.city).toBe('Pécs');
    expect(getParameter(data, 'ratio', 'double')).toBe(0.5);
    expect(getParameter(data, 'name', 'String')).toBe('Anna');
  });

  it('answers none without logging for a missing name', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(getParameter(data, 'nothing', 'String')).toBeUndefined();
    // 'constructor' exists on every plain object through its prototype, so this shows that only
    // the data's own keys count; an inherited one would be found and logged as a wrong kind.
    expect(getParameter({ toString: 'x' }, 'constructor', 'String')).toBeUndefined();
    expect(log).not.toHaveBeenCalled();
  });

  // Each name is present but holds a value of another kind. For example ratio is 0.5, which is
  // neither a whole number for int nor whole milliseconds for DateTime.
  it.each<[string, Parameters<typeof getParameter>[2]]>([
    ['name', 'bool'],
    ['fromChats', 'String'],
    ['name', 'DocumentReference'],
    ['name', 'LatLng'],
    ['ratio', 'DateTime'],
    ['ratio', 'int'],
  ])('logs and answers none for "%s" read as %s', (name, kind) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(getParameter(data, name, kind)).toBeUndefined();
    expect(log).toHaveBeenCalledOnce();
    // The log entry has to name the parameter, since the caller sees just undefined.
    expect(String(log.mock.calls[0][0])).toMatch(new RegExp(`^Error parsing parameter "${name}": `));
  });
});
