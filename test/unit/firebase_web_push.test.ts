// Web push on Firebase, end to end without a browser: the app's one service
// worker (src/service_worker/sw.ts, precaching and push together) runs with a
// fake worker scope, and what it hands over — a posted message, or the launch
// address — is read by the messaging adapter the way the app reads it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FirebaseApp } from 'firebase/app';
import { firebaseMessagingAdapter } from '../../src/platform/firebase/messaging';
import type { RemoteMessage } from '../../src/platform/messaging_adapter';

const ORIGIN = 'https://pintaro.example';

/**
 * Vitest moves vi.mock calls above the imports, so the record their factories write to has to be
 * hoisted as well, or it would not exist yet when they run.
 */
const precached = vi.hoisted(() => ({ entries: [] as unknown[], navigationRoutes: [] as Array<{ allowlist: RegExp[] }> }));
// Precaching is only recorded, since no Cache Storage exists here. The bound handler is reduced to
// its URL because no test answers a navigation with it.
vi.mock('workbox-precaching', () => ({
  precacheAndRoute: (entries: unknown[]) => precached.entries.push(...entries),
  cleanupOutdatedCaches: () => {},
  createHandlerBoundToURL: (url: string) => url,
}));
// Stands in for the router: the class keeps its arguments readable, and registering a route stores
// just its options, whose allowlist the navigation tests then try against addresses.
vi.mock('workbox-routing', () => ({
  NavigationRoute: class {
    constructor(
      readonly handler: unknown,
      readonly options: { allowlist: RegExp[] },
    ) {}
  },
  registerRoute: (route: { options: { allowlist: RegExp[] } }) => void precached.navigationRoutes.push(route.options),
}));

/**
 * An open page as the worker sees it. visibilityState may be left out, as in the tap test, where
 * only focusing and posting matter.
 */
interface FakeWindowClient {
  url: string;
  visibilityState?: 'visible' | 'hidden';
  focus: ReturnType<typeof vi.fn>;
  postMessage: ReturnType<typeof vi.fn>;
}

/** Runs the worker's script in a fresh module instance against a fake scope. */
async function startWorker(openWindows: FakeWindowClient[]) {
  // Holds one listener per event type; a second registration for the same type would replace the
  // first.
  const listeners = new Map<string, (event: unknown) => void>();
  const shown: Array<{ title: string; options: { body: string; tag: string; renotify: boolean; data: RemoteMessage } }> = [];
  const opened: string[] = [];
  // The part of the worker's global scope these tests use. Shown notifications and opened
  // addresses are collected in arrays, and openWindows fixes what matchAll answers for the whole
  // life of this worker.
  const scope = {
    __WB_MANIFEST: [{ url: 'index.html', revision: '1' }],
    location: new URL(`${ORIGIN}/sw.js`),
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
    skipWaiting: vi.fn(async () => {}),
    registration: { showNotification: async (title: string, options: (typeof shown)[number]['options']) => void shown.push({ title, options }) },
    clients: { claim: async () => {}, matchAll: async () => openWindows, openWindow: async (url: string) => void opened.push(url) },
  };
  // Must come before the import, because the script registers its listeners on self while it
  // loads.
  vi.stubGlobal('self', scope);
  // Without the reset a second import would return the cached module, the script would not run
  // again, and the new scope would have no listeners.
  vi.resetModules();
  await import('../../src/service_worker/sw');
  // Plays the browser's part for one event: promises handed to waitUntil are gathered and awaited,
  // so a test can check the effects as soon as dispatch returns. A type without a listener fails
  // here with a TypeError.
  async function dispatch(type: string, fields: Record<string, unknown>) {
    const pending: Promise<unknown>[] = [];
    listeners.get(type)!({ ...fields, waitUntil: (p: Promise<unknown>) => pending.push(p) });
    await Promise.all(pending);
  }
  return {
    scope,
    shown,
    opened,
    push: (payload: unknown) => dispatch('push', { data: { json: () => payload } }),
    tap: (data: unknown) => dispatch('notificationclick', { notification: { data, close: () => {} } }),
    message: (data: unknown) => dispatch('message', { data }),
  };
}

/**
 * A push without a tag, against CHAT_PUSH below, whose tag names its chat. The parameters travel
 * as JSON text inside a string, and the tests expect them back in that form.
 */
const REPORT_PUSH = {
  fcmMessageId: 'msg-1',
  notification: { title: 'Profilodat jelentették', body: 'Nézd át a profilod, 5 jelentés után korlátozunk' },
  data: { initialPageName: 'editprofile', parameterData: '{}' },
};

