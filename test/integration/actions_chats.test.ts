/*
 * Checks how the chat actions list, count and remove conversations on the embedded backend.
 * `users` and `chat` write the fixtures through the admin API, `env.actAs` picks the signed-in
 * user, and the actions then run on the same documents. The database is shared by the tests, so
 * one counter, `seq`, numbers both user groups and chats to keep them apart. Removal shows up as
 * `users: null` on a document that stays in place.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, doc, type DocumentData, type DocumentReference } from '../../src/platform/firestore';
import { ChatsRecord } from '../../src/backend/schema/chats_record';
import { chats } from '../../src/custom_code/actions/chats';
import { countMessage } from '../../src/custom_code/actions/count_message';
import { deleteachat } from '../../src/custom_code/actions/deleteachat';
import { deletechat } from '../../src/custom_code/actions/deletechat';
import { startActionsEnv, userRef, type ActionsEnv } from './actions_env';

let env: ActionsEnv;
let seq = 0;

beforeAll(async () => {
  env = await startActionsEnv();
});
afterAll(async () => env?.close());

/**
 * Writes one user for each key and answers the references under the same keys. The group tag, such
 * as `g1`, goes in front of the name, so `me` is a different account in each test.
 */
async function users(specs: Record<string, DocumentData>): Promise<Record<string, DocumentReference>> {
  const tag = `g${++seq}`;
  const refs: Record<string, DocumentReference> = {};
  for (const [name, fields] of Object.entries(specs)) {
    refs[name] = userRef(`${tag}-${name}`);
    await env.set(refs[name].path, { exists: true, display_name: name, ...fields });
  }
  return refs;
}

/** Chats are listed in id order by the array-contains query; ids are chosen for that order. */
async function chat(id: string, a: DocumentReference, b: DocumentReference, fields: DocumentData = {}): Promise<DocumentReference> {
  // The letter at the start of the id decides the order, since the number is only appended:
  // `a-first-4` comes before `b-second-5`.
  const ref = doc(ChatsRecord.collection, `${id}-${++seq}`);
  await env.set(ref.path, { users: [a, b], user_a: a, user_b: b, ...fields });
  return ref;
}

const at = (minutes: number) => Timestamp.fromMillis(Date.UTC(2026, 0, 1, 12, minutes));
/**
 * One character in a JavaScript string but two bytes in UTF-8, so a length limit counted in bytes
 * would cut text(100) as well and fail the test.
 */
const text = (length: number) => 'ű'.repeat(length);

