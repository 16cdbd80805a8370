import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Subject } from 'rxjs';
import { Timestamp, doc, type DocumentData, type DocumentReference, type Query, type QuerySnapshot } from '../../src/platform/firestore';
import type { User } from '../../src/platform/auth';
import { adapters, installAdapters } from '../../src/platform/registry';
import { setCurrentAuthUser } from '../../src/auth/firebase_auth/auth_util';
import { PintaroFirebaseUser } from '../../src/auth/firebase_auth/firebase_user_provider';
import { ChatsRecord } from '../../src/backend/schema/chats_record';
import { UsersRecord } from '../../src/backend/schema/users_record';
import { ChatsStruct } from '../../src/backend/schema/structs/chats_struct';
import { AllChatsPageModel } from '../../src/all_chats_page/all_chats_page_model';
import { BLOCKED_BY_ME_MESSAGE, BLOCKED_ME_MESSAGE, ChatPageModel } from '../../src/chat_page/chat_page_model';
import { UserlistModel } from '../../src/userlist/userlist_model';
import { startActionsEnv, userRef, type ActionsEnv } from './actions_env';

let env: ActionsEnv;
let seq = 0;

beforeAll(async () => {
  env = await startActionsEnv();
});
afterAll(async () => env?.close());

interface People {
  me: DocumentReference;
  anna: DocumentReference;
  bela: DocumentReference;
}

async function people(): Promise<People> {
  const tag = `p${++seq}`;
  const refs = { me: userRef(`${tag}-me`), anna: userRef(`${tag}-anna`), bela: userRef(`${tag}-bela`) };
  for (const ref of Object.values(refs)) await env.set(ref.path, { exists: true, display_name: ref.id });
  await env.actAs(refs.me.id);
  setCurrentAuthUser(PintaroFirebaseUser.fromFirebaseUser({ uid: refs.me.id } as User));
  return refs;
}

const at = (minutes: number) => Timestamp.fromMillis(Date.UTC(2026, 0, 1, 12, minutes));

/** A chat of the two with a last message from `from`, seen by `from` alone. */
async function chatWith(me: DocumentReference, other: DocumentReference, text: string, minutes: number, fields: DocumentData = {}): Promise<DocumentReference> {
  const ref = doc(ChatsRecord.collection, `c${++seq}`);
  await env.set(ref.path, { users: [me, other], user_a: me, user_b: other, last_message: text, last_message_time: at(minutes), last_message_seen_by: [other], ...fields });
  return ref;
}

const shown = (model: AllChatsPageModel) => model.chatList.map((row) => [row.otherUser?.id, row.lastMessage, row.seen]);

