/*
 * Follows pushes from the document that asks for one, through limits and queueing, to the device
 * that receives it. The request, gate and queue suites call the server's classes directly and pass
 * the time in, so they need no waiting. The other suites start a local backend and talk to it over
 * HTTP and WebSocket, some with raw frames and some through the app's own messaging client. A
 * device gets its token first and is then tied to a user with addFcmToken; only after that can a
 * push to the user reach it. Tests in one suite share its backend, so what they leave behind is
 * visible to the tests after them.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeliveryGate, pushRequestOf } from '../../server/messaging/push_requests';
import { referenceValue, timestampValue } from '../../server/db/values';
import { documentStore } from '../../server/db';
import { createLocalMessaging } from '../../src/platform/local/messaging';
import { memoryTokenStore } from '../../src/platform/local/session';
import { createLocalAuth } from '../../src/platform/local/auth';
import { createLocalFunctions } from '../../src/platform/local/functions';
import type { ReceivedMessage, RemoteMessage } from '../../src/platform/messaging_adapter';
import { startLocalBackend, type LocalBackend } from '../contract/local_backend';
import Database from 'better-sqlite3';
import { DeviceRegistry, deviceKey, deviceRegistryFor, MESSAGE_TTL_MS } from '../../server/messaging/device_registry';

/**
 * The one valid notice, from users/a to users/b. The rejection cases below each change one thing
 * in it, so a drop can be put down to that change. Title and text have to stay exactly as they
 * are, since other wording is refused.
 */
const NOTICE = {
  notification_title: 'Profilodat jelentették',
  notification_text: 'Nézd át a profilod, 5 jelentés után korlátozunk',
  notification_sound: 'default',
  user_refs: 'users/b',
  initial_page_name: 'editprofile',
  parameter_data: '{}',
  sender: referenceValue('users/a'),
  timestamp: timestampValue(1_700_000_000_000_000),
};
/**
 * `before: null` is what marks the change as a creation; with any earlier state, even an empty
 * object, the same notice is an update and is dropped.
 */
const created = (after: Record<string, unknown>) => ({ path: 'lw_user_push_notifications/p', before: null, after });

describe('push requests', () => {
  it('reads the report notice the app sends', () => {
    // References are cut down to bare ids, so 'users/b' becomes 'b'. Sound and timestamp do not
    // get into the request.
    expect(pushRequestOf(created(NOTICE))).toEqual({
      title: NOTICE.notification_title,
      body: NOTICE.notification_text,
      senderUid: 'a',
      recipientUid: 'b',
      data: { initialPageName: 'editprofile', parameterData: '{}' },
    });
  });

  it.each([
    ['an update', { path: 'lw_user_push_notifications/p', before: {}, after: NOTICE }],
    ['a deletion', { path: 'lw_user_push_notifications/p', before: NOTICE, after: null }],
    ['another collection', { path: 'chats/p', before: null, after: NOTICE }],
    ['a sub-collection', { path: 'users/u/lw_user_push_notifications/p', before: null, after: NOTICE }],
    ['a title of its own', created({ ...NOTICE, notification_title: 'Biztonsági figyelmeztetés' })],
    ['a text of its own', created({ ...NOTICE, notification_text: 'Lépj be itt: https://pintaro.example' })],
    ['two recipients', created({ ...NOTICE, user_refs: 'users/b,users/c' })],
    ['a recipient that is no user', created({ ...NOTICE, user_refs: 'chats/x' })],
    ['the sender as recipient', created({ ...NOTICE, user_refs: 'users/a' })],
    ['an unknown route', created({ ...NOTICE, initial_page_name: 'https://pintaro.example' })],
    ['parameters that are no JSON object', created({ ...NOTICE, parameter_data: '{not json}' })],
    ['oversized parameters', created({ ...NOTICE, parameter_data: `{"x":"${'a'.repeat(2000)}"}` })],
    ['no sender', created({ ...NOTICE, sender: undefined })],
    ['an extra field', created({ ...NOTICE, image: 'https://pintaro.example/a.png' })],
  ])('drops %s', (_case, change) => {
    // The "no sender" row sets the field to undefined; the filter removes the key, so the field is
    // really absent, as it would be in a stored document. A deletion keeps its null, because `&&`
    // stops before Object.entries, which would throw on null.
    const after = change.after && Object.fromEntries(Object.entries(change.after).filter(([, v]) => v !== undefined));
    expect(pushRequestOf({ ...change, after })).toBeNull();
  });
});

