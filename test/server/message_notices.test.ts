// Notices of new chat messages on the embedded backend: committed messages
// of the real document store, judged when due, on the clock of a fake timer.
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerEventBus } from '../../server/events';
import { documentStore, type DocumentStore } from '../../server/db';
import { referenceValue, timestampValue } from '../../server/db/values';
import { MessageNotices } from '../../server/messaging/message_notices';
import { NOTICE_HOLD_MS, NOTICE_INTERVAL_MS, type MessageNotice } from '../../deploy/firebase/functions/src/message_notice.mts';

const anna = referenceValue('users/anna');
const bela = referenceValue('users/bela');

let store: DocumentStore;
let sent: Array<{ uid: string; notice: MessageNotice }>;
let notices: MessageNotices;
/**
 * Not reset between tests; it only has to make each message's document id a new one, so that a
 * second message is a new document and not a change of the first.
 */
let seq = 0;

/**
 * `fields` is spread last, so a test can override a default, as with messages_allowed: false.
 * Calling it again for the same uid writes that user anew.
 */
function person(uid: string, name: string, fields: Record<string, unknown> = {}): void {
  store.setDocument(`users/${uid}`, { display_name: name, exists: true, isDeleting: false, messages_allowed: true, ...fields } as never);
}

/** A message of Anna to Béla, written as the app writes it: the message, then the chat's last message. */
function annaWrites(text: string, chat = 'chats/c1'): void {
  // The clock gives milliseconds and the stored timestamp is in microseconds: 1_700_000_000_000
  // becomes 1_700_000_000_000_000.
  const at = timestampValue(Date.now() * 1000);
  store.setDocument(`chat_messages/m${++seq}`, { user: anna, chat: referenceValue(chat), text, image: '', timestamp: at });
  store.updateDocument(chat, { last_message: text, last_message_time: at, last_message_seen_by: [anna], last_message_sent_by: anna });
}

beforeEach(() => {
  // Must come before the store and the notices are made, so that their timers and times are the
  // fake ones. Date is faked along with the timeouts, so advancing the timers moves both together.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 1_700_000_000_000 });
  const events = new ServerEventBus();
  store = documentStore({ sqlite: new Database(':memory:'), events, log: () => {} });
  sent = [];
  notices = new MessageNotices(store, (uid, notice) => sent.push({ uid, notice }));
  // Subscribed before the first document is written. The tests don't await anything, so they rely
  // on a write reaching onChange before the write returns.
  events.on('documentChanged', notices.onChange);
  person('anna', 'Anna');
  person('bela', 'Béla');
  store.setDocument('chats/c1', { user_a: anna, user_b: bela, users: [anna, bela] });
});

afterEach(() => {
  // Closed while the fake clock is still in place, so that timers are cleared by the same clock
  // that set them.
  notices.close();
  vi.useRealTimers();
});

describe('message notices', () => {
  it('give a burst one notice with its newest text, and a flood at most one per interval', () => {
    annaWrites('Szia!');
    vi.advanceTimersByTime(500);
    annaWrites('Ráérsz?');
    vi.advanceTimersByTime(500);
    annaWrites('Ma este?');
    // 1000 ms after the first message nothing has gone out yet, which is what lets the three texts
    // merge into one notice.
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(NOTICE_HOLD_MS);
    expect(sent.map((s) => [s.uid, s.notice.title, s.notice.body, s.notice.tag])).toEqual([['bela', 'Anna', 'Ma este?', 'chat-c1']]);
    // the flood goes on: the next notice comes an interval after the first, with the newest text then
    annaWrites('Halló?');
    vi.advanceTimersByTime(NOTICE_HOLD_MS);
    annaWrites('Béla?');
    // A full hold has passed since "Halló?", yet the count stays at one: after a notice, the
    // interval decides and not the hold alone.
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(NOTICE_INTERVAL_MS);
    expect(sent.map((s) => s.notice.body)).toEqual(['Ma este?', 'Béla?']);
  });

  it('are judged when due: a block or a read in the meantime sends nothing', () => {
    annaWrites('Szia!');
    store.updateDocument('users/bela', { blocked_users: [anna] });
    vi.advanceTimersByTime(NOTICE_HOLD_MS);
    // The block is lifted only after the first message came due. That message must not be sent
    // late, so `sent` has to stay empty to the end.
    store.updateDocument('users/bela', { blocked_users: [] });
    annaWrites('Még itt vagy?');
    // Béla's open conversation marks the chat seen
    store.updateDocument('chats/c1', { last_message_seen_by: [anna, bela] });
    // Waits the hold and the interval together, so that a notice put off by the interval would
    // have shown up as well.
    vi.advanceTimersByTime(NOTICE_HOLD_MS + NOTICE_INTERVAL_MS);
    expect(sent).toEqual([]);
  });

  it('open no new chat with someone who accepts no messages, but keep a running one going', () => {
    person('bela', 'Béla', { messages_allowed: false });
    annaWrites('Szia!');
    vi.advanceTimersByTime(NOTICE_HOLD_MS);
    expect(sent).toEqual([]);
    // Nothing changed in Béla's settings and he has not answered; the one difference from the
    // first message is that the chat already holds an earlier one. That is enough for it to count
    // as running.
    annaWrites('Ne haragudj, még egyszer');
    vi.advanceTimersByTime(NOTICE_HOLD_MS + NOTICE_INTERVAL_MS);
    expect(sent.map((s) => s.notice.body)).toEqual(['Ne haragudj, még egyszer']);
  });

  it('keep chats apart, and a detached chat gets none', () => {
    person('cecil', 'Cecil');
    store.setDocument('chats/c2', { user_a: anna, user_b: referenceValue('users/cecil'), users: [anna, referenceValue('users/cecil')] });
    annaWrites('Neked, Béla', 'chats/c1');
    annaWrites('Neked, Cecil', 'chats/c2');
    // Detached after both messages were written but before they are due, so c1 is dropped at
    // judging time while c2, held over the same period, still goes out.
    store.updateDocument('chats/c1', { users: null });
    vi.advanceTimersByTime(NOTICE_HOLD_MS);
    expect(sent.map((s) => [s.uid, s.notice.body])).toEqual([['cecil', 'Neked, Cecil']]);
  });
});
