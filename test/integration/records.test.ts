// Records, create functions and live queries against the real local server.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { filter, firstValueFrom, timeout, type Observable } from 'rxjs';
import {
  DocumentReference,
  doc,
  getDoc,
  getFirestore,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  type Query,
} from '../../src/platform/firestore';
import { UsersRecord, createUsersRecordData } from '../../src/backend/schema/users_record';
import { StatisticRecord, createStatisticRecordData } from '../../src/backend/schema/statistic_record';
import { ChatsRecord, createChatsRecordData } from '../../src/backend/schema/chats_record';
import { ChatMessagesRecord, createChatMessagesRecordData } from '../../src/backend/schema/chat_messages_record';
import { JelentesRecord, createJelentesRecordData } from '../../src/backend/schema/jelentes_record';
import { queryChatMessagesRecord, queryChatsRecord, queryCollection, queryRadiusRecord, queryStatisticRecord } from '../../src/backend/backend';
import { startLocalFirestoreEnv, type LocalFirestoreEnv } from '../contract/firestore_local_env';
import { appConfig } from '../../src/config';

let env: LocalFirestoreEnv;
let counter = 0;
/**
 * The counter keeps ids apart when two are made within the same millisecond. Fresh ids let the
 * tests share one server without meeting each other's documents.
 */
const newUid = () => `u${Date.now().toString(36)}${counter++}`;
const userRef = (uid: string) => doc(getFirestore(), 'users', uid);

/** The first delivered value that satisfies the test, within five seconds. */
function next<T>(source: Observable<T>, test: (value: T) => boolean = () => true): Promise<T> {
  // Values that fail the test are dropped before the timeout sees them, so they do not extend the
  // wait. The promise rejects on a timeout, on a source error, and when the source completes
  // without a match.
  return firstValueFrom(source.pipe(filter(test), timeout(5000)));
}

beforeAll(async () => {
  env = await startLocalFirestoreEnv();
});
afterAll(async () => {
  await env.teardown();
});
afterEach(() => vi.restoreAllMocks());

/** Messages of one chat, newest first. */
const messagesOf = (chat: DocumentReference) => (q: Query) => query(q, where('chat', '==', chat), orderBy('timestamp', 'desc'));

/** The pair's first chat, as the chat manager opens it: its id is the sorted pair, between two people who accept messages. */
async function chatOf(a: string, b: string): Promise<DocumentReference> {
  // Both user documents are written as admin, since the signed-in account is just one of the pair.
  for (const uid of [a, b]) await env.admin.set(`users/${uid}`, { uid, exists: true, messages_allowed: true });
  // The pair is ordered by plain string comparison, the same order sort() gives, so both argument
  // orders lead to one id: 'u2' and 'u1' become 'u1_u2_0'.
  const [first, second] = a < b ? [a, b] : [b, a];
  const chat = doc(ChatsRecord.collection, `${first}_${second}_0`);
  // The users array is added beside the create function's data and repeats the two references in
  // the order of the id.
  await setDoc(chat, { ...createChatsRecordData({ userA: userRef(first), userB: userRef(second) }), users: [userRef(first), userRef(second)] });
  return chat;
}