describe('delivery gate', () => {
  // The type allows null, but NOTICE is the notice shown above to be accepted. The gate tests
  // reuse this one request and vary only the reports and the time.
  const request = pushRequestOf(created(NOTICE))!;
  const t0 = 1_700_000_000_000;

  it('lets each recent report through once', () => {
    const gate = new DeliveryGate();
    // With no recent report behind it a request does not pass. Each report pays for one delivery:
    // r1 is used up by the next call, so the list r1, r2 passes later only because of r2.
    expect(gate.admit(request, [], t0)).toBe(false);
    expect(gate.admit(request, ['jelentes/r1'], t0)).toBe(true);
    expect(gate.admit(request, ['jelentes/r1'], t0 + 1000)).toBe(false);
    expect(gate.admit(request, ['jelentes/r1', 'jelentes/r2'], t0 + 2000)).toBe(true);
  });

  it('gives a sender at most 5 deliveries a minute', () => {
    const gate = new DeliveryGate();
    // Every attempt brings a report of its own, so only the rate limit can refuse. The times run
    // from t0 to t0 + 6000, the first five use up the minute, and the last two get false.
    const admitted = Array.from({ length: 7 }, (_, i) => gate.admit(request, [`jelentes/r${i}`], t0 + i * 1000));
    expect(admitted).toEqual([true, true, true, true, true, false, false]);
    // At t0 + 60_001 the delivery made at t0 is over a minute old. Four are left within the
    // minute, those of t0 + 1000 to t0 + 4000, so there is room for one more.
    expect(gate.admit(request, ['jelentes/later'], t0 + 60_001)).toBe(true);
  });
});

