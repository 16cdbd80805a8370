// Token storage, recipient resolution and pruning. Stored tokens live in the
// Cloud Firestore emulator (FIRESTORE_EMULATOR_HOST, set by npm run
// test:firebase); the messaging service is the one thing replaced, by a
// sender that answers per token as the service would.
import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { Timestamp, getFirestore, type Firestore } from 'firebase-admin/firestore';
import type { BatchResponse, MulticastMessage } from 'firebase-admin/messaging';
import { MAX_TOKENS_PER_USER, RegistrationError, TOKENS_COLLECTION, parseRegistration, storeToken, tokensOf } from '../src/tokens';
import { SENDERS_COLLECTION, buildMessage, deliverPushRequest, reportNoticeOf } from '../src/push';
import { MAX_DEVICES_PER_NOTICE, sendToUsers, type PushSender } from '../src/sending';
import { TALLIES_COLLECTION, countReport } from '../src/reports';

/**
 * Decides whether the two emulator suites run. Both uses test it for truthiness, so an unset
 * variable skips them, while the checks of the callable's data and of the request form run
 * everywhere because they read and write no stored data.
 */
const emulator = process.env.FIRESTORE_EMULATOR_HOST;

// The rows depend on the order in which parseRegistration checks: caller, token, type of the path,
// then the path itself. Each row is valid up to the check it aims at, so 'no path' still carries a
// token. Null data is replaced by an empty object there and so fails at the missing token.
describe('addFcmToken data', () => {
  it.each([
    ['no caller', undefined, { userDocPath: 'users/u1', fcmToken: 't' }, 'unauthenticated'],
    ["someone else's user", 'u1', { userDocPath: 'users/u2', fcmToken: 't' }, 'permission-denied'],
    ['a path below the user', 'u1', { userDocPath: 'users/u1/statistic/x', fcmToken: 't' }, 'permission-denied'],
    ['no path', 'u1', { fcmToken: 't' }, 'invalid-argument'],
    ['an empty token', 'u1', { userDocPath: 'users/u1', fcmToken: '' }, 'invalid-argument'],
    ['a token that is no text', 'u1', { userDocPath: 'users/u1', fcmToken: 42 }, 'invalid-argument'],
    ['no data at all', 'u1', null, 'invalid-argument'],
  ])('refuses %s', (_case, caller, data, code) => {
    // This call proves that something is thrown. Without it the test would pass when nothing is
    // thrown, because the expectation on the code sits in the catch block and would never run.
    expect(() => parseRegistration(caller, data)).toThrow(RegistrationError);
    try {
      parseRegistration(caller, data);
    } catch (error) {
      expect((error as RegistrationError).code).toBe(code);
    }
  });

  it("takes the caller's own path, token and device type", () => {
    // No sign-in time is passed, so the result has no signedInAtMs. The path is only compared with
    // the caller's uid and is not part of the result.
    expect(parseRegistration('u1', { userDocPath: 'users/u1', fcmToken: 'tok', deviceType: 'iOS' })).toEqual({ uid: 'u1', token: 'tok', deviceType: 'iOS' });
  });
});

/** The request the app writes after a report, with fields replaced. */
function noticeFrom(db: Firestore, sender: string, recipient: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  // The replaced fields are spread last, so they win over the defaults, and a key that the
  // defaults lack is added to the request, as the 'an extra field' case needs.
  return {
    notification_title: 'Profilodat jelentették',
    notification_text: 'Nézd át a profilod, 5 jelentés után korlátozunk',
    notification_sound: 'default',
    user_refs: `users/${recipient}`,
    initial_page_name: 'editprofile',
    parameter_data: '{}',
    sender: db.doc(`users/${sender}`),
    timestamp: Timestamp.now(),
    ...fields,
  };
}

