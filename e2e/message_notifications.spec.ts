// A new message reaches the other person: as a banner while their app is in
// view on another screen, as a notification of the app's service worker while
// it is in the background, and not at all from someone blocked or over the
// conversation being read. Each tap opens the conversation.
import { test, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { testServerForFile } from './support/server';
import { BUDAPEST, createPerson, north, signInAs, writeDocument, type Person } from './support/community';
import { phoneContext } from './support/conversation';
import { DocumentReference, Timestamp } from '../src/platform/firestore';

const server = testServerForFile({ geolocation: BUDAPEST });

// the app's worker shows the notifications of a page in the background
test.use({ serviceWorkers: 'allow', permissions: ['geolocation', 'notifications'], geolocation: BUDAPEST });

interface Device {
  readonly context: BrowserContext;
  readonly page: Page;
}

async function deviceOf(browser: Browser, person: Person): Promise<Device> {
  const context = await phoneContext(browser, BUDAPEST, { permissions: ['notifications'], serviceWorkers: 'allow' });
  await signInAs(context, person);
  return { context, page: await context.newPage() };
}

/** The home screen open, with this browser registered as the person's device. */
async function homeWithDevice(device: Device): Promise<void> {
  const registered = device.page.waitForResponse((r) => r.url().includes('/__/functions/addFcmToken') && r.ok());
  await device.page.goto(server.url);
  await registered;
  await expect(device.page.getByTestId('userlist')).toBeVisible({ timeout: 10_000 });
}

const input = (page: Page) => page.getByRole('textbox', { name: 'Üzenet' });
const banner = (page: Page, title: string) => page.getByRole('status').filter({ hasText: title });

async function writeTo(page: Page, other: Person, text: string): Promise<void> {
  await page.goto(`${server.url}/chatPage?chatUser=${other.uid}`);
  await input(page).fill(text);
  await page.getByRole('button', { name: 'Küldés' }).click();
  await expect(input(page)).toHaveValue('');
}

/** A message notice sent straight to the person's devices, as the server sends one. */
async function push(to: Person, title: string, chatRef: string, from: Person): Promise<void> {
  const response = await fetch(`${server.url}/__/admin/messaging/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${server.adminToken}` },
    body: JSON.stringify({
      uid: to.uid,
      title,
      body: 'Szia!',
      data: { initialPageName: 'ChatPage', parameterData: JSON.stringify({ chatRef, chatUser: from.ref.path, fromChats: false }) },
    }),
  });
  expect(response.ok).toBe(true);
}

let seq = 0;
async function pair(): Promise<[Person, Person]> {
  seq += 1;
  return [await createPerson(server, { name: `Alma Anna ${seq}`, position: BUDAPEST }), await createPerson(server, { name: `Barack Béla ${seq}`, position: north(200) })];
}

test('B on another screen gets a banner of A\'s message, and its tap opens the conversation', async ({ browser }) => {
  const [anna, bela] = await pair();
  const a = await deviceOf(browser, anna);
  const b = await deviceOf(browser, bela);
  await homeWithDevice(b);

  const long = `Szia! ${'Ráérsz ma este egy sétára a Duna-parton? '.repeat(3)}`;
  await writeTo(a.page, bela, long);
  const shown = banner(b.page, `Alma Anna ${seq}`);
  await expect(shown).toBeVisible({ timeout: 10_000 });
  // the chat list's shortening: 80 characters and "..."
  await expect(shown).toContainText(`${long.slice(0, 80)}...`);
  await shown.getByRole('button', { name: new RegExp(`Alma Anna ${seq}`) }).tap();
  await expect(b.page.getByRole('button', { name: `Alma Anna ${seq}` })).toBeVisible({ timeout: 10_000 });
  await expect(b.page.getByTestId('chat-bubble').first()).toHaveText(long.trim());
  await expect(banner(b.page, `Alma Anna ${seq}`)).toHaveCount(0);

  // while B reads the conversation, its own notices are not shown over it; those of another chat are.
  // Pushes reach B in order, so once the second shows the first has come and gone.
  const [first, second] = anna.uid < bela.uid ? [anna, bela] : [bela, anna];
  await push(bela, 'Alma Anna még', `chats/${first.uid}_${second.uid}_0`, anna);
  await push(bela, 'Cseresznye Csaba', 'chats/another', anna);
  await expect(banner(b.page, 'Cseresznye Csaba')).toBeVisible({ timeout: 10_000 });
  await expect(banner(b.page, 'Alma Anna még')).toHaveCount(0);
  await a.context.close();
  await b.context.close();
});