const CHAT_PUSH = {
  fcmMessageId: 'chat-1',
  notification: { title: 'Anna', body: 'Szia!', tag: 'chat-c1' },
  data: { initialPageName: 'ChatPage', parameterData: '{"chatRef":"chats/c1","chatUser":"users/anna","fromChats":false}' },
};

/** A page at `href` with a service-worker container the adapter listens on. */
function openPage(href: string) {
  // A real EventTarget, so that a MessageEvent dispatched by a test reaches the adapter's
  // listeners just as one posted by the worker would.
  const container = Object.assign(new EventTarget(), { startMessages: () => {}, register: async () => ({}) });
  const location = new URL(href);
  vi.stubGlobal('Notification', { permission: 'default', requestPermission: async () => 'granted' });
  vi.stubGlobal('navigator', { serviceWorker: container });
  // replaceState resolves the new address against the current one and writes it into the shared
  // location object, which lets a test see how the adapter changes the address.
  vi.stubGlobal('window', {
    location,
    history: { state: null, replaceState: (_s: unknown, _t: string, url: string) => (location.href = new URL(url, location).href) },
  });
  // Built last, since the adapter may look at the stubbed globals as soon as it is created; the
  // launch address is already rewritten when openPage returns.
  return { container, location, adapter: firebaseMessagingAdapter({} as FirebaseApp, 'vapid') };
}

afterEach(() => vi.unstubAllGlobals());

describe('the merged service worker', () => {
  it('precaches the build and answers navigations to the app, besides handling pushes', async () => {
    // The record is shared by all tests here. Setting the length to 0 empties the same array the
    // mocks write to.
    precached.entries.length = 0;
    precached.navigationRoutes.length = 0;
    await startWorker([]);
    expect(precached.entries).toEqual([{ url: 'index.html', revision: '1' }]);
    expect(precached.navigationRoutes).toHaveLength(1);
  });

  // The patterns are tried on path and query together, as the router does. A trailing slash or a
  // query keeps an address with the app, but a longer word does not: /userlistx is no match for
  // /userlist.
  it.each([
    ['/', true],
    ['/?pintaro_push=%7B%7D', true],
    ['/userlist', true],
    ['/chatPage?chatUser=users%2Fabc', true],
    ['/settings/', true],
    ['/nyilatkozatok', false],
    ['/__/mail', false],
    ['/__/auth/action?mode=verifyEmail&oobCode=x', false],
    ['/userlistx', false],
  ])('a navigation to %s is answered by the app: %s', async (address, byApp) => {
    precached.navigationRoutes.length = 0;
    await startWorker([]);
    expect(precached.navigationRoutes[0].allowlist.some((pattern) => pattern.test(address))).toBe(byApp);
  });

  it('a waiting version takes over only when a page asks for it', async () => {
    const worker = await startWorker([]);
    // An unrelated message comes first, to show that the worker looks at the type and does not
    // react to just any message.
    await worker.message({ type: 'something-else' });
    expect(worker.scope.skipWaiting).not.toHaveBeenCalled();
    await worker.message({ type: 'pintaro:skip-waiting' });
    expect(worker.scope.skipWaiting).toHaveBeenCalledOnce();
  });
});

