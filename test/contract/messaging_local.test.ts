import { createLocalAuth } from '../../src/platform/local/auth';
import { createLocalFunctions } from '../../src/platform/local/functions';
import { createLocalMessaging } from '../../src/platform/local/messaging';
import { memoryTokenStore, type TokenStore } from '../../src/platform/local/session';
import type { FunctionsAdapter } from '../../src/platform/functions_adapter';
import { messagingContract, type MessagingDevice, type ShownNotification } from './messaging_contract';
import { startLocalBackend, uniqueEmail } from './local_backend';
import { referenceValue, timestampValue } from '../../server/db/values';

messagingContract('local server', async () => {
  const backend = await startLocalBackend();
  const callers = new Map<string, FunctionsAdapter>();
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
    return { messaging, shown, close: () => messaging.close(), restart: () => device(store, permission) };
  }

  return {
    async newUser() {
      const { session } = backend.clientOptions();
      const { user } = await createLocalAuth(backend.url, session).createUserWithEmailAndPassword(uniqueEmail(), 'jelszo123');
      callers.set(user.uid, createLocalFunctions(backend.url, session));
      return user.uid;
    },
    newDevice: (permission = 'granted') => device(memoryTokenStore(), permission),
    async register(uid, d) {
      const token = await d.messaging.getToken();
      await callers.get(uid)!.call('addFcmToken', { userDocPath: `users/${uid}`, fcmToken: token, deviceType: 'Android' }, 60_000);
    },
    async report(reporter, reported) {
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
