/*
 * Drives the shared chat manager against stored documents: how a pair gets its chat, how the
 * participants follow from the chat document, and how message sources are cached and kept live. A
 * case stores its people, calls signIn, and then reads through the manager's observables,
 * comparing the result with the stored documents. signIn has to come before the manager is asked,
 * because the chat it finds or creates belongs to the signed-in user. The manager and its caches
 * live on from case to case, so ids come from seq or are unique to one case.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { firstValueFrom, filter, take, tap, toArray } from 'rxjs';
import { Timestamp, doc, getDocs, query, where, type DocumentReference } from '../../src/platform/firestore';
import type { User } from '../../src/platform/auth';
import { setCurrentAuthUser } from '../../src/auth/firebase_auth/auth_util';
import { PintaroFirebaseUser } from '../../src/auth/firebase_auth/firebase_user_provider';
import { ChatsRecord } from '../../src/backend/schema/chats_record';
import { ChatMessagesRecord } from '../../src/backend/schema/chat_messages_record';
import { UsersRecord } from '../../src/backend/schema/users_record';
import { deleteachat } from '../../src/custom_code/actions/deleteachat';
import { LWChatManager, type LWChatInfo } from '../../src/loomwork/chat/loomwork_chat_manager';
import { startActionsEnv, userRef, type ActionsEnv } from './actions_env';

let env: ActionsEnv;
let seq = 0;
const manager = LWChatManager.instance;

beforeAll(async () => {
  env = await startActionsEnv();
});
afterAll(async () => env?.close());

/** Signs in as the user on this device, as the app does after an authentication event. */
async function signIn(ref: DocumentReference): Promise<void> {
  // Two sides have to agree on the user: actAs switches the environment, and the next call
  // switches the user that the app code reads. With just one of them, requests and app state would
  // belong to different people.
  await env.actAs(ref.id);
  setCurrentAuthUser(PintaroFirebaseUser.fromFirebaseUser({ uid: ref.id } as User));
}

/**
 * Stores the user and builds the record from the same data, without reading it back. Cases that
 * check chat ids or their order pass fixed ids.
 */
async function person(id = `u${++seq}`): Promise<UsersRecord> {
  const ref = userRef(id);
  // reachable by chat: people who accept no new messages are not
  const data = { exists: true, display_name: id, messages_allowed: true };
  await env.set(ref.path, data);
  return UsersRecord.getDocumentFromData(data, ref);
}

/**
 * Takes the first value and unsubscribes, so no listener stays behind. A case that watches later
 * changes subscribes by itself.
 */
const firstInfo = (other?: UsersRecord, chat?: DocumentReference) => firstValueFrom(manager.getChatInfo(other, chat));
const ids = (info: LWChatInfo) => info.participants.map((p) => p.reference.id);

/**
 * Searches by membership in users, so a detached chat, whose users field is null, no longer
 * counts.
 */
async function chatsOf(me: DocumentReference) {
  return (await getDocs(query(ChatsRecord.collection, where('users', 'array-contains', me)))).docs;
}

