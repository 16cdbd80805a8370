/*
 * Checks the typed records that wrap Firestore documents and the functions that build their write
 * maps. fromSnapshot() checks the field types up front and converts stored values such as
 * Timestamp and GeoPoint, after which the accessors answer with empty values for absent fields.
 * The create functions go the other way, from camelCase arguments to the stored field names,
 * leaving out what was not given. The snapshots are built in memory, so no database takes part.
 */
import { describe, expect, it } from 'vitest';
import { DocumentReference, DocumentSnapshot, GeoPoint, Timestamp, serverTimestamp } from '../../src/platform/firestore';
import { UsersRecord, createUsersRecordData } from '../../src/backend/schema/users_record';
import { StatisticRecord, createStatisticRecordData } from '../../src/backend/schema/statistic_record';
import { ChatsRecord, createChatsRecordData } from '../../src/backend/schema/chats_record';
import { ChatMessagesRecord, createChatMessagesRecordData } from '../../src/backend/schema/chat_messages_record';
import { RadiusRecord } from '../../src/backend/schema/radius_record';
import { JelentesRecord, createJelentesRecordData } from '../../src/backend/schema/jelentes_record';
import { LatLng } from '../../src/loomwork/lat_lng';

const ref = (path: string) => new DocumentReference(path);
/**
 * Passing undefined as data stands for a document that does not exist, which is different from an
 * empty map.
 */
const snap = (path: string, data: Record<string, unknown> | undefined) => new DocumentSnapshot(ref(path), data);
const user = (data: Record<string, unknown>) => UsersRecord.fromSnapshot(snap('users/abc', data));

describe('UsersRecord', () => {
  // Screens can use the accessors without null checks: an absent text is '', a flag false, a
  // number 0 and a list [].
  it('reads absent fields as empty values', () => {
    const r = user({});
    expect([r.email, r.displayName, r.photoUrl, r.bio, r.coverUrl, r.think]).toEqual(['', '', '', '', '', '']);
    expect([r.isDeleting, r.korlatozva, r.justhere, r.messagesAllowed, r.locationAllowed]).toEqual([false, false, false, false, false]);
    expect([r.radius, r.photos, r.blockedUsers]).toEqual([0, [], []]);
  });

  it('reads stored fields', () => {
    const r = user({
      email: 'a@b.hu',
      display_name: 'Anna',
      radius: 500.0,
      photos: ['p1', 'p2'],
      blocked_users: [ref('users/x')],
      isDeleting: true,
      created_time: Timestamp.fromMillis(1000),
      latitude: 47,
      'nested.value': 1,
    });
    expect([r.email, r.displayName, r.radius, r.photos, r.isDeleting]).toEqual(['a@b.hu', 'Anna', 500, ['p1', 'p2'], true]);
    expect(r.blockedUsers[0].path).toBe('users/x');
    // The stored Timestamp has already become a Date in snapshotData, not just in an accessor.
    expect(r.snapshotData.created_time).toEqual(new Date(1000));
    // A dot in a field name is read as a path, so 'nested.value': 1 turns into a map nested that
    // holds value.
    expect(r.snapshotData.nested).toEqual({ value: 1 });
  });

  // Checking happens while the record is made, not when a field is used, so even latitude, which
  // has no accessor, makes the whole document unreadable. List elements are checked one by one,
  // and a null among them fails as well. radius must be whole: 500.0 passes above, 500.5 does not.
  it.each<[string, Record<string, unknown>]>([
    ['radius 500.5', { radius: 500.5 }],
    ['radius as text', { radius: '500' }],
    ['a number in display_name', { display_name: 5 }],
    ['a text in latitude (no accessor)', { latitude: '47.5' }],
    ['a text in created_time', { created_time: 'yesterday' }],
    ['a number among photos', { photos: ['a', 1] }],
    ['a path text among blocked_users', { blocked_users: ['users/x'] }],
    ['a null among photos', { photos: [null] }],
    ['a number in exists', { exists: 1 }],
  ])('cannot be read with %s', (_, data) => {
    expect(() => user(data)).toThrow(TypeError);
  });

  // A value that is not a list at all is tolerated and read as [], whereas a real list with a
  // wrong element throws.
  it('reads a list field of another kind as empty', () => {
    expect(user({ photos: 'p1' }).photos).toEqual([]);
  });

  it('cannot be read from a document that does not exist', () => {
    expect(() => UsersRecord.fromSnapshot(snap('users/abc', undefined))).toThrow(/does not exist/);
  });

  // Identity comes from the document path and the record class alone. Two snapshots of users/abc
  // with different names are therefore equal, so equality cannot be used to detect changed data.
  it('is equal to a record of the same document whatever the data', () => {
    const a = user({ display_name: 'A' });
    const b = user({ display_name: 'B' });
    expect(a.equals(b)).toBe(true);
    // Equal records must share a hash, or collections keyed by it would hold the same document
    // twice.
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(UsersRecord.fromSnapshot(snap('users/other', {})))).toBe(false);
    // Same path, but another record class, so they are not equal.
    expect(a.equals(ChatsRecord.fromSnapshot(snap('users/abc', {})))).toBe(false);
  });

  it('has a text form with reference and data', () => {
    expect(String(user({ display_name: 'A', radius: 5 }))).toBe('UsersRecord(reference: users/abc, data: {display_name: A, radius: 5})');
  });

  // Lets a caller go on with a record right after writing, without reading the document back. The
  // map already holds a Date rather than a Timestamp, and it must come through unchanged.
  it('builds a record from data just written, as a read would', () => {
    const data = createUsersRecordData({ uid: 'abc', createdTime: new Date(5), latitude: 1.5 });
    const r = UsersRecord.getDocumentFromData(data, ref('users/abc'));
    expect(r.reference.path).toBe('users/abc');
    expect(r.snapshotData).toEqual({ uid: 'abc', created_time: new Date(5), latitude: 1.5 });
  });
});

