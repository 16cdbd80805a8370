/*
 * Runs the shared messaging contract against a local backend, then checks one case of its own:
 * pushes that arrive while no app is connected. Signed-in callers register a device token through
 * the functions adapter, while reports and push requests are committed straight to the document
 * store, where the commit sets the backend to work. A device keeps its token store across
 * restarts, so a new messaging instance can take up the queue of the one before. Close a messaging
 * instance before the backend it talks to.
 */
import { describe, expect, it } from 'vitest';
import { createLocalAuth } from '../../src/platform/local/auth';
import { createLocalFunctions } from '../../src/platform/local/functions';
import { createLocalMessaging } from '../../src/platform/local/messaging';
import { memoryTokenStore, type TokenStore } from '../../src/platform/local/session';
import type { FunctionsAdapter } from '../../src/platform/functions_adapter';
import { messagingContract, type MessagingDevice, type ShownNotification } from './messaging_contract';
import { startLocalBackend, uniqueEmail } from './local_backend';
import { referenceValue, timestampValue } from '../../server/db/values';
import { deviceKey, deviceRegistryFor } from '../../server/messaging/device_registry';
import type { ReceivedMessage } from '../../src/platform/messaging_adapter';

messagingContract('local server', async () => {
  const backend = await startLocalBackend();
  const callers = new Map<string, FunctionsAdapter>();
  // Shared by report and sendPush, so their ids never repeat: a first report is report1 and a push
  // after it is push2.
  let writes = 0;

  // written to the document store like any other document; its commit announces a new request
  async function commit(path: string, data: Record<string, unknown>): Promise<void> {
    const response = await backend.admin('/__/admin/commit', { writes: [{ op: 'set', path, data }] });
    if (!response.ok) throw new Error(`commit answered ${response.status}`);
  }

  function device(store: TokenStore, permission: 'granted' | 'denied'): MessagingDevice {
    const shown: ShownNotification[] = [];
    const messaging = createLocalMessaging({
      baseUrl: backend.url,
      webSocket: backend.clientOptions().webSocket,
      deviceStore: store,
      permission: { current: () => permission, request: async () => permission },
      presenter: { show: (m, open) => shown.push({ title: m.title, body: m.body, data: m.data, tap: open }) },
    });
    // A restart builds a new messaging instance on the same store but with an empty shown list. It
    // does not close the old one, which is left to the caller.
    return { messaging, shown, close: () => messaging.close(), restart: () => device(store, permission) };
  }

  return {
    async newUser() {
      // Auth and functions must share this one session, or the calls kept under the uid would not
      // be made as the new user.
      const { session } = backend.clientOptions();
      const { user } = await createLocalAuth(backend.url, session).createUserWithEmailAndPassword(uniqueEmail(), 'jelszo123');
      callers.set(user.uid, createLocalFunctions(backend.url, session));
      return user.uid;
    },
    newDevice: (permission = 'granted') => device(memoryTokenStore(), permission),
    async register(uid, d) {
      const token = await d.messaging.getToken();
      // The uid must come from newUser, which fills callers.
      await callers.get(uid)!.call('addFcmToken', { userDocPath: `users/${uid}`, fcmToken: token, deviceType: 'Android' }, 60_000);
    },
    async report(reporter, reported) {
      // Date.now() gives milliseconds and times 1000 makes microseconds, so 5 ms becomes 5000.
      await commit(`jelentes/report${++writes}`, { jelento: referenceValue(`users/${reporter}`), jelentett: referenceValue(`users/${reported}`), uzenet: '', date: timestampValue(Date.now() * 1000) });
    },
    async sendPush(request) {
      await commit(`lw_user_push_notifications/push${++writes}`, {
        notification_title: request.title,
        notification_text: request.text,
        notification_sound: 'default',
        user_refs: request.userRefs,
        initial_page_name: request.initialPageName,
        parameter_data: request.parameterData,
        sender: referenceValue(`users/${request.sender}`),
        timestamp: timestampValue(Date.now() * 1000),
      });
    },
    close: () => backend.close(),
  };
});

describe('local messaging in view', () => {
  it('hands the pushes queued while the app was closed to the app once it listens, as it connects before the app is shown', async () => {
    const backend = await startLocalBackend();
    try {
      const { session } = backend.clientOptions();
      const { user } = await createLocalAuth(backend.url, session).createUserWithEmailAndPassword(uniqueEmail(), 'jelszo123');
      const store = memoryTokenStore();
      // no presenter given: the page is in view, so pushes go to the app's received listeners
      const options = { baseUrl: backend.url, webSocket: backend.clientOptions().webSocket, deviceStore: store, permission: { current: () => 'granted' as const, request: async () => 'granted' as const } };
      const first = createLocalMessaging(options);
      const token = (await first.getToken())!;
      await createLocalFunctions(backend.url, session).call('addFcmToken', { userDocPath: `users/${user.uid}`, fcmToken: token, deviceType: 'Android' }, 60_000);
      // Closed before the sends below, so that the pushes wait in the registry instead of reaching
      // this instance.
      first.close();
      const send = (title: string) =>
        backend.admin('/__/admin/messaging/send', { uid: user.uid, title, body: 'Koppints rá', data: { initialPageName: 'editprofile', parameterData: '{}' } });
      // Sent one after the other, because their order is asserted later.
      for (const title of ['Első', 'Második']) expect((await send(title)).ok).toBe(true);

      // Same options, hence the same store: this instance picks up the token registered above.
      const started = createLocalMessaging(options);
      try {
        const registry = deviceRegistryFor(backend.server.context);
        const until = Date.now() + 5000;
        // Leaves the loop when the queue is empty or after five seconds; the expectation below
        // tells which.
        while (registry.pending(deviceKey(token)).length > 0 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
        expect(registry.pending(deviceKey(token))).toEqual([]);

        const heard: ReceivedMessage[] = [];
        // Registered only once the registry is empty, so the two titles can come only from what
        // the client itself held back.
        started.onMessageReceived((message) => heard.push(message));
        await expect.poll(() => heard.map((m) => m.title)).toEqual(['Első', 'Második']);
        // handed over once: a later listener hears only what comes after it
        const later: ReceivedMessage[] = [];
        started.onMessageReceived((message) => later.push(message));
        expect((await send('Harmadik')).ok).toBe(true);
        await expect.poll(() => later.map((m) => m.title)).toEqual(['Harmadik']);
        expect(heard.map((m) => m.title)).toEqual(['Első', 'Második', 'Harmadik']);
      } finally {
        started.close();
      }
    } finally {
      await backend.close();
    }
  });
});
