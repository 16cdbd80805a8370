import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recipientUids, pushRequestOf } from '../../server/messaging/push_requests';
import { createLocalMessaging } from '../../src/platform/local/messaging';
import { memoryTokenStore } from '../../src/platform/local/session';
import { startLocalBackend, type LocalBackend } from '../contract/local_backend';

describe('push requests', () => {
  it.each([
    ['users/a', ['a']],
    ['users/a,users/b', ['a', 'b']],
    [' users/a , /users/b,users/a', ['a', 'b']],
    ['', []],
    ['chats/x,users,users/a/statistic/s', []],
  ])('user_refs "%s" names %j', (refs, uids) => {
    expect(recipientUids(refs)).toEqual(uids);
  });

  it.each([
    ['an update', { path: 'lw_user_push_notifications/p', before: {}, after: {} }],
    ['a deletion', { path: 'lw_user_push_notifications/p', before: {}, after: null }],
    ['another collection', { path: 'chats/p', before: null, after: {} }],
    ['a sub-collection', { path: 'users/u/lw_user_push_notifications/p', before: null, after: {} }],
  ])('ignores %s', (_case, change) => {
    expect(pushRequestOf(change)).toBeNull();
  });

  it('reads missing or non-text fields as empty text', () => {
    const request = pushRequestOf({ path: 'lw_user_push_notifications/p', before: null, after: { user_refs: 'users/a', notification_title: 5 } });
    expect(request).toEqual({ title: '', body: '', recipients: ['a'], data: { initialPageName: '', parameterData: '' } });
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

  function connect(): Promise<{ socket: WebSocket; frames: unknown[]; closed: Promise<number> }> {
    const socket = new WebSocket(`${backend.url.replace('http', 'ws')}/__/messaging/socket`);
    const frames: unknown[] = [];
    socket.on('message', (raw) => frames.push(JSON.parse(raw.toString())));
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
    expect(await closed).toBeGreaterThanOrEqual(1007);
  });

  it('answers unknown-device to a token it never issued', async () => {
    const { socket, frames, closed } = await connect();
    socket.send(JSON.stringify({ type: 'hello', token: 'made-up' }));
    await closed;
    expect(frames).toEqual([{ type: 'unknown-device' }]);
  });

  it('gives the app a new token when the server has forgotten its device', async () => {
    const store = memoryTokenStore();
    const first = createLocalMessaging({ baseUrl: backend.url, webSocket: backend.clientOptions().webSocket, deviceStore: store, presenter: { show: () => {} } });
    const oldToken = await first.getToken();
    first.close();
    backend.server.context.sqlite.prepare('DELETE FROM messaging_devices').run();
    const refreshed = await new Promise<string>((resolve) => {
      const again = createLocalMessaging({ baseUrl: backend.url, webSocket: backend.clientOptions().webSocket, deviceStore: store, presenter: { show: () => {} } });
      again.onTokenRefresh((token) => {
        again.close();
        resolve(token);
      });
    });
    expect(refreshed).not.toBe(oldToken);
    expect(store.load()).toBe(refreshed);
  });
});

describe('deleted accounts', () => {
  it("stop their devices from receiving the account's pushes", async () => {
    const backend = await startLocalBackend();
    try {
      const signUp = await fetch(`${backend.url}/__/auth/signUp`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'torlendo@example.com', password: 'jelszo123' }),
      });
      const { token, user } = (await signUp.json()) as { token: string; user: { uid: string } };
      const device = ((await (await fetch(`${backend.url}/__/messaging/devices`, { method: 'POST' })).json()) as { token: string }).token;
      const auth = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
      const call = await fetch(`${backend.url}/__/functions/addFcmToken`, {
        method: 'POST',
        headers: auth,
        body: JSON.stringify({ data: { userDocPath: `users/${user.uid}`, fcmToken: device, deviceType: 'Android' } }),
      });
      expect(call.status).toBe(200);
      expect((await fetch(`${backend.url}/__/auth/deleteAccount`, { method: 'POST', headers: auth, body: '{}' })).status).toBe(200);
      backend.server.context.events.emit('documentChanged', { path: 'lw_user_push_notifications/p', before: null, after: { user_refs: `users/${user.uid}` } });
      const queued = backend.server.context.sqlite.prepare('SELECT count(*) AS n FROM messaging_outbox').get() as { n: number };
      expect(queued.n).toBe(0);
    } finally {
      await backend.close();
    }
  });
});
