// Token storage, recipient resolution and pruning. Stored tokens live in the
// Cloud Firestore emulator (FIRESTORE_EMULATOR_HOST, set by npm run
// test:firebase); the messaging service is the one thing replaced, by a
// sender that answers per token as the service would.
import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { Timestamp, getFirestore, type Firestore } from 'firebase-admin/firestore';
import type { BatchResponse, MulticastMessage } from 'firebase-admin/messaging';
import { RegistrationError, TOKENS_COLLECTION, parseRegistration, storeToken, tokensOf } from '../src/tokens';
import { SENDERS_COLLECTION, buildMessage, deliverPushRequest, reportNoticeOf, type PushSender } from '../src/push';
import { TALLIES_COLLECTION, countReport } from '../src/reports';

const emulator = process.env.FIRESTORE_EMULATOR_HOST;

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
    expect(() => parseRegistration(caller, data)).toThrow(RegistrationError);
    try {
      parseRegistration(caller, data);
    } catch (error) {
      expect((error as RegistrationError).code).toBe(code);
    }
  });

  it("takes the caller's own path, token and device type", () => {
    expect(parseRegistration('u1', { userDocPath: 'users/u1', fcmToken: 'tok', deviceType: 'iOS' })).toEqual({ uid: 'u1', token: 'tok', deviceType: 'iOS' });
  });
});

/** The request the app writes after a report, with fields replaced. */
function noticeFrom(db: Firestore, sender: string, recipient: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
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
  const offline = getFirestore(initializeApp({ projectId: 'demo-offline' }, 'offline'));
  const notice = (fields: Record<string, unknown> = {}) => noticeFrom(offline, 'a', 'b', fields);

  it("reads the sender and the one recipient of the app's report notice", () => {
    expect(reportNoticeOf(notice())).toEqual({ senderUid: 'a', recipientUid: 'b' });
  });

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
    expect(reportNoticeOf(notice(fields))).toBeNull();
  });

  it('carries the route and its parameters under the keys the app reads', () => {
    const message = buildMessage(notice({ parameter_data: '{"a":1}' }), ['t1']);
    expect(message.data).toEqual({ initialPageName: 'editprofile', parameterData: '{"a":1}' });
    expect(message.notification).toEqual({ title: 'Profilodat jelentették', body: 'Nézd át a profilod, 5 jelentés után korlátozunk' });
    expect(message.tokens).toEqual(['t1']);
  });
});