describe('records written with the create functions', () => {
  it('read back the users fields', async () => {
    const uid = newUid();
    await env.actAs(uid);
    // The 123 milliseconds at the end would be lost if the stored time were cut to whole seconds.
    const created = new Date(1_700_000_000_123);
    await setDoc(
      userRef(uid),
      createUsersRecordData({
        email: 'anna@example.com',
        displayName: 'Anna',
        photoUrl: appConfig.defaultProfilePictureUrl,
        uid,
        createdTime: created,
        latitude: 47.5,
        longitude: 19.04,
        messagesAllowed: true,
        radius: 10000,
        bio: 'Szia',
        locationAllowed: true,
        isDeleting: false,
        coverUrl: appConfig.defaultCoverPictureUrl,
        korlatozva: false,
        think: 'kávé?',
        exists: true,
        justhere: true,
      }),
    );
    const r = await UsersRecord.getDocumentOnce(userRef(uid));
    // The right-hand record has no fields at all, so equality here goes by the reference and not
    // by the content.
    expect(r.equals(UsersRecord.getDocumentFromData({}, userRef(uid)))).toBe(true);
    expect([r.email, r.displayName, r.photoUrl, r.bio, r.coverUrl, r.think]).toEqual([
      'anna@example.com',
      'Anna',
      appConfig.defaultProfilePictureUrl,
      'Szia',
      appConfig.defaultCoverPictureUrl,
      'kávé?',
    ]);
    expect([r.messagesAllowed, r.radius, r.locationAllowed, r.isDeleting, r.korlatozva, r.justhere]).toEqual([true, 10000, true, false, false, true]);
    expect(r.snapshotData).toMatchObject({ uid, created_time: created, latitude: 47.5, longitude: 19.04, exists: true });
    // Neither list was written; a missing list reads as an empty one.
    expect([r.photos, r.blockedUsers]).toEqual([[], []]);
  });

  it('update with only think changes nothing else', async () => {
    const uid = newUid();
    await env.actAs(uid);
    await setDoc(userRef(uid), createUsersRecordData({ displayName: 'Béla', radius: 500, think: 'régi' }));
    // This holds only while the create function leaves out the fields it was not given. If it
    // filled them with null, the update would wipe the name and the radius.
    await updateDoc(userRef(uid), createUsersRecordData({ think: 'új' }));
    const r = await UsersRecord.getDocumentOnce(userRef(uid));
    expect([r.displayName, r.radius, r.think]).toEqual(['Béla', 500, 'új']);
  });

  it('read back a statistic, a chat, a message and a report', async () => {
    const [a, b] = [newUid(), newUid()];
    await env.actAs(a);
    const stat = StatisticRecord.docOf(userRef(a));
    // Only the uid is passed, yet both counts read as 0 below.
    await setDoc(stat, createStatisticRecordData({ uid: a }));
    const [statistic] = await next(queryStatisticRecord(userRef(a)));
    expect([statistic.reference.path, statistic.profileVisit, statistic.checkInCount, statistic.snapshotData.uid]).toEqual([stat.path, 0, 0, a]);

    const chat = await chatOf(a, b);
    const chatRecord = await next(ChatsRecord.getDocument(chat));
    // The ids are generated, so the expected order is computed by sorting, as chatOf orders the
    // pair.
    expect(chatRecord.users.map((u) => u.id)).toEqual([a, b].sort());

    const sent = new Date(1_700_000_000_000);
    await setDoc(doc(ChatMessagesRecord.collection), createChatMessagesRecordData({ user: userRef(a), chat, text: 'Szia!', timestamp: sent }));
    const [message] = await next(queryChatMessagesRecord({ queryBuilder: messagesOf(chat) }));
    // The message was created without an image, and the record gives an empty string for it.
    expect([message.user?.path, message.text, message.image, message.timestamp]).toEqual([`users/${a}`, 'Szia!', '', sent]);

    const report = doc(JelentesRecord.collection);
    await env.admin.set(userRef(b).path, { exists: true });
    // The date is filled in by the server, so it is added outside the create function, and the
    // comparison below leaves it out because its value is not known beforehand.
    await setDoc(report, { ...createJelentesRecordData({ jelento: userRef(a), jelentett: userRef(b), uzenet: 'spam' }), date: serverTimestamp() });
    expect((await getDoc(report)).data()).toMatchObject({ jelento: userRef(a), jelentett: userRef(b), uzenet: 'spam' });
  });
});