describe('LWChatManager: the chat of a pair', () => {
  it('stores a1 and b2 as user_a and user_b whichever of them starts', async () => {
    const a1 = await person('a1');
    const b2 = await person('b2');
    // b2 starts first, then a1. In both rounds user_a must be a1, so the roles follow the ids and
    // not who opened the chat.
    for (const [starter, other] of [
      [b2, a1],
      [a1, b2],
    ]) {
      await signIn(starter.reference);
      const info = await firstInfo(other);
      // Compares the whole document, so a new chat holds these three fields and nothing about a
      // last message.
      expect(await env.get(info.chat.reference.path)).toEqual({ user_a: a1.reference, user_b: b2.reference, users: [a1.reference, b2.reference] });
      expect(info.currentUser?.reference.id).toBe(starter.reference.id);
      expect([...info.otherUsers.keys()]).toEqual([other.reference.id]);
      // detached, so that the other direction starts a chat of its own
      await deleteachat(a1.reference, b2.reference, starter.reference);
    }
  });

  it('creates one chat for the doubled lookup of one screen', async () => {
    const me = await person();
    const other = await person();
    await signIn(me.reference);
    // Both lookups start before either has an answer, so the second cannot simply find a stored
    // chat. It has to share the creation already under way.
    const [first, second] = await Promise.all([firstInfo(other), firstInfo(other)]);
    expect(second.chat.reference.path).toBe(first.chat.reference.path);
    expect(await chatsOf(me.reference)).toHaveLength(1);
  });

  it('gives the next chat of a pair an id of its own after every detached one', async () => {
    const me = await person('m1');
    const other = await person('o1');
    await signIn(me.reference);
    const first = await firstInfo(other);
    await deleteachat(me.reference, other.reference, me.reference);
    const second = await firstInfo(other);
    // The id is the two user ids followed by a number. Detaching keeps the document with users set
    // to null, so m1_o1_0 stays taken and the next chat becomes m1_o1_1.
    expect([first.chat.reference.id, second.chat.reference.id]).toEqual(['m1_o1_0', 'm1_o1_1']);
    expect((await env.get(first.chat.reference.path))?.users).toBeNull();
  });

  it('finds an existing chat of the pair instead of creating one', async () => {
    const me = await person();
    const other = await person();
    const existing = doc(ChatsRecord.collection, `existing-${++seq}`);
    // The pair is stored in id order, the same order the manager gives to user_a and user_b. The
    // document id does not follow the manager's pattern, so the chat must be found by its fields.
    const [a, b] = [me.reference, other.reference].sort((x, y) => (x.id < y.id ? -1 : 1));
    await env.set(existing.path, { user_a: a, user_b: b, users: [a, b], last_message: 'régi' });
    await signIn(me.reference);
    expect((await firstInfo(other)).chat.reference.path).toBe(existing.path);
  });

  it('forgets the cached chats when another user signs in', async () => {
    const first = await person();
    const second = await person();
    const shared = await person();
    await signIn(first.reference);
    const firstChat = await firstInfo(shared);
    await signIn(second.reference);
    // The same contact is looked up again. A cache that knew only the contact would answer the
    // first user's chat here.
    const secondChat = await firstInfo(shared);
    expect(secondChat.chat.reference.path).not.toBe(firstChat.chat.reference.path);
    expect(ids(secondChat).sort()).toEqual([second.reference.id, shared.reference.id].sort());
  });

  it('replaces a cached chat that was detached since with a new one', async () => {
    const me = await person();
    const other = await person();
    await signIn(me.reference);
    const before = await firstInfo(other);
    await deleteachat(me.reference, other.reference, me.reference);
    // The manager still remembers the earlier chat, but its stored users field is null by now, so
    // the remembered one must not be answered again.
    const after = await firstInfo(other);
    expect(after.chat.reference.path).not.toBe(before.chat.reference.path);
    expect(after.currentUser?.reference.id).toBe(me.reference.id);
    expect((await chatsOf(me.reference)).map((d) => d.ref.path)).toEqual([after.chat.reference.path]);
  });

  it('keeps an open chat whose other account was deleted: no new chat, the last information stays', async () => {
    const me = await person();
    const other = await person();
    await signIn(me.reference);
    const seen: LWChatInfo[] = [];
    // The subscription stays open, as on a screen that is still showing. A lookup made after the
    // deletion would be a different situation.
    const following = manager.getChatInfo(other).subscribe((info) => seen.push(info));
    try {
      await vi.waitFor(() => expect(seen).toHaveLength(1));
      const chat = seen[0].chat.reference;
      // what the account deletion does: the document marked gone, its chats detached
      await env.set(other.reference.path, { exists: false, display_name: '' });
      // The stored fields are spread back in, so that users is the one thing that changes.
      await env.set(chat.path, { ...(await env.get(chat.path)), users: null });
      // A chat that is not created gives no signal to wait for, so a wrongly created one gets 400
      // ms to appear before the checks.
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect(seen.map((info) => info.chat.reference.path)).toEqual([chat.path]);
      // The ids are compared in string order, where u10 comes before u9, because that is how the
      // chat stores its pair.
      expect(ids(seen.at(-1)!)).toEqual([me.reference.id, other.reference.id].sort());
      expect(await chatsOf(me.reference)).toEqual([]);
    } finally {
      // Runs when an expectation fails too, since an open listener would go on reacting during
      // later cases.
      following.unsubscribe();
    }
  });
});

describe('LWChatManager: participants', () => {
  // The last column is how many of the two people are expected. A repeated participant is kept at
  // its first place, so a, b, a gives a, b.
  it.each([
    ['repeats a participant', (a: DocumentReference, b: DocumentReference) => [a, b, a], 2],
    ['has a null users field', () => null, 0],
    ['has no users field', () => undefined, 0],
  ])('a chat that %s lists each participant once', async (_, users, count) => {
    const me = await person();
    const other = await person();
    const chat = doc(ChatsRecord.collection, `given-${++seq}`);
    const list = users(me.reference, other.reference);
    // undefined leaves the field out of the document, while null is stored as null, so the two
    // rows test different documents.
    await env.set(chat.path, { user_a: me.reference, user_b: other.reference, ...(list === undefined ? {} : { users: list }) });
    await signIn(me.reference);
    const info = await firstInfo(undefined, chat);
    expect(ids(info)).toEqual([me.reference.id, other.reference.id].slice(0, count));
  });

  it('yields new information on every change of the chat document', async () => {
    const me = await person();
    const other = await person();
    await signIn(me.reference);
    const { chat } = await firstInfo(other);
    const seen: string[] = [];
    // firstValueFrom subscribes at once although its promise is awaited later. tap shows the first
    // value as soon as it arrives, and take with toArray ends the stream after the second.
    const infos = firstValueFrom(manager.getChatInfo(undefined, chat.reference).pipe(tap((i) => seen.push(i.chat.lastMessage)), take(2), toArray()));
    // The first value must be in before the chat changes, or the two states could arrive as one.
    // It is an empty string because the new chat has no last message yet.
    await vi.waitFor(() => expect(seen).toEqual(['']));
    await env.set(chat.reference.path, { ...(await env.get(chat.reference.path)), last_message: 'új' });
    expect((await infos).map((i) => i.chat.lastMessage)).toEqual(['', 'új']);
  });
});