describe('push request form', () => {
  // Building document references needs a project id but no connection, so this suite works without
  // the emulator. The app has a name of its own and does not collide with the apps of the suites
  // below.
  const offline = getFirestore(initializeApp({ projectId: 'demo-offline' }, 'offline'));
  const notice = (fields: Record<string, unknown> = {}) => noticeFrom(offline, 'a', 'b', fields);

  it("reads the sender and the one recipient of the app's report notice", () => {
    expect(reportNoticeOf(notice())).toEqual({ senderUid: 'a', recipientUid: 'b' });
  });

  // Each row changes one field of the notice that the test above accepts, so a null result can be
  // put down to that field alone.
  it.each([
    ['a title of its own', { notification_title: 'Biztonsági figyelmeztetés' }],
    ['a text of its own', { notification_text: 'Lépj be itt: https://pintaro.example' }],
    ['two recipients', { user_refs: 'users/b,users/c' }],
    ['the sender as recipient', { user_refs: 'users/a' }],
    ['a recipient that is no user', { user_refs: 'chats/x' }],
    ['an unknown route', { initial_page_name: 'https://pintaro.example' }],
    ['parameters that are no JSON object', { parameter_data: '[1]' }],
    ['oversized parameters', { parameter_data: `{"x":"${'a'.repeat(2000)}"}` }],
    ['a sender that is no reference', { sender: 'users/a' }],
    ['an extra field', { image: 'https://pintaro.example/a.png' }],
  ])('drops %s', (_case, fields) => {
    // A refused form is answered with null and not with an exception, unlike parseRegistration
    // above.
    expect(reportNoticeOf(notice(fields))).toBeNull();
  });

  it('carries the route and its parameters under the keys the app reads', () => {
    // parameter_data comes out as the same JSON string, not as a parsed object: the values in a
    // message's data are strings.
    const message = buildMessage(notice({ parameter_data: '{"a":1}' }));
    expect(message.data).toEqual({ initialPageName: 'editprofile', parameterData: '{"a":1}' });
    expect(message.notification).toEqual({ title: 'Profilodat jelentették', body: 'Nézd át a profilod, 5 jelentés után korlátozunk' });
  });
});

/** Answers each token as the service would: tokens starting "dead-" are unregistered, "flaky-" fail for now. */
function fakeService(): PushSender & { sent: MulticastMessage[] } {
  // The closure and the returned object share this array, so a test sees each message as soon as
  // it is handed over. The messages are kept by reference, not copied.
  const sent: MulticastMessage[] = [];
  return {
    sent,
    async sendEachForMulticast(message) {
      sent.push(message);
      // Response i belongs to token i, as with the real multicast call. Mapping over the tokens
      // keeps that order, and it is what links an error to the token it concerns.
      const responses = message.tokens.map((token) => {
        if (token.startsWith('dead-')) return { success: false, error: { code: 'messaging/registration-token-not-registered', message: 'gone' } };
        if (token.startsWith('flaky-')) return { success: false, error: { code: 'messaging/internal-error', message: 'try later' } };
        return { success: true, messageId: `m-${token}` };
      });
      const successCount = responses.filter((r) => r.success).length;
      return { responses, successCount, failureCount: responses.length - successCount } as BatchResponse;
    },
  };
}

if (!emulator) {
  console.log('functions: skipped token storage and delivery tests, the Cloud Firestore emulator is not running (npm run test:firebase starts it)');
}