test('with B\'s app in the background the service worker shows the notice, and a tap opens the conversation', async ({ browser }) => {
  const [anna, bela] = await pair();
  const a = await deviceOf(browser, anna);
  const b = await deviceOf(browser, bela);
  // headless Chromium keeps every tab in view; B's app is sent to the
  // background here as a phone does it, by its page's visibility
  await b.context.addInitScript(() => {
    const state = { hidden: false };
    Object.defineProperty(window, '__setHidden', {
      value: (hidden: boolean) => {
        state.hidden = hidden;
        document.dispatchEvent(new Event('visibilitychange'));
      },
    });
    Object.defineProperty(Document.prototype, 'visibilityState', { get: () => (state.hidden ? 'hidden' : 'visible') });
    Object.defineProperty(Document.prototype, 'hidden', { get: () => state.hidden });
  });
  const setHidden = (hidden: boolean) => b.page.evaluate((h) => (window as unknown as { __setHidden(h: boolean): void }).__setHidden(h), hidden);
  await homeWithDevice(b);
  await b.page.evaluate(() => navigator.serviceWorker.ready);
  await setHidden(true);

  await writeTo(a.page, bela, 'Képzeld, mi történt!');
  const notifications = () =>
    b.page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as { data: Record<string, string> } })),
    );
  await expect.poll(async () => (await notifications()).map((n) => [n.title, n.body]), { timeout: 10_000 }).toEqual([[`Alma Anna ${seq}`, 'Képzeld, mi történt!']]);
  const [shown] = await notifications();
  expect(shown.tag).toMatch(/^chat-/);
  expect(JSON.parse(shown.data.data.parameterData)).toEqual({ chatRef: `chats/${shown.tag.slice('chat-'.length)}`, chatUser: anna.ref.path, fromChats: false });
  await expect(banner(b.page, `Alma Anna ${seq}`)).toHaveCount(0);

  // the tap, as the browser hands it to the worker
  const [worker] = b.context.serviceWorkers();
  await worker.evaluate(async () => {
    interface WorkerScope {
      registration: ServiceWorkerRegistration;
      dispatchEvent(event: Event): boolean;
    }
    const scope = self as unknown as WorkerScope;
    const [notification] = await scope.registration.getNotifications();
    const NotificationEvent = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent;
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
  });
  await setHidden(false);
  await expect(b.page.getByRole('button', { name: `Alma Anna ${seq}` })).toBeVisible({ timeout: 10_000 });
  await expect(b.page.getByTestId('chat-bubble').first()).toHaveText('Képzeld, mi történt!');
  await a.context.close();
  await b.context.close();
});

test('a message from someone B has blocked gives no notice', async ({ browser }) => {
  seq += 1;
  const anna = await createPerson(server, { name: `Alma Anna ${seq}`, position: BUDAPEST });
  const bela = await createPerson(server, { name: `Barack Béla ${seq}`, position: north(200), fields: { blocked_users: [anna.ref] } });
  const b = await deviceOf(browser, bela);
  await homeWithDevice(b);
  // a chat they had, and a message stored in it as the app stores one
  const chat = new DocumentReference(`chats/blocked-${seq}`);
  await writeDocument(server, chat.path, { user_a: anna.ref, user_b: bela.ref, users: [anna.ref, bela.ref] });
  await writeDocument(server, `chat_messages/blocked-${seq}`, { user: anna.ref, chat, text: 'Nem felejtettelek el', image: '', timestamp: Timestamp.now() });
  await b.page.waitForTimeout(4000);
  await expect(banner(b.page, `Alma Anna ${seq}`)).toHaveCount(0);
  await b.context.close();
});

test('where B refused notifications, no device is registered and the message waits in the chat list', async ({ browser }) => {
  const [anna, bela] = await pair();
  const a = await deviceOf(browser, anna);
  const b = await deviceOf(browser, bela);
  await b.context.clearPermissions();
  await b.context.grantPermissions(['geolocation']);
  // the browser's answer once the person said no
  await b.context.addInitScript(() => {
    Object.defineProperty(Notification, 'permission', { get: () => 'denied' });
    Notification.requestPermission = async () => 'denied';
  });
  const registrations: string[] = [];
  b.page.on('request', (r) => {
    if (r.url().includes('/__/functions/addFcmToken')) registrations.push(r.url());
  });
  await b.page.goto(server.url);
  await expect(b.page.getByTestId('userlist')).toBeVisible({ timeout: 10_000 });

  await writeTo(a.page, bela, 'Megjött?');
  await b.page.waitForTimeout(3000);
  await expect(banner(b.page, `Alma Anna ${seq}`)).toHaveCount(0);
  expect(registrations).toEqual([]);
  await b.page.goto(`${server.url}/allChatsPage`);
  const row = b.page.getByTestId('chat-row').filter({ hasText: 'Megjött?' });
  await expect(row).toBeVisible({ timeout: 10_000 });
  await expect(row.getByTestId('unread-dot')).toBeVisible();
  await a.context.close();
  await b.context.close();
});