describe('the chat list', () => {
  it('follows the chats while shown: a new chat, a new message, a seen mark and a deletion show without a refresh', async () => {
    const u = await people();
    const annaChat = await chatWith(u.me, u.anna, 'szia', 1);
    const model = new AllChatsPageModel();
    const changed = vi.fn();
    const following = model.follow(changed)!;
    try {
      await vi.waitFor(() => expect(shown(model)).toEqual([[u.anna.id, 'szia', false]]));
      const belaChat = await chatWith(u.me, u.bela, 'én is itt vagyok', 2);
      await vi.waitFor(() => expect(shown(model)).toEqual([[u.bela.id, 'én is itt vagyok', false], [u.anna.id, 'szia', false]]));
      await env.set(annaChat.path, { ...(await env.get(annaChat.path)), last_message: 'újra', last_message_time: at(3), last_message_seen_by: [u.anna, u.me] });
      await vi.waitFor(() => expect(shown(model)).toEqual([[u.anna.id, 'újra', true], [u.bela.id, 'én is itt vagyok', false]]));
      await env.set(belaChat.path, { ...(await env.get(belaChat.path)), users: null });
      await vi.waitFor(() => expect(shown(model)).toEqual([[u.anna.id, 'újra', true]]));
      expect(changed).toHaveBeenCalled();
    } finally {
      following.unsubscribe();
    }
    // stopped: later changes reach nobody
    const calls = changed.mock.calls.length;
    await chatWith(u.me, u.bela, 'senki se látja', 4);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(changed).toHaveBeenCalledTimes(calls);
  });

  it('a refresh that started before the deletion and ends after it does not bring the deleted row back', async () => {
    const u = await people();
    await chatWith(u.me, u.anna, 'marad', 1);
    await chatWith(u.me, u.bela, 'törlöm', 2);
    // the first query of the chats is answered late, with what the server held when it was asked
    const real = adapters();
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    installAdapters({
      ...real,
      firestore: {
        ...real.firestore,
        getDocs: async (query: Query, source): Promise<QuerySnapshot> => {
          const answer = await real.firestore.getDocs(query, source);
          if (held) return answer;
          held = true;
          await released;
          return answer;
        },
      },
    });
    try {
      const model = new AllChatsPageModel();
      const opening = model.refresh();
      await model.deleteChat(new ChatsStruct({ userA: u.me, userB: u.bela }));
      expect(shown(model)).toEqual([[u.anna.id, 'marad', false]]);
      release();
      expect(await opening).toBe(false);
      expect(shown(model)).toEqual([[u.anna.id, 'marad', false]]);
    } finally {
      installAdapters(real);
    }
  });
});

describe('the unread badge', () => {
  it('counts again on every change of the chats while followed', async () => {
    const u = await people();
    const annaChat = await chatWith(u.me, u.anna, 'szia', 1);
    const model = new UserlistModel();
    const following = model.followMessageCount(() => {})!;
    try {
      await vi.waitFor(() => expect(model.messageCount).toBe(1));
      await chatWith(u.me, u.bela, 'hahó', 2);
      await vi.waitFor(() => expect(model.messageCount).toBe(2));
      await env.set(annaChat.path, { ...(await env.get(annaChat.path)), last_message_seen_by: [u.anna, u.me] });
      await vi.waitFor(() => expect(model.messageCount).toBe(1));
    } finally {
      following.unsubscribe();
    }
  });
});

describe('the block check of the conversation', () => {
  const record = (ref: DocumentReference, blocked: DocumentReference[] = []) =>
    UsersRecord.getDocumentFromData({ exists: true, display_name: ref.id, blocked_users: blocked }, ref);

  it.each([
    ['the signed-in user blocked the other', 'me', BLOCKED_BY_ME_MESSAGE],
    ['the other blocked the signed-in user', 'other', BLOCKED_ME_MESSAGE],
    ['nobody blocked anybody', 'none', null],
  ] as const)('waits for the own document when it arrives late: %s', (_, blocks, expected) => {
    const me = userRef('kesve-me');
    const other = userRef('kesve-other');
    const changes = new Subject<UsersRecord | null>();
    let current: UsersRecord | null = null;
    const model = new ChatPageModel({ current: () => current, changes });
    const blocked = vi.fn();
    model.checkBlocking(record(other, blocks === 'other' ? [me] : []), blocked);
    changes.next(null);
    expect(blocked).not.toHaveBeenCalled();
    current = record(me, blocks === 'me' ? [other] : []);
    changes.next(current);
    // later readings of the document do not check again: the screen closes once
    changes.next(current);
    if (expected === null) expect(blocked).not.toHaveBeenCalled();
    else expect(blocked.mock.calls).toEqual([[expected]]);
    model.dispose();
  });

  it('checks at once when the own document is known, once per screen', () => {
    const me = userRef('ismert-me');
    const other = userRef('ismert-other');
    const model = new ChatPageModel({ current: () => record(me, [other]), changes: new Subject() });
    const blocked = vi.fn();
    model.checkBlocking(record(other), blocked);
    model.checkBlocking(record(other), blocked);
    expect(blocked.mock.calls).toEqual([[BLOCKED_BY_ME_MESSAGE]]);
  });
});