/** Answers each token as the service would: tokens starting "dead-" are unregistered, "flaky-" fail for now. */
function fakeService(): PushSender & { sent: MulticastMessage[] } {
  const sent: MulticastMessage[] = [];
  return {
    sent,
    async sendEachForMulticast(message) {
      sent.push(message);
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
  const app = initializeApp({ projectId: `demo-functions-${randomBytes(4).toString('hex')}` }, `functions-${randomBytes(4).toString('hex')}`);
  const db: Firestore = getFirestore(app);
  afterAll(() => deleteApp(app));
  const uid = (label: string) => `${label}-${randomBytes(4).toString('hex')}`;
  const register = (user: string, token: string, deviceType = 'Android') => storeToken(db, { uid: user, token, deviceType });

  it('keeps every device of a user, and a device with one user only', async () => {
    const [anna, bela] = [uid('anna'), uid('bela')];
    await register(anna, `phone-${anna}`);
    await register(anna, `tablet-${anna}`, 'iOS');
    await register(anna, `phone-${anna}`);
    expect((await tokensOf(db, [anna])).map((t) => t.token).sort()).toEqual([`phone-${anna}`, `tablet-${anna}`]);

    // Béla signs in on Anna's phone: the phone now gets Béla's notifications only
    await register(bela, `phone-${anna}`);
    expect((await tokensOf(db, [anna])).map((t) => t.token)).toEqual([`tablet-${anna}`]);
    expect((await tokensOf(db, [bela])).map((t) => t.token)).toEqual([`phone-${anna}`]);
    const stored = (await db.collection(TOKENS_COLLECTION).where('uid', '==', bela).get()).docs[0];
    expect(stored.get('user_ref').path).toBe(`users/${bela}`);
    expect(stored.get('device_type')).toBe('Android');
  });

  const report = (reporter: string, reported: string, atMs = Date.now()) =>
    db.collection('jelentes').add({ jelento: db.doc(`users/${reporter}`), jelentett: db.doc(`users/${reported}`), uzenet: '', date: Timestamp.fromMillis(atMs) });

  it('sends the notice to every device of the reported user and prunes only unregistered tokens', async () => {
    const [reporter, anna, stranger] = [uid('reporter'), uid('anna'), uid('stranger')];
    await register(anna, `ok-${anna}`);
    await register(anna, `dead-${anna}`);
    await register(anna, `flaky-${anna}`);
    await register(stranger, `ok-${stranger}`);
    await report(reporter, anna);
    const service = fakeService();
    expect(await deliverPushRequest(db, service, noticeFrom(db, reporter, anna))).toEqual({ delivered: true, sent: 1, failed: 2, pruned: 1 });
    expect(service.sent.flatMap((m) => m.tokens).sort()).toEqual([`dead-${anna}`, `flaky-${anna}`, `ok-${anna}`].sort());
    expect(service.sent[0].data).toEqual({ initialPageName: 'editprofile', parameterData: '{}' });
    expect((await tokensOf(db, [anna])).map((t) => t.token).sort()).toEqual([`flaky-${anna}`, `ok-${anna}`]);
  });

  it('reaches more devices than one call takes', async () => {
    const [reporter, anna] = [uid('reporter'), uid('anna')];
    const writer = db.bulkWriter();
    for (let d = 0; d < 525; d++) void writer.set(db.collection(TOKENS_COLLECTION).doc(`${anna}-${d}`), { uid: anna, fcm_token: `ok-${anna}-${d}` });
    await writer.close();
    await report(reporter, anna);
    const service = fakeService();
    expect(await deliverPushRequest(db, service, noticeFrom(db, reporter, anna))).toEqual({ delivered: true, sent: 525, failed: 0, pruned: 0 });
    expect(service.sent.map((m) => m.tokens.length)).toEqual([500, 25]);
  });

  it('delivers a forged request to nobody', async () => {
    const [reporter, anna, bela] = [uid('reporter'), uid('anna'), uid('bela')];
    await register(anna, `ok-${anna}`);
    await register(bela, `ok-${bela}`);
    await report(reporter, anna);
    await report(reporter, bela, Date.now() - 11 * 60 * 1000);
    const service = fakeService();
    const forged = [
      noticeFrom(db, reporter, anna, { notification_text: 'Lépj be itt: https://pintaro.example' }),
      noticeFrom(db, reporter, anna, { user_refs: `users/${anna},users/${bela}` }),
      noticeFrom(db, reporter, anna, { initial_page_name: 'https://pintaro.example' }),
      // no recent report: of someone else about anna, of the reporter long ago about bela
      noticeFrom(db, uid('stranger'), anna),
      noticeFrom(db, reporter, bela),
    ];
    for (const request of forged) expect((await deliverPushRequest(db, service, request)).delivered).toBe(false);
    expect(service.sent).toEqual([]);
  });

  it("delivers each report's notice once, and to a sender at most 5 a minute", async () => {
    const reporter = uid('reporter');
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
    expect(rest).toEqual([true, true, true, true, false]);
    expect((await db.collection(SENDERS_COLLECTION).doc(reporter).get()).get('deliveries')).toHaveLength(5);
  });
});

describe.skipIf(!emulator)('report tally (Firestore emulator)', () => {
  const app = initializeApp({ projectId: `demo-tally-${randomBytes(4).toString('hex')}` }, `tally-${randomBytes(4).toString('hex')}`);
  const db: Firestore = getFirestore(app);
  afterAll(() => deleteApp(app));
  const uid = (label: string) => `${label}-${randomBytes(4).toString('hex')}`;
  const DAY_MS = 24 * 60 * 60 * 1000;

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
    const again = await file(cecil, anna, now - DAY_MS);
    expect(again.outcome).toBe('duplicate-deleted');
    expect((await again.ref.get()).exists).toBe(false);
    // a week after her first, bela counts again; the report of nine days ago leaves the tally
    const latest = await file(bela, anna, now);
    expect(latest.outcome).toBe('counted');
    expect(await countReport(db, latest.ref, (await latest.ref.get()).data()!)).toBe('already-counted');
    const tally = (await db.collection(TALLIES_COLLECTION).doc(anna).get()).data()!;
    expect((tally.dates as Timestamp[]).map((d) => d.toMillis())).toEqual([now - 2 * DAY_MS, now]);
    expect(Object.keys(tally.reporters).sort()).toEqual([bela, cecil].sort());
  });
});