describe('queryCollection', () => {
  // Signs in as a new user, opens a chat with a second one and writes the messages one after
  // another. Message i is dated i seconds after the epoch, so a higher number always means a newer
  // message.
  async function chatWithMessages(count: number): Promise<{ chat: DocumentReference; sender: DocumentReference }> {
    const [a, b] = [newUid(), newUid()];
    await env.actAs(a);
    const chat = await chatOf(a, b);
    for (let i = 0; i < count; i++) {
      await setDoc(doc(ChatMessagesRecord.collection), createChatMessagesRecordData({ user: userRef(a), chat, text: `m${i}`, timestamp: new Date(1000 * i) }));
    }
    return { chat, sender: userRef(a) };
  }

  it('delivers at most the limit, in the query order', async () => {
    const { chat } = await chatWithMessages(35);
    const latest = await next(queryChatMessagesRecord({ queryBuilder: messagesOf(chat) }));
    // Without a limit 30 messages come back. Of m0 to m34, newest first, that is m34 down to m5,
    // since 34 - 29 = 5.
    expect(latest).toHaveLength(30);
    expect([latest[0].text, latest[29].text]).toEqual(['m34', 'm5']);
    expect(await next(queryChatMessagesRecord({ queryBuilder: messagesOf(chat), limit: 3 }))).toHaveLength(3);
    // A limit of -1 lifts the cap, so all 35 arrive.
    expect(await next(queryChatMessagesRecord({ queryBuilder: messagesOf(chat), limit: -1 }))).toHaveLength(35);
    // singleRecord wins over the limit of 10 and leaves just the newest message.
    const single = await next(queryChatMessagesRecord({ queryBuilder: messagesOf(chat), limit: 10, singleRecord: true }));
    expect(single.map((m) => m.text)).toEqual(['m34']);
  });

  it('delivers a new list after each change of the result', async () => {
    const { chat, sender } = await chatWithMessages(1);
    const seen: string[][] = [];
    const subscription = queryChatMessagesRecord({ queryBuilder: messagesOf(chat) }).subscribe((list) => seen.push(list.map((m) => m.text)));
    try {
      // The first list has to arrive before the next write; otherwise the first delivery could
      // already hold both messages.
      await vi.waitFor(() => expect(seen).toEqual([['m0']]));
      await setDoc(doc(ChatMessagesRecord.collection), createChatMessagesRecordData({ user: sender, chat, text: 'm1', timestamp: new Date(5000) }));
      // Looks at the last list only, so extra deliveries in between do not fail the test. The new
      // message is dated 5000 ms against 0 ms and therefore comes first.
      await vi.waitFor(() => expect(seen.at(-1)).toEqual(['m1', 'm0']));
    } finally {
      // Ends the live query even when an expectation fails, so it does not outlive its test.
      subscription.unsubscribe();
    }
  });

  it('leaves out and logs a document that cannot be read as a record', async () => {
    // The tag is unique to this run, so the filter on bio picks out just the three documents
    // stored here from a collection other tests also fill.
    const tag = `tag-${newUid()}`;
    const [good1, bad, good2] = [newUid(), newUid(), newUid()];
    await env.admin.set(`users/${good1}`, { bio: tag, radius: 500.0 });
    // The radius is text where the record needs a number, so this document matches the query but
    // cannot become a record.
    await env.admin.set(`users/${bad}`, { bio: tag, radius: '500' });
    await env.admin.set(`users/${good2}`, { bio: tag, display_name: 'Cili' });
    await env.actAs(newUid());
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const records = await next(queryCollection(UsersRecord.collection, UsersRecord.fromSnapshot, { queryBuilder: (q) => query(q, where('bio', '==', tag)) }));
    // The query sets no order of its own, so both sides are sorted before they are compared.
    expect(records.map((r) => r.reference.id).sort()).toEqual([good1, good2].sort());
    expect(records.find((r) => r.reference.id === good1)?.radius).toBe(500);
    expect(log).toHaveBeenCalledOnce();
    // The dot does not match a line break, so the pattern asks for the path on the first line of
    // the log and the field's name on the second.
    expect(String(log.mock.calls[0][0])).toMatch(new RegExp(`^Error serializing doc users/${bad}:\n.*radius`));
  });

  it('logs a refused query and ends without a list', async () => {
    await env.actAs(newUid());
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The unfiltered query is refused, and the stream then completes instead of failing.
    // firstValueFrom rejects on an empty stream, so the default value is what makes that quiet end
    // visible.
    await expect(firstValueFrom(queryChatsRecord(), { defaultValue: 'no list' })).resolves.toBe('no list');
    // The logged text also shows that a chats query without options carries a limit of 1.
    expect(String(log.mock.calls[0][0])).toMatch(/^Error querying Query\(chats, limit\(1\)\): .*/);
  });

  it('no longer finds a chat whose users were set to null', async () => {
    const [a, b] = [newUid(), newUid()];
    await env.actAs(a);
    const chat = await chatOf(a, b);
    const mine = (q: Query) => query(q, where('users', 'array-contains', userRef(a)));
    // Confirms the filter finds the chat beforehand, so the empty result after the update comes
    // from the change and not from a query that never matched.
    expect((await next(queryChatsRecord({ queryBuilder: mine }))).map((c) => c.reference.path)).toEqual([chat.path]);
    await updateDoc(chat, { users: null });
    // The default test in next accepts an empty list, so this is the query's first answer and not
    // a timeout.
    expect(await next(queryChatsRecord({ queryBuilder: mine }))).toEqual([]);
  });

  it('reads the seeded radius choices and statistics across users', async () => {
    await env.actAs(newUid());
    const radii = await next(queryRadiusRecord());
    expect(radii.length).toBeGreaterThan(0);
    // The choices hold their metres as text made of digits, not as numbers.
    for (const r of radii) expect(r.meters).toMatch(/^\d+$/);

    const [a, b] = [newUid(), newUid()];
    for (const uid of [a, b]) {
      // Each statistic is written while acting as its owner, so the account changes inside the
      // loop.
      await env.actAs(uid);
      await setDoc(StatisticRecord.docOf(userRef(uid)), createStatisticRecordData({ uid }));
    }
    // Without a parent the query spans all users. At least two statistics exist by now, so the
    // single result comes from the default limit.
    expect(await next(queryStatisticRecord())).toHaveLength(1);
    const ofB = await next(queryStatisticRecord(undefined, { queryBuilder: (q) => query(q, where('uid', '==', b)) }));
    // The reference's parent is the statistic collection and that collection's parent is the user
    // document, whose id tells the owner.
    expect(ofB.map((s) => s.reference.parent.parent?.id)).toEqual([b]);
  });
});

