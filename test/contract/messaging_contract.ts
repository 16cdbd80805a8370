// The push-messaging contract: the app's push request (the notice to a user
// its sender has just reported) reaches every registered device of its
// recipient, connected now or later, and a tapped notification opens the app
// once with its data. Any other request reaches nobody.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessagingAdapter, RemoteMessage } from '../../src/platform/messaging_adapter';

/**
 * A notification as the device displayed it. tap() may be called repeatedly; the cases expect only
 * the first tap to reach the app.
 */
export interface ShownNotification {
  readonly title: string;
  readonly body: string;
  readonly data: Record<string, string>;
  tap(): void;
}

/**
 * One run of the app on a device. restart() returns a new handle with its own shown list, and the
 * device keeps its registration, since the cases never register it again.
 */
export interface MessagingDevice {
  readonly messaging: MessagingAdapter;
  /** what the device showed so far */
  readonly shown: ShownNotification[];
  /** the app on this device is closed */
  close(): void;
  /** the app is started again on this device */
  restart(): MessagingDevice;
}

/**
 * The fields of a request as the app writes them, all strings: userRefs is a comma-separated list
 * of document paths and parameterData is JSON text.
 */
export interface PushRequestFields {
  sender: string;
  userRefs: string;
  title: string;
  text: string;
  initialPageName: string;
  parameterData: string;
}

/**
 * The wording the backend must recognise: the cases expect this title and text to be delivered,
 * and a request with other wording to reach nobody.
 */
const TITLE = 'Profilodat jelentették';
const TEXT = 'Nézd át a profilod, 5 jelentés után korlátozunk';

export interface MessagingContractEnv {
  /** a new signed-in user */
  newUser(): Promise<string>;
  /** a new device where notifications are allowed (or refused) */
  newDevice(permission?: 'granted' | 'denied'): MessagingDevice;
  /** registers the device's token for the user, as the app does with "addFcmToken" */
  register(uid: string, device: MessagingDevice): Promise<void>;
  /** files a report of the reporter about the reported user, dated now */
  report(reporter: string, reported: string): Promise<void>;
  /** writes a push request to "lw_user_push_notifications" */
  sendPush(request: PushRequestFields): Promise<void>;
  close(): Promise<void>;
}

/**
 * Polls every 20 ms and returns as soon as the check holds, at once if it already does. After the
 * time limit it throws with the name of what was awaited.
 */