describe.skipIf(!emulator)('token storage and delivery (Firestore emulator)', () => {
  // The emulator keeps data apart by project id, so a random one starts each run with no
  // documents. The app name is random too, since app names must be unique within a process.
  const app = initializeApp({ projectId: `demo-functions-${randomBytes(4).toString('hex')}` }, `functions-${randomBytes(4).toString('hex')}`);
  const db: Firestore = getFirestore(app);
  afterAll(() => deleteApp(app));
  // The tests of this suite share one database. Random suffixes keep a query for one test's user
  // from finding the tokens of another test.
  const uid = (label: string) => `${label}-${randomBytes(4).toString('hex')}`;
  const MINUTE_MS = 60 * 1000;
  /** A registration `at` ms, by a caller who signed in `signedInAgoMs` before it. */
  const register = (user: string, token: string, { deviceType = 'Android', at = Date.now(), signedInAgoMs = MINUTE_MS } = {}) =>
    storeToken(db, { uid: user, token, deviceType, signedInAtMs: at - signedInAgoMs }, at);
  // The query returns documents in the order of their ids, which are hashes of the tokens and so
  // look arbitrary. Sorting the names gives a stable list to compare.
  const tokenNames = async (user: string) => (await tokensOf(db, [user])).map((t) => t.token).sort();

  it('keeps every device of a user, and a device with one user only', async () => {
    const [anna, bela] = [uid('anna'), uid('bela')];
    // Times are given as offsets from one start, so the order of updated_at does not depend on how
    // fast the calls run.
    const start = Date.now();
    await register(anna, `phone-${anna}`, { at: start });
    await register(anna, `tablet-${anna}`, { deviceType: 'iOS', at: start + 1 });
    // The same token hashes to the same document id, so this registration overwrites the phone's
    // document. Two names remain, not three.
    await register(anna, `phone-${anna}`, { at: start + 2 });
    expect(await tokenNames(anna)).toEqual([`phone-${anna}`, `tablet-${anna}`]);

    // Béla signs in on Anna's phone: the phone now gets Béla's notifications only
    await register(bela, `phone-${anna}`, { at: start + 10, signedInAgoMs: 5 });
    // The move rewrote the one document of this token with Béla's uid, so the query for Anna no
    // longer finds it. The sign-in 5 ms earlier is well inside the ten minutes allowed.
    expect(await tokenNames(anna)).toEqual([`tablet-${anna}`]);
    expect(await tokenNames(bela)).toEqual([`phone-${anna}`]);
    const stored = (await db.collection(TOKENS_COLLECTION).where('uid', '==', bela).get()).docs[0];
    expect(stored.get('user_ref').path).toBe(`users/${bela}`);
    expect(stored.get('device_type')).toBe('Android');
  });

  // In the first row the sign-in, 11 minutes old, is later than the holder's registration 20
  // minutes ago. It is refused because of its own age against the 10 minute limit, not because the
  // holder came later. In the second row NaN is only the table's mark for an unknown time.
  it.each<[string, { signedInAgoMs: number; holderAgoMs: number }]>([
    ['from a sign-in of long ago', { signedInAgoMs: 11 * MINUTE_MS, holderAgoMs: 20 * MINUTE_MS }],
    ['without a known sign-in time', { signedInAgoMs: Number.NaN, holderAgoMs: MINUTE_MS }],
  ])('keeps a token with its holder when another user registers it %s', async (_case, { signedInAgoMs, holderAgoMs }) => {
    const [anna, mallory] = [uid('anna'), uid('mallory')];
    const now = Date.now();
    await register(anna, `phone-${anna}`, { at: now - holderAgoMs });
    // For the NaN row the property is left out altogether. storeToken then takes 0 as the sign-in
    // time, which is far older than the limit.
    const taken = storeToken(db, { uid: mallory, token: `phone-${anna}`, deviceType: 'Android', ...(Number.isNaN(signedInAgoMs) ? {} : { signedInAtMs: now - signedInAgoMs }) }, now);
    // The error is thrown inside the transaction before any write, so the token's document stays
    // as it was. The two expectations below check that from both users' side.
    await expect(taken).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await tokenNames(anna)).toEqual([`phone-${anna}`]);
    expect(await tokenNames(mallory)).toEqual([]);
  });

  it(`keeps the newest ${MAX_TOKENS_PER_USER} devices of a user, also when registrations come all at once`, async () => {
    const anna = uid('anna');
    const start = Date.now();
    // Eight registrations are awaited one by one with rising times. The sixth evicts dev0, the
    // seventh dev1 and the eighth dev2, which leaves dev3 to dev7. That is why the expected names
    // start at i + 3.
    for (let d = 0; d < MAX_TOKENS_PER_USER + 3; d++) await register(anna, `dev${d}-${anna}`, { at: start + d });
    expect(await tokenNames(anna)).toEqual(Array.from({ length: MAX_TOKENS_PER_USER }, (_, i) => `dev${i + 3}-${anna}`).sort());

    const flooder = uid('flooder');
    // All twelve transactions write the same user document and compete for it, so some may fail
    // once their retries are used up. allSettled accepts that, where Promise.all would reject at
    // the first failure.
    const outcomes = await Promise.allSettled(Array.from({ length: 12 }, (_, d) => register(flooder, `flood${d}-${flooder}`)));
    expect(outcomes.some((o) => o.status === 'fulfilled')).toBe(true);
    // The limit of 100 matters: the default for one user is MAX_TOKENS_PER_USER, which would cut
    // the result to five and let this pass however many tokens were stored.
    expect((await tokensOf(db, [flooder], 100)).length).toBeLessThanOrEqual(MAX_TOKENS_PER_USER);
  });

  const report = (reporter: string, reported: string, atMs = Date.now()) =>
    db.collection('jelentes').add({ jelento: db.doc(`users/${reporter}`), jelentett: db.doc(`users/${reported}`), uzenet: '', date: Timestamp.fromMillis(atMs) });

  it('sends the notice to every device of the reported user and prunes only unregistered tokens', async () => {
    const [reporter, anna, stranger] = [uid('reporter'), uid('anna'), uid('stranger')];
    // The prefix of the token decides how the fake service answers, so these three devices cover
    // success, a permanent failure and a temporary one.
    await register(anna, `ok-${anna}`);
    await register(anna, `dead-${anna}`);
    await register(anna, `flaky-${anna}`);
    await register(stranger, `ok-${stranger}`);
    await report(reporter, anna);
    const service = fakeService();
    // The report filed above has to exist first, since a notice without a recent matching report
    // is not delivered. Two delays of 1 ms allow two retries without slowing the test.
    const outcome = await deliverPushRequest(db, service, noticeFrom(db, reporter, anna), { retryDelaysMs: [1, 1] });
    // The ok device is the one sent. The dead and the flaky one make up the two failures, and only
    // the dead one is pruned. The last error is the flaky device's, as it was still failing in the
    // final try.
    expect(outcome).toEqual({ delivered: true, sent: 1, failed: 2, pruned: 1, lastError: 'messaging/internal-error' });
    // the flaky device is tried again twice, the others once
    expect(service.sent.map((m) => m.tokens.sort())).toEqual([[`dead-${anna}`, `flaky-${anna}`, `ok-${anna}`].sort(), [`flaky-${anna}`], [`flaky-${anna}`]]);
    expect(service.sent[0].data).toEqual({ initialPageName: 'editprofile', parameterData: '{}' });
    // A temporary error leaves the token stored, so a later notice can still reach that device.
    expect(await tokenNames(anna)).toEqual([`flaky-${anna}`, `ok-${anna}`]);
  });

  it('reports an unreachable service after a bounded number of tries, and reaches the devices once it answers again', async () => {
    const [reporter, anna] = [uid('reporter'), uid('anna')];
    await register(anna, `ok-${anna}`);
    await register(anna, `dead-${anna}`);
    await report(reporter, anna);
    let calls = 0;
    const unreachable: PushSender = {
      sendEachForMulticast() {
        calls += 1;
        return Promise.reject(Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:443'), { code: 'app/network-error' }));
      },
    };
    // When the whole call rejects, both devices count as failed. The delivered flag is true
    // although nothing was sent, so it must not be read as proof that a device got the notice.
    expect(await deliverPushRequest(db, unreachable, noticeFrom(db, reporter, anna), { retryDelaysMs: [1, 1] })).toEqual({
      delivered: true,
      sent: 0,
      failed: 2,
      pruned: 0,
      lastError: 'app/network-error',
    });
    // One first try and one more for each of the two delays.
    expect(calls).toBe(3);
    // A rejected call says nothing about single tokens, so even the dead one stays until the
    // service answers for it.
    expect(await tokenNames(anna)).toEqual([`dead-${anna}`, `ok-${anna}`]);

    // down for the first try only: the retry reaches the device and prunes the dead one
    const service = fakeService();
    // The first call clears the flag and rejects. From the second call on, the fake service
    // answers and records.
    let down = true;
    const recovering: PushSender = {
      sendEachForMulticast(message) {
        if (!down) return service.sendEachForMulticast(message);
        down = false;
        return Promise.reject(Object.assign(new Error('socket hang up'), { code: 'app/network-timeout' }));
      },
    };
    // sendToUsers is called directly, without the check for a report, because a report's notice is
    // delivered only once. The single delay gives one retry, and the last error is the dead
    // token's from that retry, not the timeout of the first try.
    expect(await sendToUsers(db, recovering, [anna], buildMessage(noticeFrom(db, reporter, anna)), { retryDelaysMs: [1] })).toEqual({ sent: 1, failed: 1, pruned: 1, lastError: 'messaging/registration-token-not-registered' });
    expect(await tokenNames(anna)).toEqual([`ok-${anna}`]);
  });

  it('sends one notice to a bounded number of devices', async () => {
    // Thirty users with five tokens each make 150 documents, and thirty uids still fit into one
    // "in" query of tokensOf.
    const users = Array.from({ length: 30 }, (_, i) => uid(`u${i}`));
    const writer = db.bulkWriter();
    // The documents are written directly, with plain ids and only the two fields that tokensOf
    // reads. The promises are not awaited one by one, because close() below waits for the queued
    // writes.
    for (const user of users) for (let d = 0; d < MAX_TOKENS_PER_USER; d++) void writer.set(db.collection(TOKENS_COLLECTION).doc(`${user}-${d}`), { uid: user, fcm_token: `ok-${user}-${d}` });
    await writer.close();
    const service = fakeService();
    expect(await sendToUsers(db, service, users, { notification: { title: 't', body: 'b' } })).toEqual({ sent: MAX_DEVICES_PER_NOTICE, failed: 0, pruned: 0 });
    // One entry means that the whole notice went out in a single call, filled exactly to the
    // bound.
    expect(service.sent.map((m) => m.tokens.length)).toEqual([MAX_DEVICES_PER_NOTICE]);
  });

  it('delivers a forged request to nobody', async () => {
    const [reporter, anna, bela] = [uid('reporter'), uid('anna'), uid('bela')];
    await register(anna, `ok-${anna}`);
    await register(bela, `ok-${bela}`);
    await report(reporter, anna);
    // This report is 11 minutes old and serves the last request of the list, which fails because
    // its report is no longer recent.
    await report(reporter, bela, Date.now() - 11 * 60 * 1000);
    const service = fakeService();
    // The first three requests differ from the app's form, although a fresh report about Anna
    // exists. The last two have the right form and fail only for want of a recent report by that
    // sender about that recipient.
    const forged = [
      noticeFrom(db, reporter, anna, { notification_text: 'Lépj be itt: https://pintaro.example' }),
      noticeFrom(db, reporter, anna, { user_refs: `users/${anna},users/${bela}` }),
      noticeFrom(db, reporter, anna, { initial_page_name: 'https://pintaro.example' }),
      // no recent report: of someone else about anna, of the reporter long ago about bela
      noticeFrom(db, uid('stranger'), anna),
      noticeFrom(db, reporter, bela),
    ];
    for (const request of forged) expect((await deliverPushRequest(db, service, request)).delivered).toBe(false);
    // A false flag alone would not prove silence, so this also checks that the service was not
    // called.
    expect(service.sent).toEqual([]);
  });

  it('delivers one notice for duplicate reports that one commit left standing', async () => {
    const [reporter, anna] = [uid('reporter'), uid('anna')];
    await register(anna, `ok-${anna}`);
    await report(reporter, anna);
    await report(reporter, anna);
    const service = fakeService();
    const delivered = [];
    // The requests run one after the other, so the outcome order is fixed: the first uses up the
    // notice, and the second report of the same pair does not earn another.
    for (let i = 0; i < 2; i++) delivered.push((await deliverPushRequest(db, service, noticeFrom(db, reporter, anna))).delivered);
    expect(delivered).toEqual([true, false]);
  });

  it("delivers each report's notice once, and to a sender at most 5 a minute", async () => {
    const reporter = uid('reporter');
    // Six recipients are one more than the sender's limit of five a minute, so the last of them
    // shows the limit at work.
    const users = Array.from({ length: 6 }, (_, i) => uid(`u${i}`));
    for (const user of users) {
      await register(user, `ok-${user}`);
      await report(reporter, user);
    }
    const service = fakeService();
    const delivered = async (user: string) => (await deliverPushRequest(db, service, noticeFrom(db, reporter, user))).delivered;
    expect(await delivered(users[0])).toBe(true);
    expect(await delivered(users[0])).toBe(false);
    const rest = [];
    for (const user of users.slice(1)) rest.push(await delivered(user));
    // The first user's notice took one of the five places and its refused repeat took none. Four
    // more therefore succeed and the fifth in this list is refused.
    expect(rest).toEqual([true, true, true, true, false]);
    // Only delivered notices are recorded: seven requests were made, and the two refused ones left
    // no entry.
    expect((await db.collection(SENDERS_COLLECTION).doc(reporter).get()).get('deliveries')).toHaveLength(5);
  });
});

