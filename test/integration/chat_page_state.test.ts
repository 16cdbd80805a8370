/*
 * Follows an open conversation through its page state: sending, merging live messages, and marking
 * the chat as seen. conversation stores two users and their chat and signs in the first, open puts
 * a page state with spied hooks on that chat, and message writes as the other user unless told
 * otherwise. Marks depend on the order of calls: the state is opened, afterFirstFrame allows the
 * first mark, and between pause and resume nothing is read or marked. Message times are small
 * millisecond values, since just their order matters.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Timestamp, doc, getDoc, type DocumentReference } from '../../src/platform/firestore';
import type { User } from '../../src/platform/auth';
import { setCurrentAuthUser } from '../../src/auth/firebase_auth/auth_util';
import { PintaroFirebaseUser } from '../../src/auth/firebase_auth/firebase_user_provider';
import { ChatsRecord } from '../../src/backend/schema/chats_record';
import { LWChatManager } from '../../src/loomwork/chat/loomwork_chat_manager';
import { LWChatPageState } from '../../src/loomwork/chat/loomwork_chat_page_state';
import { startActionsEnv, userRef, type ActionsEnv } from './actions_env';

let env: ActionsEnv;
let seq = 0;
const opened: LWChatPageState[] = [];

beforeAll(async () => {
  env = await startActionsEnv();
});
afterEach(() => {
  // splice(0) empties the list while handing out its states, so no state is carried into the next
  // case. One case disposes a state itself, so dispose has to bear a second call.
  for (const state of opened.splice(0)) state.dispose();
});
afterAll(async () => env?.close());

interface Fixture {
  me: DocumentReference;
  other: DocumentReference;
  chat: DocumentReference;
}

/**
 * The three ids share one number. The signed-in user is user_a, and neither user has seen anything
 * yet, because last_message_seen_by is not stored.
 */
async function conversation(): Promise<Fixture> {
  const tag = ++seq;
  const me = userRef(`me${tag}`);
  const other = userRef(`other${tag}`);
  for (const ref of [me, other]) await env.set(ref.path, { exists: true, display_name: ref.id });
  const chat = doc(ChatsRecord.collection, `chat${tag}`);
  await env.set(chat.path, { user_a: me, user_b: other, users: [me, other] });
  await env.actAs(me.id);
  setCurrentAuthUser(PintaroFirebaseUser.fromFirebaseUser({ uid: me.id } as User));
  return { me, other, chat };
}

function open(chat: DocumentReference) {
  const hooks = { refresh: vi.fn(), newestArrived: vi.fn() };
  const state = new LWChatPageState(chat, hooks);
  // Registered before state.open(), so a state whose opening throws is still disposed.
  opened.push(state);
  state.open();
  return { state, hooks };
}

const texts = (state: LWChatPageState) => state.sortedMessages.map((m) => m.text);

/**
 * The message id starts with the chat's id, so short ids such as a or b can be used again in other
 * cases.
 */
async function message(f: Fixture, id: string, text: string, millis: number, from = f.other): Promise<void> {
  await env.set(`chat_messages/${f.chat.id}-${id}`, { chat: f.chat, user: from, text, timestamp: Timestamp.fromMillis(millis) });
}