describe('create functions', () => {
  it('createUsersRecordData puts exactly the given fields, in table order', () => {
    expect(createUsersRecordData({ think: 'hello' })).toEqual({ think: 'hello' });
    // justhere is given first but has to come out last, which shows that the order follows the
    // table and not the argument.
    const all = createUsersRecordData({
      justhere: false,
      email: 'e',
      displayName: 'd',
      photoUrl: 'p',
      uid: 'u',
      createdTime: new Date(0),
      phoneNumber: '+36',
      latitude: 0,
      longitude: 0,
      messagesAllowed: false,
      radius: 10000,
      bio: '',
      locationAllowed: false,
      isDeleting: false,
      coverUrl: 'c',
      korlatozva: false,
      think: '',
      exists: true,
    });
    // toEqual on objects ignores key order, so the list of keys is compared instead.
    expect(Object.keys(all)).toEqual([
      'email',
      'display_name',
      'photo_url',
      'uid',
      'created_time',
      'phone_number',
      'latitude',
      'longitude',
      'messages_allowed',
      'radius',
      'bio',
      'location_allowed',
      'isDeleting',
      'cover_url',
      'korlatozva',
      'think',
      'exists',
      'justhere',
    ]);
  });

  // Only null and undefined mean "not given". A filter on falsy values would lose '' and false,
  // and then a text could not be cleared or a flag switched off.
  it('leaves out null and undefined arguments but keeps empty and false ones', () => {
    expect(createUsersRecordData({ email: null, displayName: undefined, bio: '', exists: false })).toEqual({ bio: '', exists: false });
  });

  it('builds the other collections maps', () => {
    const a = ref('users/a');
    const b = ref('users/b');
    const chat = ref('chats/c');
    expect(createChatsRecordData({ userA: a, userB: b, lastMessage: 'hi', lastMessageTime: new Date(1) })).toEqual({
      user_a: a,
      user_b: b,
      last_message: 'hi',
      last_message_time: new Date(1),
    });
    expect(createChatMessagesRecordData({ user: a, chat, text: 'szia', timestamp: new Date(2) })).toEqual({
      user: a,
      chat,
      text: 'szia',
      timestamp: new Date(2),
    });
    // Unlike the other create functions shown here, this one fills in both counters with 0 when
    // they are not given.
    expect(createStatisticRecordData({ uid: 'a' })).toEqual({ profile_visit: 0, check_in_count: 0, uid: 'a' });
    expect(Object.keys(createJelentesRecordData({ jelento: a, jelentett: b, uzenet: 'x' }))).toEqual(['jelento', 'jelentett', 'uzenet']);
  });

  it('passes write markers added by callers', () => {
    // Callers add the server time by spreading it over the built map; toBe proves that the marker
    // is the same object and was not converted on the way.
    const stamp = serverTimestamp();
    expect({ ...createJelentesRecordData({ jelento: ref('users/a') }), date: stamp }.date).toBe(stamp);
  });
});

