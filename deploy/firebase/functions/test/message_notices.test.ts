// The trigger of new chat messages on the Cloud Firestore emulator: the
// notice goes to the recipient's stored tokens with the route and parameters
// the app opens, one per burst, and none in the cases the app must not be
// disturbed. The messaging service is replaced at its boundary by a sender
// that records what it is given; the waits of the trigger are the test's.
import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { Timestamp, getFirestore, type DocumentData, type Firestore } from 'firebase-admin/firestore';
import type { BatchResponse, MulticastMessage } from 'firebase-admin/messaging';
import { storeToken } from '../src/tokens';
import { noticeNewMessage, type NoticeOptions } from '../src/message_notices';
import { NOTICE_HOLD_MS, NOTICE_INTERVAL_MS } from '../src/message_notice.mjs';

/**
 * Without an emulator address the whole suite is skipped, and the message below makes that visible
 * in the output.
 */
const emulator = process.env.FIRESTORE_EMULATOR_HOST;
if (!emulator) console.log('functions: skipped the message notice tests, the Cloud Firestore emulator is not running (npm run test:firebase starts it)');

function recordingService() {
  const sent: MulticastMessage[] = [];
  return {
    sent,
    async sendEachForMulticast(message: MulticastMessage): Promise<BatchResponse> {
      sent.push(message);
      // Every token succeeds, so failures, retries and pruning play no part in these tests.
      const responses = message.tokens.map((token) => ({ success: true, messageId: `m-${token}` }));
      return { responses, successCount: responses.length, failureCount: 0 } as BatchResponse;
    },
  };
}