describe('LWChatManager: messages', () => {
  // Messages are one second apart, so message 0 is the oldest. The number in the id is padded to
  // two digits, which keeps ids in numeric order up to 100 messages.
  async function chatWithMessages(count: number): Promise<DocumentReference> {
    const me = await person();
    const other = await person();
    const chat = doc(ChatsRecord.collection, `msgs-${++seq}`);
    await env.set(chat.path, { user_a: me.reference, user_b: other.reference, users: [me.reference, other.reference] });
    for (let i = 0; i < count; i++) {
      await env.set(`chat_messages/${chat.id}-m${String(i).padStart(2, '0')}`, {
        chat,
        user: me.reference,
        text: `üzenet ${i}`,
        timestamp: Timestamp.fromMillis(Date.UTC(2026, 0, 1, 12, 0, i)),
      });
    }
    await signIn(me.reference);
    return chat;
  }

  it('gives the newest 30 messages, newest first, live, and the same source on every call', async () => {
    const chat = await chatWithMessages(32);
    const source = manager.getChatMessages(chat);
    expect(manager.getChatMessages(chat)).toBe(source);
    const first = await firstValueFrom(source);
    expect(first).toHaveLength(30);
    expect(first[0].text).toBe('üzenet 31');
    // Of the messages 0 to 31 the newest 30 are 31 down to 2, so 0 and 1 fall outside.
    expect(first[29].text).toBe('üzenet 2');
    // Subscribed before the write. The filter passes over the list as it was and waits for one
    // that starts with the new message.
    const next = firstValueFrom(source.pipe(filter((list) => list[0]?.text === 'legújabb')));
    await env.set(`chat_messages/${chat.id}-z`, { chat, user: first[0].user, text: 'legújabb', timestamp: Timestamp.fromMillis(Date.UTC(2026, 0, 2)) });
    expect((await next).map((m) => m.text).slice(0, 2)).toEqual(['legújabb', 'üzenet 31']);
  });

  it('keeps five sources: the sixth chat evicts the oldest with its remembered list', async () => {
    const chatRefs: DocumentReference[] = [];
    // All six chats are built before the first source is requested, because each one signs in
    // another user and no such switch should fall between the cached sources.
    for (let i = 0; i < 6; i++) chatRefs.push(await chatWithMessages(1));
    const sources = chatRefs.map((chat) => {
      const source = manager.getChatMessages(chat);
      // Each remembered list holds one message whose text is the id of its chat, so a list kept
      // under the wrong chat would show.
      manager.setLatestMessages(chat, [{ text: chat.id } as ChatMessagesRecord]);
      return source;
    });
    expect(manager.getLatestMessages(chatRefs[0])).toEqual([]);
    // Asking for the first chat again creates a new source, which takes a place among the five.
    // The check of its remembered list therefore stands before this line.
    expect(manager.getChatMessages(chatRefs[0])).not.toBe(sources[0]);
    // reopening the first evicted the second in turn; the others stay
    expect(manager.getLatestMessages(chatRefs[1])).toEqual([]);
    // These sources are still cached, so asking for them creates none and evicts nothing further
    // during the loop.
    for (const i of [2, 3, 4, 5]) {
      expect(manager.getChatMessages(chatRefs[i])).toBe(sources[i]);
      expect(manager.getLatestMessages(chatRefs[i]).map((m) => m.text)).toEqual([chatRefs[i].id]);
    }
  });

  it('a source subscribed again after its listener left delivers the current result first', async () => {
    const chat = await chatWithMessages(2);
    const source = manager.getChatMessages(chat);
    expect((await firstValueFrom(source)).map((m) => m.text)).toEqual(['üzenet 1', 'üzenet 0']);
    // Written while nobody listens to the source. A source that simply replayed its last list
    // would answer the two old messages below.
    await env.set(`chat_messages/${chat.id}-later`, { chat, text: 'később', timestamp: Timestamp.fromMillis(Date.UTC(2026, 0, 3)) });
    expect((await firstValueFrom(source)).map((m) => m.text)).toEqual(['később', 'üzenet 1', 'üzenet 0']);
  });
});