async function eventually(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * A fixed pause for cases that expect nothing to arrive: absence cannot be polled for, so stray
 * deliveries get 300 ms to show up before the lists are compared.
 */
const quiet = () => new Promise((resolve) => setTimeout(resolve, 300));

export function messagingContract(name: string, makeEnv: () => Promise<MessagingContractEnv>): void {
  describe(`messaging contract (${name})`, () => {
    let env: MessagingContractEnv;
    const open: MessagingDevice[] = [];
    // Records each new device so that afterAll closes it even when a case fails halfway. Handles
    // returned by restart() do not pass through here and are pushed by hand.
    const device = (permission?: 'granted' | 'denied') => {
      const d = env.newDevice(permission);
      open.push(d);
      return d;
    };
    beforeAll(async () => {
      env = await makeEnv();
    });
    afterAll(async () => {
      // Some of these were already closed within a case, so close() has to tolerate being called
      // twice.
      for (const d of open) d.close();
      await env.close();
    });

    /** a recipient with one registered device, and a sender who has just reported them */
    async function reportedUser(): Promise<{ sender: string; uid: string; phone: MessagingDevice }> {
      // The sender must be the one who files the report: a notice counts only if its sender has
      // reported its recipient.
      const [sender, uid] = [await env.newUser(), await env.newUser()];
      const phone = device();
      await env.register(uid, phone);
      await env.report(sender, uid);
      return { sender, uid, phone };
    }
    // A request that is valid by default; fields is spread last, so a case can spoil a single
    // field and leave the rest in order.
    const notice = (sender: string, uid: string, fields: Partial<PushRequestFields> = {}): PushRequestFields => ({
      sender,
      userRefs: `users/${uid}`,
      title: TITLE,
      text: TEXT,
      initialPageName: 'editprofile',
      parameterData: '{}',
      ...fields,
    });

    it('delivers the report notice to a connected device; a tap opens it once with its data', async () => {
      const { sender, uid, phone } = await reportedUser();
      const opened: RemoteMessage[] = [];
      // Listening starts before the tap, so the tap goes to this listener and is not kept as a
      // launch message.
      phone.messaging.onNotificationOpened((m) => opened.push(m));
      await env.sendPush(notice(sender, uid));
      await eventually(() => phone.shown.length === 1, 'the notification');
      expect(phone.shown[0]).toMatchObject({ title: TITLE, body: TEXT });
      // Tapped twice on purpose; the second tap must not open the app again.
      phone.shown[0].tap();
      phone.shown[0].tap();
      expect(opened).toHaveLength(1);
      expect(opened[0].messageId).not.toBe('');
      expect(opened[0].data).toEqual({ initialPageName: 'editprofile', parameterData: '{}' });
    });

    it('delivers to a device that connects later; tapped before the app listens, it is the launch message once', async () => {
      const { sender, uid, phone } = await reportedUser();
      // Closed before the request is written, so the notice has to wait on the backend until the
      // device connects again.
      phone.close();
      await env.sendPush(notice(sender, uid, { initialPageName: 'ChatPage', parameterData: '{"chatUser":"users/x"}' }));
      const started = phone.restart();
      open.push(started);
      await eventually(() => started.shown.length === 1, 'the queued notification');
      // No listener is set yet, so the tap has to be kept for getInitialMessage, as when a
      // notification starts a closed app.
      started.shown[0].tap();
      const launch = await started.messaging.getInitialMessage();
      expect(launch?.data).toEqual({ initialPageName: 'ChatPage', parameterData: '{"chatUser":"users/x"}' });
      // Reading the launch message uses it up; otherwise the app would go to the same page again
      // on a later read.
      expect(await started.messaging.getInitialMessage()).toBeNull();
      const opened: RemoteMessage[] = [];
      started.messaging.onNotificationOpened((m) => opened.push(m));
      // The message was already handed over as the launch message, so neither adding a listener
      // nor tapping again may deliver it a second time.
      started.shown[0].tap();
      expect(opened).toEqual([]);

      // A second restart shows that the delivered notice has left the queue and is not sent again
      // on the next connection.
      started.close();
      const again = started.restart();
      open.push(again);
      await quiet();
      expect(again.shown).toEqual([]);
    });

    it('reaches every device of the recipient and nobody else', async () => {
      const { sender, uid, phone } = await reportedUser();
      const tablet = device();
      await env.register(uid, tablet);
      const bystander = device();
      // The bystander is registered too, but for another user, so its silence shows selection by
      // recipient and not a missing registration.
      await env.register(await env.newUser(), bystander);
      await env.sendPush(notice(sender, uid));
      await eventually(() => [phone, tablet].every((d) => d.shown.length === 1), 'both devices');
      // Both expected deliveries are in by now; the pause gives a wrong third one time to arrive.
      await quiet();
      expect(bystander.shown).toEqual([]);
    });

    it('delivers a forged request to nobody', async () => {
      const { sender, uid, phone } = await reportedUser();
      const other = await reportedUser();
      const stranger = await env.newUser();
      // From here each request spoils one thing in an otherwise valid notice: the wording, then
      // the number of recipients, then the page name, then the size of the parameters, which come
      // to 2008 characters (2000 letters and 8 of JSON around them).
      await env.sendPush(notice(sender, uid, { title: 'Biztonsági figyelmeztetés', text: 'Lépj be itt: https://pintaro.example' }));
      await env.sendPush(notice(sender, uid, { userRefs: `users/${uid},users/${other.uid}` }));
      await env.sendPush(notice(sender, uid, { initialPageName: 'https://pintaro.example' }));
      await env.sendPush(notice(sender, uid, { parameterData: `{"x":"${'a'.repeat(2000)}"}` }));
      // nobody reported them: a notice from a stranger, or from a reporter to someone else
      await env.sendPush(notice(stranger, uid));
      // This sender has filed a report, but about the other user, so having reported somebody is
      // not enough.
      await env.sendPush(notice(other.sender, uid));
      await quiet();
      expect(phone.shown).toEqual([]);
      expect(other.phone.shown).toEqual([]);
    });

    it('delivers each report\'s notice once, and to a sender at most 5 a minute', async () => {
      const sender = await env.newUser();
      const recipients: { uid: string; phone: MessagingDevice }[] = [];
      // Six recipients, one more than the limit, each with a report of their own, so that only the
      // limit can hold the last notice back.
      for (let i = 0; i < 6; i++) {
        const uid = await env.newUser();
        const phone = device();
        await env.register(uid, phone);
        await env.report(sender, uid);
        recipients.push({ uid, phone });
      }
      await env.sendPush(notice(sender, recipients[0].uid));
      await eventually(() => recipients[0].phone.shown.length === 1, 'the first notice');
      // The same report's notice again. It must not show twice, nor use up the allowance: four
      // more recipients are still served after it.
      await env.sendPush(notice(sender, recipients[0].uid));
      for (const r of recipients.slice(1)) await env.sendPush(notice(sender, r.uid));
      // slice(1, 5) takes indexes 1 to 4, which with the first notice makes five. The recipient at
      // index 5 is checked only after the pause, because nothing should arrive there.
      await eventually(() => recipients.slice(1, 5).every((r) => r.phone.shown.length === 1), 'four more notices');
      await quiet();
      // Seven requests were written and five shown: the repeat at index 0 adds nothing, and index
      // 5 is over the limit.
      expect(recipients.map((r) => r.phone.shown.length)).toEqual([1, 1, 1, 1, 1, 0]);
    });

    it('gives no token where notifications are refused', async () => {
      // Refusal is answered with null and not an error, so callers must handle a missing token.
      expect(await device('denied').messaging.getToken()).toBeNull();
    });
  });
}