describe.skipIf(!emulator)('message notices (Firestore emulator)', () => {
  const app = initializeApp({ projectId: `demo-notices-${randomBytes(4).toString('hex')}` }, `notices-${randomBytes(4).toString('hex')}`);
  const db: Firestore = getFirestore(app);
  afterAll(() => deleteApp(app));
  const id = (label: string) => `${label}-${randomBytes(4).toString('hex')}`;
  // One clock serves the whole suite and only moves forward. Code that needs time to pass adds to
  // it, so nothing waits in real time.
  let clock = Date.now();
  /** the trigger's clock and waits: a wait moves the clock on */
  const options: NoticeOptions = {
    now: () => clock,
    sleep: async (ms) => {
      clock += ms;
    },
    retryDelaysMs: [],
  };

  interface Pair {
    anna: string;
    bela: string;
    chat: string;
  }

  /** Anna and Béla, their chat, and Béla's two devices; users' fields replaced. */
  async function pair(fields: { anna?: DocumentData; bela?: DocumentData; chat?: DocumentData } = {}): Promise<Pair> {
    // anna and bela are bare ids, while chat is a full path including "chats/". The helpers below
    // rely on that difference.
    const [anna, bela, chat] = [id('anna'), id('bela'), `chats/${id('chat')}`];
    const person = (name: string) => ({ display_name: name, exists: true, isDeleting: false, messages_allowed: true });
    await db.doc(`users/${anna}`).set({ ...person('Anna'), ...fields.anna });
    await db.doc(`users/${bela}`).set({ ...person('Béla'), ...fields.bela });
    const users = [db.doc(`users/${anna}`), db.doc(`users/${bela}`)];
    await db.doc(chat).set({ user_a: users[0], user_b: users[1], users, ...fields.chat });
    // Both tokens are registered on the suite's clock, with a sign-in one second before.
    for (const device of ['phone', 'tablet']) await storeToken(db, { uid: bela, token: `${device}-${bela}`, deviceType: 'Android', signedInAtMs: clock - 1000 }, clock);
    return { anna, bela, chat };
  }

  /** A message of Anna stored as the app stores it: the message, then the chat's last message. */
  async function annaWrites(p: Pair, text: string, image = ''): Promise<{ path: string; data: DocumentData }> {
    // Moving the clock on gives each message a later timestamp than the one before, so "newest" is
    // well defined within a burst.
    clock += 1;
    const ref = db.collection('chat_messages').doc(id('m'));
    const data = { user: db.doc(`users/${p.anna}`), chat: db.doc(p.chat), text, image, timestamp: Timestamp.fromMillis(clock) };
    await ref.set(data);
    // Only Anna is listed as having seen the last message, which leaves it unread for Béla. Adding
    // him is what the 'has read it already' case does.
    await db.doc(p.chat).update({ last_message: text, last_message_time: Timestamp.fromMillis(clock), last_message_seen_by: [db.doc(`users/${p.anna}`)] });
    return { path: ref.path, data };
  }

  const run = (service: ReturnType<typeof recordingService>, message: { path: string; data: DocumentData }, with_ = options) =>
    noticeNewMessage(db, service, message.path, message.data, with_);

  it("sends to the recipient's devices what the app opens the conversation with, one notice per chat", async () => {
    const p = await pair();
    const service = recordingService();
    expect(await run(service, await annaWrites(p, 'Szia Béla!'))).toMatchObject({ outcome: 'sent', sent: 2, failed: 0 });
    const [message] = service.sent;
    expect(message.tokens.sort()).toEqual([`phone-${p.bela}`, `tablet-${p.bela}`]);
    expect(message.notification).toEqual({ title: 'Anna', body: 'Szia Béla!' });
    expect(message.data).toEqual({ initialPageName: 'ChatPage', parameterData: JSON.stringify({ chatRef: p.chat, chatUser: `users/${p.anna}`, fromChats: false }) });
    // The tag is made from the chat's id without the "chats/" prefix. Being the same for each
    // message of a chat, it lets a new notice replace the one on display.
    const tag = `chat-${p.chat.slice('chats/'.length)}`;
    expect(message.android?.notification?.tag).toBe(tag);
    expect(message.webpush?.notification?.tag).toBe(tag);
    const key = message.android?.collapseKey;
    // The strictest of the three uses sets the form: a Web Push Topic may have at most 32
    // characters from the URL-safe Base64 alphabet. The same key then serves Android and Apple as
    // well.
    expect(key).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
    expect(message.webpush?.headers?.Topic).toBe(key);
    expect(message.apns?.headers?.['apns-collapse-id']).toBe(key);
  });

  it('gives a burst one notice with its newest text, and the next one an interval later', async () => {
    const p = await pair();
    const service = recordingService();
    const waits: number[] = [];
    // Both functions are replaced from inside promise callbacks. The empty ones give them a value
    // until then.
    let started: () => void = () => {};
    let release: () => void = () => {};
    const asleep = new Promise<void>((resolve) => (started = resolve));
    const held: NoticeOptions = {
      ...options,
      // The wait ends only when the test calls release, which moves the clock on first. started
      // tells the test that the run has reached its wait.
      sleep: (ms) => {
        waits.push(ms);
        started();
        return new Promise<void>((done) => {
          release = () => {
            clock += ms;
            done();
          };
        });
      },
    };
    // The run itself is not awaited here: it cannot finish before release() is called further
    // down, so awaiting it would hang the test.
    const firstRun = run(service, await annaWrites(p, 'Szia!'), held);
    // The later messages must come after the first run has begun to wait. Otherwise one of them
    // could become the run that sends.
    await asleep;
    // while the first run waits for its batch, the later ones only record themselves
    expect(await run(service, await annaWrites(p, 'Ráérsz?'))).toEqual({ outcome: 'held' });
    expect(await run(service, await annaWrites(p, 'Ma este?'))).toEqual({ outcome: 'held' });
    release();
    expect(await firstRun).toMatchObject({ outcome: 'sent' });
    // The first run was started with 'Szia!' but sends 'Ma este?', so the text is the newest one
    // at the end of the wait, not the one it was called with.
    expect(service.sent.map((m) => m.notification?.body)).toEqual(['Ma este?']);
    // A single entry shows that the two held runs returned without waiting.
    expect(waits).toEqual([NOTICE_HOLD_MS]);

    // soon after, the next notice waits until an interval has passed since the last one
    const sleeps: number[] = [];
    // This sleep records the wait and returns at once without moving the clock.
    const counting: NoticeOptions = { ...options, sleep: async (ms) => void sleeps.push(ms) };
    expect(await run(service, await annaWrites(p, 'Halló?'), counting)).toMatchObject({ outcome: 'sent' });
    // Only a millisecond has passed on the clock since the last notice, so nearly a whole interval
    // is left, and that is longer than the usual hold.
    expect(sleeps[0]).toBeGreaterThan(NOTICE_HOLD_MS);
    expect(sleeps[0]).toBeLessThanOrEqual(NOTICE_INTERVAL_MS);
    expect(service.sent.map((m) => m.notification?.body)).toEqual(['Ma este?', 'Halló?']);
  });

  const user = (p: Pair, who: 'anna' | 'bela') => db.doc(`users/${p[who]}`);
  // Each change alone has to stop a notice that would otherwise be sent, as the first test shows
  // for an unchanged pair.
  it.each<[string, (p: Pair) => Promise<unknown>]>([
    ['Béla blocked Anna', (p) => user(p, 'bela').update({ blocked_users: [user(p, 'anna')] })],
    ['Anna blocked Béla', (p) => user(p, 'anna').update({ blocked_users: [user(p, 'bela')] })],
    ["Béla's account is deleted", (p) => user(p, 'bela').update({ exists: false })],
    ['Béla is deleting his account', (p) => user(p, 'bela').update({ isDeleting: true })],
    ['the chat is detached', (p) => db.doc(p.chat).update({ users: null })],
    ['Béla accepts no messages and the chat is new', (p) => user(p, 'bela').update({ messages_allowed: false })],
    ['Béla has read it already', (p) => db.doc(p.chat).update({ last_message_seen_by: [user(p, 'anna'), user(p, 'bela')] })],
  ])('sends nothing when %s', async (_case, change) => {
    const p = await pair();
    const service = recordingService();
    const message = await annaWrites(p, 'Szia!');
    // The change comes after the message is stored and before the run, so the run must go by the
    // state it finds then.
    await change(p);
    expect(await run(service, message)).toEqual({ outcome: 'not-sent' });
    expect(service.sent).toEqual([]);
  });

  it('keeps a running chat going with someone who accepts no new ones, and says so for a picture', async () => {
    const p = await pair({ bela: { messages_allowed: false } });
    const service = recordingService();
    // Nothing was exchanged in this chat before, so Béla's setting holds back the first message.
    expect(await run(service, await annaWrites(p, 'Szia!'))).toEqual({ outcome: 'not-sent' });
    clock += NOTICE_INTERVAL_MS;
    // The chat now has an earlier message, so the setting no longer stops the notice. The text is
    // empty, and the body becomes a fixed phrase for a picture instead of a blank or the image's
    // address.
    expect(await run(service, await annaWrites(p, '', 'https://pictures.example/p.jpg'))).toMatchObject({ outcome: 'sent' });
    expect(service.sent.map((m) => m.notification)).toEqual([{ title: 'Anna', body: 'Képet küldött' }]);
  });
});