describe('chats and countMessage', () => {
  it('list the visible chats newest first, shortened, with seen and the other user, and count the unseen ones', async () => {
    const u = await users({ me: {}, b: {}, f: {}, h: {}, gone: { exists: false }, blocker: {}, blocked: {}, quiet: {} });
    // The block lists need references that exist only once `users` has returned, so these two
    // documents are written a second time.
    await env.set(u.blocker.path, { exists: true, blocked_users: [u.me] });
    await env.set(u.me.path, { exists: true, blocked_users: [u.blocked] });
    // Has no last message fields at all and is not listed, unlike `d-empty`, whose message is an
    // empty string.
    await chat('a-never-written', u.me, u.quiet);
    const seenWhole = await chat('b-seen', u.me, u.b, { last_message: text(100), last_message_time: at(3), last_message_seen_by: [u.me] });
    // With 101 characters it is one over the limit and comes back as the first 80 plus three dots;
    // the 100 characters of `b-seen` stay whole.
    const unseenLong = await chat('c-unseen', u.f, u.me, { last_message: text(101), last_message_time: at(2), last_message_seen_by: [u.f] });
    const empty = await chat('d-empty', u.me, u.h, { last_message: '', last_message_time: at(1), last_message_seen_by: [u.h] });
    // This chat and the next two carry the latest times, so if one were let through it would stand
    // at the top of the list.
    await chat('e-gone', u.me, u.gone, { last_message: 'szia', last_message_time: at(4), last_message_seen_by: [u.gone] });
    await chat('f-blocker', u.blocker, u.me, { last_message: 'szia', last_message_time: at(5), last_message_seen_by: [u.blocker] });
    await chat('g-blocked', u.me, u.blocked, { last_message: 'szia', last_message_time: at(6), last_message_seen_by: [u.blocked] });
    await env.actAs(u.me.id);

    const rows = await chats(u.me);
    expect(rows.map((r) => [r.id?.id, r.otherUser?.id, r.seen, r.lastMessage])).toEqual([
      [seenWhole.id, u.b.id, true, text(100)],
      [unseenLong.id, u.f.id, false, `${text(80)}...`],
      [empty.id, u.h.id, false, ''],
    ]);
    expect(rows[0]).toMatchObject({ userA: u.me, userB: u.b, lastMessageTime: at(3).toDate() });
    // Of the three listed chats only `c-unseen` counts: `b-seen` has been seen, and `d-empty` is
    // unseen but has no text.
    expect(await countMessage(u.me)).toBe(1);

    // Looks at the same chat from the side of the one who blocked; it is hidden there too.
    await env.actAs(u.blocker.id);
    expect(await chats(u.blocker)).toEqual([]);
    expect(await countMessage(u.blocker)).toBe(0);
  });

  it('count a chat with many unseen messages once', async () => {
    const u = await users({ me: {}, b: {}, c: {} });
    await chat('a', u.me, u.b, { last_message: 'harmadik', last_message_time: at(3), last_message_seen_by: [u.b] });
    await chat('b', u.c, u.me, { last_message: 'hahó', last_message_time: at(4), last_message_seen_by: [u.c] });
    await env.actAs(u.me.id);
    expect(await countMessage(u.me)).toBe(2);
  });

  it('end at a participant without `exists`: chats answers the rows so far unsorted, countMessage 0', async () => {
    const u = await users({ me: {}, y1: {}, y2: {}, z: {}, y3: {} });
    // Rewrites the user without `exists`. In id order this chat comes third, behind two good ones
    // and ahead of a fourth.
    await env.set(u.z.path, { display_name: 'z' });
    await chat('a', u.me, u.y1, { last_message: 'régi', last_message_time: at(1), last_message_seen_by: [u.y1] });
    await chat('b', u.me, u.y2, { last_message: 'újabb', last_message_time: at(2), last_message_seen_by: [u.y2] });
    await chat('c', u.me, u.z, { last_message: 'z', last_message_time: at(3), last_message_seen_by: [u.z] });
    await chat('d', u.me, u.y3, { last_message: 'legújabb', last_message_time: at(4), last_message_seen_by: [u.y3] });
    await env.actAs(u.me.id);
    // Newest first would put y2 before y1, so this order shows that the rows were not sorted. y3
    // is missing although its chat is the newest, because the walk ended at z.
    expect((await chats(u.me)).map((r) => r.otherUser?.id)).toEqual([u.y1.id, u.y2.id]);
    // Two unseen chats come before z, yet the count is 0 and not 2: the partial sum is dropped,
    // whereas `chats` keeps its partial rows.
    expect(await countMessage(u.me)).toBe(0);
  });
});

describe('deleteachat and deletechat', () => {
  it('deleteachat removes the first chat with the other participant only, for both sides', async () => {
    const u = await users({ a: {}, b: {}, c: {} });
    const first = await chat('a-first', u.a, u.b, { last_message: '1', last_message_time: at(1) });
    const second = await chat('b-second', u.a, u.b, { last_message: '2', last_message_time: at(2) });
    const withC = await chat('c-other', u.a, u.c, { last_message: '3', last_message_time: at(3) });
    await env.actAs(u.b.id);
    await deleteachat(u.a, u.b, u.b);
    // toBeNull does not accept undefined, so the document must still be there with its `users`
    // field set to null. The message below is untouched.
    expect((await env.get(first.path))?.users).toBeNull();
    expect((await env.get(first.path))?.last_message).toBe('1');
    expect((await env.get(second.path))?.users).toEqual([u.a, u.b]);

    await env.actAs(u.a.id);
    // The same pair again, now from the other side. The first chat no longer has participants to
    // match, so this call reaches the second one.
    await deleteachat(u.a, u.b, u.a);
    expect((await env.get(second.path))?.users).toBeNull();
    expect((await env.get(withC.path))?.users).toEqual([u.a, u.c]);
    expect((await chats(u.a)).map((r) => r.id?.id)).toEqual([withC.id]);
  });

  it('deletechat removes every chat of the user and leaves the chats of others', async () => {
    const u = await users({ leaving: {}, b: {}, c: {} });
    // The leaving user stands first in one chat and second in the other, so both positions have to
    // be found.
    const mine = [await chat('a', u.leaving, u.b), await chat('b', u.c, u.leaving)];
    const theirs = await chat('c', u.b, u.c);
    await env.actAs(u.leaving.id);
    await deletechat(u.leaving);
    for (const ref of mine) expect((await env.get(ref.path))?.users).toBeNull();
    expect((await env.get(theirs.path))?.users).toEqual([u.b, u.c]);
  });
});