describe.skipIf(!emulator)('report tally (Firestore emulator)', () => {
  const app = initializeApp({ projectId: `demo-tally-${randomBytes(4).toString('hex')}` }, `tally-${randomBytes(4).toString('hex')}`);
  const db: Firestore = getFirestore(app);
  afterAll(() => deleteApp(app));
  const uid = (label: string) => `${label}-${randomBytes(4).toString('hex')}`;
  const DAY_MS = 24 * 60 * 60 * 1000;

  // Stores a report and then calls countReport itself, in the place of the trigger. The reference
  // is returned as well, so a test can check whether the document was deleted or count it a second
  // time.
  async function file(reporter: string, reported: string, atMs: number) {
    const data = { jelento: db.doc(`users/${reporter}`), jelentett: db.doc(`users/${reported}`), uzenet: '', date: Timestamp.fromMillis(atMs) };
    const ref = await db.collection('jelentes').add(data);
    return { ref, outcome: await countReport(db, ref, data) };
  }

  it('counts one report per reporter a week, oldest first, and deletes a second one that got past the rules', async () => {
    const [anna, bela, cecil] = [uid('anna'), uid('bela'), uid('cecil')];
    const now = Date.now();
    expect((await file(bela, anna, now - 9 * DAY_MS)).outcome).toBe('counted');
    expect((await file(cecil, anna, now - 2 * DAY_MS)).outcome).toBe('counted');
    // Cecil's first report was two days ago and this one is a day later, so it falls within the
    // same week and is removed instead of counted.
    const again = await file(cecil, anna, now - DAY_MS);
    expect(again.outcome).toBe('duplicate-deleted');
    expect((await again.ref.get()).exists).toBe(false);
    // a week after her first, bela counts again; the report of nine days ago leaves the tally
    const latest = await file(bela, anna, now);
    expect(latest.outcome).toBe('counted');
    // Counting the same document again must change nothing. It is told apart from a duplicate,
    // which would be deleted.
    expect(await countReport(db, latest.ref, (await latest.ref.get()).data()!)).toBe('already-counted');
    const tally = (await db.collection(TALLIES_COLLECTION).doc(anna).get()).data()!;
    // Three reports were counted, but the one from nine days ago has left the tally. The two
    // others remain in order of time.
    expect((tally.dates as Timestamp[]).map((d) => d.toMillis())).toEqual([now - 2 * DAY_MS, now]);
    expect(Object.keys(tally.reporters).sort()).toEqual([bela, cecil].sort());
  });

  it('keeps one of the reports that one commit made together, all with the same time', async () => {
    const [anna, bela] = [uid('anna'), uid('bela')];
    const date = Timestamp.now();
    const data = { jelento: db.doc(`users/${bela}`), jelentett: db.doc(`users/${anna}`), uzenet: '', date };
    const batch = db.batch();
    const refs = Array.from({ length: 5 }, () => db.collection('jelentes').doc());
    // All five documents get identical data, so their times cannot tell which came first.
    for (const ref of refs) batch.set(ref, data);
    await batch.commit();
    const outcomes = [];
    // The calls are awaited in turn, so the first reference is the one that is counted and the
    // other four find it already there.
    for (const ref of refs) outcomes.push(await countReport(db, ref, data));
    expect(outcomes).toEqual(['counted', 'duplicate-deleted', 'duplicate-deleted', 'duplicate-deleted', 'duplicate-deleted']);
    expect((await Promise.all(refs.map((r) => r.get()))).map((d) => d.exists)).toEqual([true, false, false, false, false]);
    // a retried trigger of the one kept still finds it counted
    expect(await countReport(db, refs[0], data)).toBe('already-counted');
  });

  it("hides the reported user when the fifth distinct reporter's report is counted", async () => {
    const anna = uid('anna');
    // The account starts out visible, with a location and no restriction, so each value checked at
    // the end must have been changed by the counting.
    await db.doc(`users/${anna}`).set({ uid: anna, exists: true, latitude: 47.5, longitude: 19.05, location_allowed: true, korlatozva: false });
    const outcomes = [];
    // Each round makes a new reporter uid, so no report is a duplicate. The times go back one
    // second per round, which keeps them all within the week although they arrive newest first.
    for (let i = 0; i < 5; i++) outcomes.push((await file(uid(`reporter${i}`), anna, Date.now() - i * 1000)).outcome);
    expect(outcomes).toEqual(['counted', 'counted', 'counted', 'counted', 'counted-and-restricted']);
    // toMatchObject compares only the listed fields, so the rest of the user document is left out
    // of the check.
    expect((await db.doc(`users/${anna}`).get()).data()).toMatchObject({ latitude: 0, longitude: 0, location_allowed: false, korlatozva: true });
  });
});