describe('web push', () => {
  it('shows a push with its title and text, keeping its id and data for the tap', async () => {
    const worker = await startWorker([]);
    await worker.push(REPORT_PUSH);
    expect(worker.shown).toEqual([
      {
        title: 'Profilodat jelentették',
        options: expect.objectContaining({ body: 'Nézd át a profilod, 5 jelentés után korlátozunk', data: { messageId: 'msg-1', data: REPORT_PUSH.data } }),
      },
    ]);
  });

  it('a message notice replaces the shown one of its chat and alerts again', async () => {
    // The open page is hidden, so it does not count as in view and the worker shows the notice
    // itself.
    const worker = await startWorker([{ url: `${ORIGIN}/userlist`, visibilityState: 'hidden', focus: vi.fn(), postMessage: vi.fn() }]);
    await worker.push({ ...CHAT_PUSH, fcmMessageId: 'm-1' });
    await worker.push({ ...CHAT_PUSH, fcmMessageId: 'm-2', notification: { ...CHAT_PUSH.notification, body: 'Hol vagy?' } });
    // Two entries are right, as the fake scope only appends. In a browser the equal tag makes the
    // second notice replace the first, and renotify makes it alert again in spite of that.
    expect(worker.shown.map((n) => [n.options.body, n.options.tag, n.options.renotify])).toEqual([
      ['Szia!', 'chat-c1', true],
      ['Hol vagy?', 'chat-c1', true],
    ]);
  });

  it('a push while a page of the app is in view goes to that page, which shows it and opens it on a tap', async () => {
    const inView: FakeWindowClient = { url: `${ORIGIN}/userlist`, visibilityState: 'visible', focus: vi.fn(), postMessage: vi.fn() };
    // The hidden page stands first in the list, so a worker that simply took the first window
    // would post to the wrong one.
    const worker = await startWorker([{ url: `${ORIGIN}/settings`, visibilityState: 'hidden', focus: vi.fn(), postMessage: vi.fn() }, inView]);
    await worker.push(CHAT_PUSH);
    expect(worker.shown).toEqual([]);
    expect(inView.postMessage).toHaveBeenCalledOnce();

    // From here the page's side runs: the message the worker posted is replayed to the adapter
    // unchanged, so both ends must agree on its form.
    const page = openPage(`${ORIGIN}/userlist`);
    const opened: RemoteMessage[] = [];
    page.adapter.onNotificationOpened((m) => opened.push(m));
    const received: Array<{ title: string; body: string; tag?: string; open: () => void }> = [];
    page.adapter.onMessageReceived((m, open) => received.push({ title: m.title, body: m.body, tag: m.tag, open }));
    page.container.dispatchEvent(new MessageEvent('message', { data: inView.postMessage.mock.calls[0][0] }));
    // The open callback is left out of the comparison, since a function can only be equal to
    // itself.
    expect(received.map(({ title, body, tag }) => ({ title, body, tag }))).toEqual([{ title: 'Anna', body: 'Szia!', tag: 'chat-c1' }]);
    // Opening from the page goes through the same notification-opened listeners as a tap, and
    // passes on only the id and the data, without title, body or tag.
    received[0].open();
    expect(opened).toEqual([{ messageId: 'chat-1', data: CHAT_PUSH.data }]);
  });

  it('a tap while the app is open focuses it and raises notification-opened once', async () => {
    const worker = await startWorker([]);
    await worker.push(REPORT_PUSH);
    const client: FakeWindowClient = { url: `${ORIGIN}/userlist`, focus: vi.fn(async () => client), postMessage: vi.fn() };
    // A second worker is started because the first one has no open window. The notification data
    // carried over is all the two share, as when a browser restarts a worker between push and tap.
    const tapWorker = await startWorker([client]);
    await tapWorker.tap(worker.shown[0].options.data);
    expect(client.focus).toHaveBeenCalledOnce();
    expect(tapWorker.opened).toEqual([]);

    const page = openPage(`${ORIGIN}/userlist`);
    const seen: RemoteMessage[] = [];
    const stop = page.adapter.onNotificationOpened((m) => seen.push(m));
    // Three messages are sent and one counts: the second is of another type, and the third arrives
    // after stop() has removed the listener.
    page.container.dispatchEvent(new MessageEvent('message', { data: client.postMessage.mock.calls[0][0] }));
    page.container.dispatchEvent(new MessageEvent('message', { data: { type: 'something-else' } }));
    stop();
    page.container.dispatchEvent(new MessageEvent('message', { data: client.postMessage.mock.calls[0][0] }));
    expect(seen).toEqual([{ messageId: 'msg-1', data: { initialPageName: 'editprofile', parameterData: '{}' } }]);
  });

  it('a tap with no open app opens it, and that message is the launch message, once', async () => {
    const worker = await startWorker([]);
    await worker.push(REPORT_PUSH);
    await worker.tap(worker.shown[0].options.data);
    expect(worker.opened).toHaveLength(1);

    // The page starts at the very address the worker opened, so writing and reading the launch
    // parameter are tested against each other.
    const page = openPage(worker.opened[0]);
    // the address no longer carries the message, so a reload does not open it again
    expect(page.location.href).toBe(`${ORIGIN}/`);
    expect(await page.adapter.getInitialMessage()).toEqual({ messageId: 'msg-1', data: REPORT_PUSH.data });
    // The launch message is handed out once; a second call must not open the same page again.
    expect(await page.adapter.getInitialMessage()).toBeNull();
  });

  // Each address must lead to null and not to an exception. The second decodes to {not-json, which
  // does not parse; the third parses but carries no message id.
  it.each([
    ['no launch parameter', `${ORIGIN}/settings?x=1`],
    ['an undecodable one', `${ORIGIN}/?pintaro_push=%7Bnot-json`],
    ['one without a message id', `${ORIGIN}/?pintaro_push=${encodeURIComponent('{"data":{}}')}`],
  ])('a page opened with %s has no launch message', async (_case, href) => {
    expect(await openPage(href).adapter.getInitialMessage()).toBeNull();
  });

  it('answers no token and asks nothing while notifications are not permitted', async () => {
    // openPage leaves the permission at 'default', neither granted nor denied, and that already
    // counts as not permitted: the answer is null, not an error.
    const page = openPage(`${ORIGIN}/`);
    expect(await page.adapter.getToken()).toBeNull();
  });
});