describe('an open conversation', () => {
  it('sends: one message, then the chat update with the sender as the only one who saw it', async () => {
    const f = await conversation();
    // Both users start in the seen list, in the other order, so the reduction to the sender alone
    // can be observed.
    await env.set(f.chat.path, { user_a: f.me, user_b: f.other, users: [f.me, f.other], last_message_seen_by: [f.other, f.me] });
    const { state } = open(f.chat);
    // The reference is made before sending, so the caller knows where the message will be and can
    // read it back.
    const ref = state.newMessageReference();
    await state.sendMessage(ref, { text: 'Szia!' });
    expect(await env.get(ref.path)).toMatchObject({ user: f.me, chat: f.chat, text: 'Szia!' });
    // A message without a picture has no image field at all, not one set to null.
    expect(await env.get(ref.path)).not.toHaveProperty('image');
    const chat = await env.get(f.chat.path);
    expect(chat).toMatchObject({ last_message: 'Szia!', last_message_sent_by: f.me, last_message_seen_by: [f.me] });
    expect(chat?.last_message_time).toBeInstanceOf(Timestamp);
    await vi.waitFor(() => expect(texts(state)).toEqual(['Szia!']));
  });

  it.each([
    ['a picture without text', true, 'Sent an image'],
    ['neither text nor picture', false, ''],
  ])('sends %s with the last message "%s"', async (_, picture, lastMessage) => {
    const f = await conversation();
    const { state } = open(f.chat);
    // a picture from our own storage, as the upload answers it
    const image = `${env.backend.url}/__/storage/o/${encodeURIComponent(`users/${f.me.id}/uploads/a.png`)}?alt=media&token=t1`;
    // With neither text nor picture the message is still sent, and the chat's last message becomes
    // an empty string.
    await state.sendMessage(state.newMessageReference(), picture ? { image } : {});
    expect((await env.get(f.chat.path))?.last_message).toBe(lastMessage);
  });

  it('a failed message write fails the send and leaves the chat untouched', async () => {
    const f = await conversation();
    const stranger = doc(ChatsRecord.collection, `foreign-${++seq}`);
    // The signed-in user is not among the users of this chat, which is why the message write is
    // refused.
    await env.set(stranger.path, { user_a: f.other, user_b: userRef('x'), users: [f.other, userRef('x')] });
    const { state } = open(stranger);
    await expect(state.sendMessage(state.newMessageReference(), { text: 'nem mehet' })).rejects.toMatchObject({ code: 'permission-denied' });
    // The chat update comes after the message write, so a refused message must keep it from
    // running.
    expect((await env.get(stranger.path))?.last_message).toBeUndefined();
  });

  it('merges by id, oldest first, and keeps messages that fall out of the newest 30', async () => {
    const f = await conversation();
    // The times run from 1 to 30 seconds, so this fills the newest 30 exactly and the next message
    // pushes message 0 out of the query.
    for (let i = 0; i < 30; i++) await message(f, `m${String(i).padStart(2, '0')}`, `${i}`, 1000 * (i + 1));
    const { state } = open(f.chat);
    await vi.waitFor(() => expect(state.sortedMessages).toHaveLength(30));
    await message(f, 'newer', 'új', 100_000);
    // The query now answers 30 messages without message 0, yet the state shows 31, because a
    // delivery is merged into the list instead of replacing it.
    await vi.waitFor(() => expect(state.sortedMessages).toHaveLength(31));
    expect(texts(state).slice(0, 2)).toEqual(['0', '1']);
    expect(texts(state).at(-1)).toBe('új');
  });

  it('shows the remembered list at once when opened again, before the query answers', async () => {
    const f = await conversation();
    await message(f, 'a', 'emlék', 1000);
    const first = open(f.chat);
    await vi.waitFor(() => expect(texts(first.state)).toEqual(['emlék']));
    first.state.dispose();
    const again = open(f.chat);
    // Read right after opening, with no waiting, so the text can come only from the list that the
    // manager kept when the first state was disposed.
    expect(texts(again.state)).toEqual(['emlék']);
    expect(LWChatManager.instance.getLatestMessages(f.chat).map((m) => m.text)).toEqual(['emlék']);
  });

  it('marks the chat seen after the first frame and on each newer latest message, not on a delivery with the same latest time', async () => {
    const f = await conversation();
    await message(f, 'a', 'első', 1000);
    const { state, hooks } = open(f.chat);
    await vi.waitFor(() => expect(texts(state)).toEqual(['első']));
    // The first delivery fills the page and does not count as a newer message, so the hook stays
    // silent.
    expect(hooks.newestArrived).not.toHaveBeenCalled();
    state.afterFirstFrame();
    await env.eventually(f.chat.path, (chat) => expect(chat?.last_message_seen_by).toEqual([f.me]));

    // nobody has seen it again (a reset no participant may make, so past the security policy)
    await env.set(f.chat.path, { ...(await env.get(f.chat.path)), last_message_seen_by: [] });
    // another message at the same moment as the latest: no jump, no mark
    await message(f, 'b', 'ugyanakkor', 1000);
    await vi.waitFor(() => expect(state.sortedMessages).toHaveLength(2));
    expect(hooks.newestArrived).not.toHaveBeenCalled();
    // A mark that must not come gives no signal, so a wrong one gets 150 ms to be written before
    // the chat is read.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect((await env.get(f.chat.path))?.last_message_seen_by).toEqual([]);

    // The time 2000 is later than the latest known 1000. That difference, not the mere arrival of
    // a message, sets off the jump and the mark.
    await message(f, 'c', 'később', 2000);
    await vi.waitFor(() => expect(hooks.newestArrived).toHaveBeenCalledTimes(1));
    await env.eventually(f.chat.path, (chat) => expect(chat?.last_message_seen_by).toEqual([f.me]));
  });

  it('a conversation left under another page reads nothing: no mark until it shows again, then one at once', async () => {
    const f = await conversation();
    await message(f, 'a', 'első', 1000);
    const { state } = open(f.chat);
    await vi.waitFor(() => expect(texts(state)).toEqual(['első']));
    state.afterFirstFrame();
    await env.eventually(f.chat.path, (chat) => expect(chat?.last_message_seen_by).toEqual([f.me]));

    state.pause();
    // the other participant writes again, and the chat names them alone
    await message(f, 'b', 'második', 2000);
    await env.set(f.chat.path, { ...(await env.get(f.chat.path)), last_message: 'második', last_message_seen_by: [f.other] });
    // The changed chat is handed to the state while it is paused. Once shown, the same news would
    // make it write the mark.
    state.chatChanged(ChatsRecord.fromSnapshot(await getDoc(f.chat)));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(texts(state)).toEqual(['első']);
    // The list still names the other user alone, so neither the new message nor the changed chat
    // led to a mark.
    expect((await env.get(f.chat.path))?.last_message_seen_by).toEqual([f.other]);

    state.resume();
    await vi.waitFor(() => expect(texts(state)).toEqual(['első', 'második']));
    // The mark is added behind the other user's entry. Replacing the list would lose the fact that
    // the other one has seen the chat.
    await env.eventually(f.chat.path, (chat) => expect(chat?.last_message_seen_by).toEqual([f.other, f.me]));
  });

  it('while shown, a chat update that drops the mark (the sender\'s, landing late) is answered with the mark again', async () => {
    const f = await conversation();
    const { state } = open(f.chat);
    state.afterFirstFrame();
    await env.eventually(f.chat.path, (chat) => expect(chat?.last_message_seen_by).toEqual([f.me]));
    // Passes each delivered version of the chat to the state, which does not follow the chat
    // document by itself in these cases.
    const chats = ChatsRecord.getDocument(f.chat).subscribe((chat) => state.chatChanged(chat));
    try {
      // Three rounds show that the mark is restored repeatedly and not just once. Each round waits
      // for its mark, so the next one starts from a chat that both have seen.
      for (let i = 1; i <= 3; i++) {
        await message(f, `m${i}`, `${i}`, 1000 * i);
        // the sender's update after the message: seen by the sender alone
        await env.set(f.chat.path, { ...(await env.get(f.chat.path)), last_message: `${i}`, last_message_seen_by: [f.other] });
        await env.eventually(f.chat.path, (chat) => expect(chat).toMatchObject({ last_message: `${i}`, last_message_seen_by: [f.other, f.me] }));
      }
    } finally {
      chats.unsubscribe();
    }
  });
});