describe('live document reads', () => {
  it('follow the document and end with an error once it cannot be read', async () => {
    const uid = newUid();
    await env.actAs(uid);
    await setDoc(userRef(uid), createUsersRecordData({ think: 'egy' }));
    const thinks: string[] = [];
    let failure: unknown;
    // Values and the error are gathered separately: failure stays undefined until the stream
    // breaks, and the texts collected before that remain.
    const subscription = UsersRecord.getDocument(userRef(uid)).subscribe({ next: (r) => thinks.push(r.think), error: (e) => (failure = e) });
    try {
      // Waiting for the first value keeps the update from merging into it, which would leave 'egy'
      // undelivered.
      await vi.waitFor(() => expect(thinks).toEqual(['egy']));
      await updateDoc(userRef(uid), createUsersRecordData({ think: 'kettő' }));
      await vi.waitFor(() => expect(thinks).toEqual(['egy', 'kettő']));
      // a mistyped field, as stored before the policy checked types
      await env.admin.set(userRef(uid).path, { think: 'kettő', radius: 'sok' });
      // The error names the field that could not be read. A live read ends on such a document,
      // whereas a collection query skips it and logs.
      await vi.waitFor(() => expect(String(failure)).toMatch(/radius/));
    } finally {
      subscription.unsubscribe();
    }
  });

  it('fail for a document that does not exist', async () => {
    await env.actAs(newUid());
    // A fresh id that is never written, so the document is certain to be absent.
    const missing = userRef(newUid());
    await expect(UsersRecord.getDocumentOnce(missing)).rejects.toThrow(/does not exist/);
    // The live read fails as well instead of waiting for the document to appear; a silent wait
    // would end in a timeout with a different message.
    await expect(next(UsersRecord.getDocument(missing))).rejects.toThrow(/does not exist/);
  });
});
