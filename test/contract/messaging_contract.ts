// The push-messaging contract: a push request reaches every registered device
// of its recipients, connected now or later, and a tapped notification opens
// the app once with its data.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessagingAdapter, RemoteMessage } from '../../src/platform/messaging_adapter';

export interface ShownNotification {
  readonly title: string;
  readonly body: string;
  readonly data: Record<string, string>;
  tap(): void;
}

export interface MessagingDevice {
  readonly messaging: MessagingAdapter;
  /** what the device showed so far */
  readonly shown: ShownNotification[];
  /** the app on this device is closed */
  close(): void;
  /** the app is started again on this device */
  restart(): MessagingDevice;
}

export interface MessagingContractEnv {
  /** a new signed-in user */
  newUser(): Promise<string>;
  /** a new device where notifications are allowed (or refused) */
  newDevice(permission?: 'granted' | 'denied'): MessagingDevice;
  /** registers the device's token for the user, as the app does with "addFcmToken" */
  register(uid: string, device: MessagingDevice): Promise<void>;
  /** writes a push request to "lw_user_push_notifications" */
  sendPush(request: { userRefs: string; title: string; text: string; initialPageName: string; parameterData: string }): Promise<void>;
  close(): Promise<void>;
}

async function eventually(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const quiet = () => new Promise((resolve) => setTimeout(resolve, 300));

export function messagingContract(name: string, makeEnv: () => Promise<MessagingContractEnv>): void {
  describe(`messaging contract (${name})`, () => {
    let env: MessagingContractEnv;
    const open: MessagingDevice[] = [];
    const device = (permission?: 'granted' | 'denied') => {
      const d = env.newDevice(permission);
      open.push(d);
      return d;
    };
    beforeAll(async () => {
      env = await makeEnv();
    });
    afterAll(async () => {
      for (const d of open) d.close();
      await env.close();
    });

    it('delivers a push to a connected device; a tap opens it once with its data', async () => {
      const uid = await env.newUser();
      const phone = device();
      await env.register(uid, phone);
      const opened: RemoteMessage[] = [];
      phone.messaging.onNotificationOpened((m) => opened.push(m));
      await env.sendPush({ userRefs: `users/${uid}`, title: 'Profilodat jelentették', text: 'Nézd át a profilod', initialPageName: 'editprofile', parameterData: '{}' });
      await eventually(() => phone.shown.length === 1, 'the notification');
      expect(phone.shown[0]).toMatchObject({ title: 'Profilodat jelentették', body: 'Nézd át a profilod' });
      phone.shown[0].tap();
      phone.shown[0].tap();
      expect(opened).toHaveLength(1);
      expect(opened[0].messageId).not.toBe('');
      expect(opened[0].data).toEqual({ initialPageName: 'editprofile', parameterData: '{}' });
    });

    it('delivers to a device that connects later; tapped before the app listens, it is the launch message once', async () => {
      const uid = await env.newUser();
      const phone = device();
      await env.register(uid, phone);
      phone.close();
      await env.sendPush({ userRefs: `users/${uid}`, title: 'Később', text: 'Szia', initialPageName: 'ChatPage', parameterData: '{"chatUser":"users/x"}' });
      const started = phone.restart();
      open.push(started);
      await eventually(() => started.shown.length === 1, 'the queued notification');
      started.shown[0].tap();
      const launch = await started.messaging.getInitialMessage();
      expect(launch?.data).toEqual({ initialPageName: 'ChatPage', parameterData: '{"chatUser":"users/x"}' });
      expect(await started.messaging.getInitialMessage()).toBeNull();
      const opened: RemoteMessage[] = [];
      started.messaging.onNotificationOpened((m) => opened.push(m));
      started.shown[0].tap();
      expect(opened).toEqual([]);

      started.close();
      const again = started.restart();
      open.push(again);
      await quiet();
      expect(again.shown).toEqual([]);
    });

    it('reaches every device of every recipient and nobody else', async () => {
      const [anna, bela, cecil] = [await env.newUser(), await env.newUser(), await env.newUser()];
      const annaPhone = device();
      const annaTablet = device();
      const belaPhone = device();
      const cecilPhone = device();
      await env.register(anna, annaPhone);
      await env.register(anna, annaTablet);
      await env.register(bela, belaPhone);
      await env.register(cecil, cecilPhone);
      await env.sendPush({ userRefs: `users/${anna},users/${bela}`, title: 'Mindenkinek', text: '', initialPageName: 'userlist', parameterData: '' });
      await eventually(() => [annaPhone, annaTablet, belaPhone].every((d) => d.shown.length === 1), 'all recipients');
      await quiet();
      expect(cecilPhone.shown).toEqual([]);
    });

    it('gives no token where notifications are refused', async () => {
      expect(await device('denied').messaging.getToken()).toBeNull();
    });
  });
}