describe('the other records', () => {
  // Entries of users are maps with their own field types: uid must be a reference, so the path
  // text 'users/v' is refused. The counter 2.0 is the same number as 2 and passes, while 1.5
  // throws.
  it('StatisticRecord reads counters and checks the visit maps', () => {
    const r = StatisticRecord.fromSnapshot(
      snap('users/abc/statistic/s1', { profile_visit: 3, check_in_count: 2.0, users: [{ uid: ref('users/v'), date: Timestamp.fromMillis(9) }] }),
    );
    expect([r.profileVisit, r.checkInCount]).toEqual([3, 2]);
    expect(() => StatisticRecord.fromSnapshot(snap('users/abc/statistic/s1', { profile_visit: 1.5 }))).toThrow(TypeError);
    expect(() => StatisticRecord.fromSnapshot(snap('users/abc/statistic/s1', { users: [{ uid: 'users/v' }] }))).toThrow(TypeError);
  });

  // Without a parent the source is a collection group, which spans the statistic collections of
  // all users. docOf() reuses the user's id as the document id, so the location can be worked out
  // without a query.
  it("StatisticRecord names its collection under a user, or the group without one, and the user's own document at the user's id", () => {
    expect(StatisticRecord.collection(ref('users/abc')).source).toEqual({ kind: 'collection', path: 'users/abc/statistic' });
    expect(StatisticRecord.collection().source).toEqual({ kind: 'group', collectionId: 'statistic' });
    expect(StatisticRecord.docOf(ref('users/abc')).path).toBe('users/abc/statistic/abc');
  });

  it('ChatsRecord reads users (null after deletion) and the last sender', () => {
    const r = ChatsRecord.fromSnapshot(snap('chats/c', { users: [ref('users/a'), ref('users/b')], last_message_sent_by: ref('users/a') }));
    expect(r.users.map((u) => u.path)).toEqual(['users/a', 'users/b']);
    expect(r.lastMessageSentBy?.path).toBe('users/a');
    // A stored null for the whole list reads as empty, so callers can map over users without
    // checking.
    expect(ChatsRecord.fromSnapshot(snap('chats/c', { users: null })).users).toEqual([]);
    // A null list is accepted, but an element of the wrong kind still throws: 5 is not a
    // reference.
    expect(() => ChatsRecord.fromSnapshot(snap('chats/c', { last_message_seen_by: [5] }))).toThrow(TypeError);
  });

  it('ChatMessagesRecord reads text, image and time', () => {
    // The message has an image and no text, so text reads as '' and not as undefined.
    const r = ChatMessagesRecord.fromSnapshot(snap('chat_messages/m', { user: ref('users/a'), image: 'u', timestamp: Timestamp.fromMillis(3) }));
    expect([r.text, r.image, r.timestamp]).toEqual(['', 'u', new Date(3)]);
    expect(() => ChatMessagesRecord.fromSnapshot(snap('chat_messages/m', { chat: 'chats/c' }))).toThrow(TypeError);
  });

  // The radius is kept as text in the document; the number 5000 is refused rather than converted.
  it('RadiusRecord reads meters as text only', () => {
    expect(RadiusRecord.fromSnapshot(snap('radius/r', { meters: '5000' })).meters).toBe('5000');
    expect(() => RadiusRecord.fromSnapshot(snap('radius/r', { meters: 5000 }))).toThrow(TypeError);
  });

  // These records expose collection as a property because they sit at the top level;
  // StatisticRecord has a function instead, as its collection depends on the user.
  it('names every collection', () => {
    expect([UsersRecord, ChatsRecord, ChatMessagesRecord, RadiusRecord, JelentesRecord].map((r) => r.collection.path)).toEqual([
      'users',
      'chats',
      'chat_messages',
      'radius',
      'jelentes',
    ]);
  });

  // Code that reads snapshotData directly gets the app's LatLng and never needs the GeoPoint
  // class.
  it('keeps geo points as positions in the raw data', () => {
    expect(user({ position: new GeoPoint(1, 2) }).snapshotData.position).toEqual(new LatLng(1, 2));
  });
});