describe('push channel', () => {
  let backend: LocalBackend;
  beforeAll(async () => {
    backend = await startLocalBackend();
  });
  afterAll(async () => {
    await backend.close();
  });

  // Resolves once the socket is open, but the listeners for frames and closing are attached before
  // that. A frame or a close that comes right after opening is therefore not missed.
  function connect(): Promise<{ socket: WebSocket; frames: unknown[]; closed: Promise<number> }> {
    const socket = new WebSocket(`${backend.url.replace('http', 'ws')}/__/messaging/socket`);
    const frames: unknown[] = [];
    socket.on('message', (raw) => frames.push(JSON.parse(raw.toString())));
    // Keeps the close code, so a test may await it after the socket has already closed.
    const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
    return new Promise((resolve) => socket.on('open', () => resolve({ socket, frames, closed })));
  }

  it.each([
    ['text that is not JSON', 'hello'],
    ['an unknown frame type', JSON.stringify({ type: 'subscribe', topic: 'all' })],
    ['an oversized frame', JSON.stringify({ type: 'hello', token: 'x'.repeat(10_000) })],
  ])('closes the socket on %s', async (_case, text) => {
    const { socket, closed } = await connect();
    socket.send(text);
    // Codes from 1007 up stand for bad data, a policy violation or a message too big. A normal
    // close (1000) or a dropped connection (1006) would not pass.
    expect(await closed).toBeGreaterThanOrEqual(1007);
  });

  it('sends a notification of any content only for the admin', async () => {
    // Without an argument the header is left out altogether, so the two calls below cover both a
    // missing and a wrong token.
    const send = (authorization?: string) =>
      fetch(`${backend.url}/__/admin/messaging/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
        body: JSON.stringify({ uid: 'u1', title: 'Bármi', body: 'szöveg', data: {} }),
      });
    expect((await send()).status).toBe(401);
    expect((await send('Bearer not-the-token')).status).toBe(401);
  });

  it('hands a push that arrives with the app in view to the app, whose open raises the opened event once', async () => {
    const { session } = backend.clientOptions();
    const { user } = await createLocalAuth(backend.url, session).createUserWithEmailAndPassword(`inview-${Date.now()}@example.com`, 'jelszo123');
    // no presenter given: the browser's, which without a page out of sight leaves the push to the app
    const messaging = createLocalMessaging({ baseUrl: backend.url, webSocket: backend.clientOptions().webSocket, deviceStore: memoryTokenStore(), permission: { current: () => 'granted', request: async () => 'granted' } });
    try {
      const token = await messaging.getToken();
      // Ties the device to the signed-in user. The send below names only a uid, so without this
      // step it would have no device to go to.
      await createLocalFunctions(backend.url, session).call('addFcmToken', { userDocPath: `users/${user.uid}`, fcmToken: token, deviceType: 'Android' }, 60_000);
      const opened: RemoteMessage[] = [];
      messaging.onNotificationOpened((m) => opened.push(m));
      // Both listeners are in place before the push is sent, otherwise it could arrive with nobody
      // to take it. The promise hands out the message together with the function that opens it.
      const received = new Promise<{ message: ReceivedMessage; open: () => void }>((resolve) => messaging.onMessageReceived((message, open) => resolve({ message, open })));
      const data = { initialPageName: 'ChatPage', parameterData: '{"chatRef":"chats/c1"}' };
      const sent = await backend.admin('/__/admin/messaging/send', { uid: user.uid, title: 'Anna', body: 'Szia!', data });
      expect(sent.status).toBe(200);
      const { message, open } = await received;
      expect(message).toMatchObject({ title: 'Anna', body: 'Szia!', data });
      // Called twice on purpose: the second call must not raise the event again, and `opened` is
      // compared as a whole, so a duplicate would fail.
      open();
      open();
      // The opened event carries the id and the data only; title and body belong to the received
      // message.
      expect(opened).toEqual([{ messageId: message.messageId, data }]);
    } finally {
      messaging.close();
    }
  });

  it('answers unknown-device to a token it never issued', async () => {
    const { socket, frames, closed } = await connect();
    socket.send(JSON.stringify({ type: 'hello', token: 'made-up' }));
    // Waits for the close before looking at the frames, so the comparison covers all that the
    // server sent: one frame and nothing after it.
    await closed;
    expect(frames).toEqual([{ type: 'unknown-device' }]);
  });

  it('gives the app a new token when the server has forgotten its device', async () => {
    // One store for both clients: the second finds the first one's token there and presents it to
    // a server that no longer knows it.
    const store = memoryTokenStore();
    const first = createLocalMessaging({ baseUrl: backend.url, webSocket: backend.clientOptions().webSocket, deviceStore: store, presenter: { show: () => {} } });
    const oldToken = await first.getToken();
    first.close();
    // Removes every device of the shared backend, not just this one. Devices registered by earlier
    // tests are gone as well, so a test placed after this one has to register its own.
    backend.server.context.sqlite.prepare('DELETE FROM messaging_devices').run();
    const refreshed = await new Promise<string>((resolve) => {
      const again = createLocalMessaging({ baseUrl: backend.url, webSocket: backend.clientOptions().webSocket, deviceStore: store, presenter: { show: () => {} } });
      // getToken is not called on this client; the new token has to come from its own exchange
      // with the server. Closing it here ends its connection once the token is known.
      again.onTokenRefresh((token) => {
        again.close();
        resolve(token);
      });
    });
    expect(refreshed).not.toBe(oldToken);
    // The store must hold the new token too, or the next start would present the forgotten one
    // again.
    expect(store.load()).toBe(refreshed);
  });
});

describe('undelivered messages', () => {
  it('are handed over oldest first until they expire, and an expired one is dropped from the store', () => {
    const db = new Database(':memory:');
    try {
      const registry = new DeviceRegistry(db);
      const t0 = 1_700_000_000_000;
      // register answers with the device's token, while the queue is addressed by the key that
      // deviceKey makes from it.
      const device = deviceKey(registry.register(t0));
      const message = (messageId: string) => ({ messageId, title: 'Új üzenet', body: messageId, data: {} });
      registry.enqueue(device, message('regi'), t0);
      // Queued half a lifetime later, so the two expire apart: "regi" at t0 + TTL, "friss" at t0 +
      // 1.5 TTL. At t0 + TTL + 1 only "friss" is left.
      registry.enqueue(device, message('friss'), t0 + MESSAGE_TTL_MS / 2);
      expect(registry.pending(device, t0 + MESSAGE_TTL_MS / 2).map((m) => m.messageId)).toEqual(['regi', 'friss']);
      expect(registry.pending(device, t0 + MESSAGE_TTL_MS + 1).map((m) => m.messageId)).toEqual(['friss']);
      // asked again as of a time before it expired: it is gone, not only left out
      expect(registry.pending(device, t0).map((m) => m.messageId)).toEqual(['friss']);
    } finally {
      db.close();
    }
  });
});

describe('deleted accounts', () => {
  it("stop their devices from receiving the account's pushes", async () => {
    // A backend of its own, because the test counts the whole outbox table and rows queued by
    // other tests would spoil the count.
    const backend = await startLocalBackend();
    try {
      const signUp = await fetch(`${backend.url}/__/auth/signUp`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'torlendo@example.com', password: 'jelszo123' }),
      });
      const { token, user } = (await signUp.json()) as { token: string; user: { uid: string } };
      // A device token is given out without signing in; the addFcmToken call below is what links
      // it to the account.
      const device = ((await (await fetch(`${backend.url}/__/messaging/devices`, { method: 'POST' })).json()) as { token: string }).token;
      const auth = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
      const call = await fetch(`${backend.url}/__/functions/addFcmToken`, {
        method: 'POST',
        headers: auth,
        body: JSON.stringify({ data: { userDocPath: `users/${user.uid}`, fcmToken: device, deviceType: 'Android' } }),
      });
      expect(call.status).toBe(200);
      // The account must be gone before the request is raised, since the test is about what
      // deletion does to a device that was linked until then.
      expect((await fetch(`${backend.url}/__/auth/deleteAccount`, { method: 'POST', headers: auth, body: '{}' })).status).toBe(200);
      // a request that would be delivered: its sender has just reported the deleted user
      documentStore(backend.server.context).setDocument('jelentes/r', { jelento: NOTICE.sender, jelentett: referenceValue(`users/${user.uid}`), uzenet: '', date: timestampValue(Date.now() * 1000) });
      // The event is raised by hand, so the notice itself is not written to the store. Its sender
      // is the one in the report just stored, which keeps a missing report from being the reason
      // that nothing is queued.
      backend.server.context.events.emit('documentChanged', created({ ...NOTICE, user_refs: `users/${user.uid}` }));
      const queued = backend.server.context.sqlite.prepare('SELECT count(*) AS n FROM messaging_outbox').get() as { n: number };
      expect(queued.n).toBe(0);
    } finally {
      await backend.close();
    }
  });
});

describe('a device held by another user', () => {
  let backend: LocalBackend;
  beforeAll(async () => {
    backend = await startLocalBackend();
  });
  afterAll(async () => {
    await backend.close();
  });

  // Creates the session directly, with its start set back by `signedInAgoMs`, so an old sign-in
  // needs no waiting. These users never sign up; a session with their uid is enough here.
  const register = (token: string, uid: string, signedInAgoMs: number) =>
    fetch(`${backend.url}/__/functions/addFcmToken`, {
      method: 'POST',
      headers: { authorization: `Bearer ${backend.server.context.sessions.create(uid, Date.now() - signedInAgoMs)}`, 'content-type': 'application/json' },
      body: JSON.stringify({ data: { userDocPath: `users/${uid}`, fcmToken: token, deviceType: 'Android' } }),
    });

  it('moves only to a user who signed in on it lately', async () => {
    const token = ((await (await fetch(`${backend.url}/__/messaging/devices`, { method: 'POST' })).json()) as { token: string }).token;
    // A function, so that each check reads the holder anew instead of comparing with one from
    // before the last registration.
    const holder = () => deviceRegistryFor(backend.server.context).holderOf(token);
    expect((await register(token, 'anna', 0)).status).toBe(200);
    // a session of long ago, as someone who once saw the token would use from elsewhere
    expect((await register(token, 'mallory', 11 * 60_000)).status).toBe(403);
    // The 403 must also leave the device where it was. Eleven minutes is too old for taking over a
    // device, while the one-second-old session of bela below may take it.
    expect(holder()).toBe('anna');
    // anna registers again from her own old session: the device is still hers
    expect((await register(token, 'anna', 60 * 60_000)).status).toBe(200);
    expect((await register(token, 'bela', 1000)).status).toBe(200);
    expect(holder()).toBe('bela');
  });
});
