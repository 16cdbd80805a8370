// Token storage, recipient resolution and pruning. Stored tokens live in the
// Cloud Firestore emulator (FIRESTORE_EMULATOR_HOST, set by npm run
// test:firebase); the messaging service is the one thing replaced, by a
// sender that answers per token as the service would.
import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import type { BatchResponse, MulticastMessage } from 'firebase-admin/messaging';
import { RegistrationError, TOKENS_COLLECTION, parseRegistration, storeToken, tokensOf } from '../src/tokens';
import { buildMessage, deliverPushRequest, recipientUids, type PushSender } from '../src/push';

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

describe('push request recipients and message', () => {
  it.each([
    ['users/abc', ['abc']],
    ['users/a,users/b', ['a', 'b']],
    [' users/a , /users/a,users/b', ['a', 'b']],
    ['chats/x,users/,users/a/statistic/s', []],
    ['', []],
    [undefined, []],
  ])('"%s" names %j', (refs, uids) => {
    expect(recipientUids(refs)).toEqual(uids);
  });

  it('carries the route and its parameters under the keys the app reads', () => {
    const message = buildMessage(
      { notification_title: 'Profilodat jelentették', notification_text: 'Nézd át', notification_sound: 'default', initial_page_name: 'editprofile', parameter_data: '{}' },
      ['t1'],
    );
    expect(message.data).toEqual({ initialPageName: 'editprofile', parameterData: '{}' });
    expect(message.notification).toEqual({ title: 'Profilodat jelentették', body: 'Nézd át' });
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

  it('sends to every device of every recipient and prunes only unregistered tokens', async () => {
    const [anna, bela, stranger] = [uid('anna'), uid('bela'), uid('stranger')];
    await register(anna, `ok-${anna}`);
    await register(anna, `dead-${anna}`);
    await register(bela, `flaky-${bela}`);
    await register(stranger, `ok-${stranger}`);
    const service = fakeService();
    const report = await deliverPushRequest(db, service, {
      user_refs: `users/${anna},users/${bela}`,
      notification_title: 'Profilodat jelentették',
      notification_text: 'Nézd át a profilod',
      initial_page_name: 'editprofile',
      parameter_data: '{}',
    });
    expect(report).toEqual({ recipients: 2, sent: 1, failed: 2, pruned: 1 });
    expect(service.sent.flatMap((m) => m.tokens).sort()).toEqual([`dead-${anna}`, `flaky-${bela}`, `ok-${anna}`].sort());
    expect(service.sent[0].data).toEqual({ initialPageName: 'editprofile', parameterData: '{}' });
    expect((await tokensOf(db, [anna])).map((t) => t.token)).toEqual([`ok-${anna}`]);
    expect((await tokensOf(db, [bela])).map((t) => t.token)).toEqual([`flaky-${bela}`]);
  });

  it('reaches more recipients than one query takes and more devices than one call takes', async () => {
    const users = Array.from({ length: 35 }, (_, i) => uid(`u${i}`));
    const writer = db.bulkWriter();
    users.forEach((user, i) => {
      for (let d = 0; d < 15; d++) void writer.set(db.collection(TOKENS_COLLECTION).doc(`${user}-${d}`), { uid: user, fcm_token: `ok-${user}-${d}` });
      if (i === 34) void writer.set(db.collection(TOKENS_COLLECTION).doc(`${user}-dead`), { uid: user, fcm_token: `dead-${user}` });
    });
    await writer.close();
    const service = fakeService();
    const report = await deliverPushRequest(db, service, { user_refs: users.map((u) => `users/${u}`).join(',') });
    expect(report).toEqual({ recipients: 35, sent: 525, failed: 1, pruned: 1 });
    expect(service.sent.map((m) => m.tokens.length)).toEqual([500, 26]);
  });

  it('sends nothing for a request without registered recipients', async () => {
    const service = fakeService();
    expect(await deliverPushRequest(db, service, { user_refs: `users/${uid('nobody')}` })).toEqual({ recipients: 1, sent: 0, failed: 0, pruned: 0 });
    expect(service.sent).toEqual([]);
  });
});
