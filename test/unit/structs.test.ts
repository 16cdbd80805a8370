/*
 * Checks the small value classes that hold data gathered from several documents. Unlike records
 * they have no document identity, so equals() and hashCode work on the class and the field values.
 * toMap() gives the stored form with its original types, while toSerializableMap() and serialize()
 * turn the fields into parameter text. The cases centre on absent fields: they may count as equal
 * to an empty value, yet they are left out of the maps.
 */
import { describe, expect, it } from 'vitest';
import { DocumentReference } from '../../src/platform/firestore';
import { ChatsStruct } from '../../src/backend/schema/structs/chats_struct';
import { NearlyUsersStruct } from '../../src/backend/schema/structs/nearly_users_struct';
import { UserVisitStruct } from '../../src/backend/schema/structs/user_visit_struct';
import { WatchersStruct } from '../../src/backend/schema/structs/watchers_struct';
import type { LWFirebaseStruct } from '../../src/backend/schema/util/schema_util';

const ref = (path: string) => new DocumentReference(path);

describe('struct equality and hashing', () => {
  // Texts, numbers and flags are compared through their defaults, so absent equals '', 0 or false.
  // References and dates are compared by value, since each side here holds its own instance.
  it.each<[string, LWFirebaseStruct, LWFirebaseStruct]>([
    ['name absent and empty', new NearlyUsersStruct({ name: undefined }), new NearlyUsersStruct({ name: '' })],
    ['distance absent and 0', new NearlyUsersStruct({ uid: ref('users/a') }), new NearlyUsersStruct({ uid: ref('users/a'), distance: 0 })],
    ['seen absent and false', new ChatsStruct({ lastMessage: '' }), new ChatsStruct({ seen: false })],
    ['equal references and times', new UserVisitStruct({ uid: ref('users/a'), date: new Date(5) }), new UserVisitStruct({ uid: ref('users/a'), date: new Date(5) })],
    ['texts absent and empty', new WatchersStruct({ photoUrl: '' }), new WatchersStruct({ date: '', name: '' })],
  ])('are equal with %s', (_, a, b) => {
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
  });

  // References and dates have no default. An absent date therefore differs even from new Date(0),
  // although its time value is 0. The class counts too, so two structs with just the same uid are
  // not equal.
  it.each<[string, LWFirebaseStruct, LWFirebaseStruct]>([
    ['different distances', new NearlyUsersStruct({ distance: 1 }), new NearlyUsersStruct({ distance: 2 })],
    ['an absent and a set reference', new ChatsStruct({}), new ChatsStruct({ id: ref('chats/c') })],
    ['an absent and a set date', new UserVisitStruct({}), new UserVisitStruct({ date: new Date(0) })],
    ['different classes with the same fields', new UserVisitStruct({ uid: ref('users/a') }), new WatchersStruct({ uid: ref('users/a') })],
  ])('differ with %s', (_, a, b) => {
    expect(a.equals(b)).toBe(false);
  });
});

describe('struct maps and text forms', () => {
  it('toMap leaves out absent fields, in table order', () => {
    const chat = new ChatsStruct({ seen: undefined, otherUser: ref('users/b'), lastMessage: 'hi', id: ref('chats/c') });
    expect(chat.toMap()).toEqual({ last_message: 'hi', id: ref('chats/c'), otherUser: ref('users/b') });
    // Written out because toEqual checks neither the order of keys nor keys that hold undefined;
    // the arguments were given in another order on purpose.
    expect(Object.keys(chat.toMap())).toEqual(['last_message', 'id', 'otherUser']);
    expect('seen' in chat.toMap()).toBe(false);
  });

  it('has the class name and the map in its text form', () => {
    expect(String(new NearlyUsersStruct({ uid: ref('users/a'), distance: 120, name: 'Anna' }))).toBe(
      'NearlyUsersStruct({uid: DocumentReference(users/a), distance: 120, name: Anna})',
    );
  });

  it('serializes every present field as parameter text', () => {
    const watcher = new WatchersStruct({ uid: ref('users/a'), date: '2024-05-01 10:00', datedate: new Date(1500), name: 'Béla' });
    // All values become text in the route parameter form: the reference keeps only its id 'a', and
    // datedate becomes its milliseconds, '1500'. The field date is already a text and stays as it
    // is.
    expect(watcher.toSerializableMap()).toEqual({ uid: 'a', date: '2024-05-01 10:00', name: 'Béla', datedate: '1500' });
    const near = new NearlyUsersStruct({ uid: ref('users/a'), distance: 42, errorstring: 'email' });
    // serialize() is the JSON text of that same map, so the distance 42 comes back as the text
    // '42' and not as a number.
    expect(JSON.parse(near.serialize())).toEqual({ uid: 'a', distance: '42', errorstring: 'email' });
    const chat = new ChatsStruct({ seen: true, lastMessageTime: new Date(2000), userA: ref('users/a') });
    expect(chat.toSerializableMap()).toEqual({ last_message_time: '2000', user_a: 'a', seen: 'true' });
  });
});

// The map is expected to hold converted values, a reference and a Date, as a record's data does.
describe('UserVisitStruct.fromMap', () => {
  it('reads the visitor and the time; each may be absent', () => {
    const visit = UserVisitStruct.fromMap({ uid: ref('users/v'), date: new Date(7) });
    expect([visit.uid?.path, visit.date?.getTime()]).toEqual(['users/v', 7]);
    const noDate = UserVisitStruct.fromMap({ uid: ref('users/v') });
    // An absent date stays undefined rather than becoming a default time, and toMap() leaves it
    // out again.
    expect(noDate.date).toBeUndefined();
    expect(noDate.toMap()).toEqual({ uid: ref('users/v') });
  });

  // Nothing is converted here either: a path text is not taken for a reference, nor the number 5
  // for milliseconds.
  it('fails on a field of another type', () => {
    expect(() => UserVisitStruct.fromMap({ uid: 'users/v' })).toThrow(TypeError);
    expect(() => UserVisitStruct.fromMap({ date: 5 })).toThrow(TypeError);
  });
});
