// Push on a phone build: the native plugin's events reach the app through the
// messaging port as the web's do — the launching tap as the launch message,
// later taps as opened events — with a fake plugin in place of the device.
import { describe, expect, it } from 'vitest';
import { nativeMessagingAdapter } from '../../src/platform/firebase/native_messaging';
import type { RemoteMessage } from '../../src/platform/messaging_adapter';

type Listener = (event: unknown) => void;

/**
 * The receive argument is the permission the device reports. Asking turns "prompt" into "granted",
 * but checkPermissions goes on answering the original value, as the fake keeps no permission
 * state.
 */
function fakePlugin(receive: string, token = 'device-token') {
  const listeners = new Map<string, Set<Listener>>();
  const plugin = {
    checkPermissions: async () => ({ receive }),
    requestPermissions: async () => ({ receive: receive === 'prompt' ? 'granted' : receive }),
    getToken: async () => ({ token }),
    // An async function runs up to its first await at once, so the listener is registered during
    // the call, while its remove handle arrives through a promise afterwards.
    addListener: async (name: string, listener: Listener) => {
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name)!.add(listener);
      return { remove: async () => void listeners.get(name)!.delete(listener) };
    },
  };
  // An event without listeners is dropped, not queued, so a test must emit after the adapter has
  // registered.
  const emit = (name: string, event: unknown) => listeners.get(name)?.forEach((listener) => listener(event));
  return { plugin: plugin as unknown as Parameters<typeof nativeMessagingAdapter>[0], emit };
}

/**
 * The id may be undefined, which leaves the adapter to find one in the data.
 */
const tap = (id: string | undefined, data: Record<string, unknown>) => ({ actionId: 'tap', notification: { id, data } });
const REPORT = { initialPageName: 'editprofile', parameterData: '{}' };

describe('native push', () => {
  it('the tap that launched the app is the launch message, once; later taps are opened events', async () => {
    const { plugin, emit } = fakePlugin('granted');
    const adapter = nativeMessagingAdapter(plugin);
    // Sent straight after creation with no await between, so it arrives only if the adapter
    // listens for taps from the moment it is made. No opened listener exists yet, and the tap is
    // kept as the launch message.
    emit('notificationActionPerformed', tap('launch-1', REPORT));

    expect(await adapter.getInitialMessage()).toEqual({ messageId: 'launch-1', data: REPORT });
    // Reading the launch message uses it up; a second read must not open the same page again.
    expect(await adapter.getInitialMessage()).toBeNull();
    const opened: RemoteMessage[] = [];
    const stop = adapter.onNotificationOpened((message) => opened.push(message));
    emit('notificationActionPerformed', tap('later-2', { initialPageName: 'AllChatsPage' }));
    stop();
    // Holds the later tap alone: the launch tap was already handed out as the initial message and
    // is not repeated to a listener added afterwards.
    expect(opened).toEqual([{ messageId: 'later-2', data: { initialPageName: 'AllChatsPage' } }]);
  });

  it.each([
    ['the notification id', tap('n-1', REPORT), 'n-1'],
    ['the id Cloud Messaging puts in the data', tap(undefined, { 'google.message_id': '0:123', ...REPORT }), '0:123'],
  ])('takes the message id from %s and keeps only text data', async (_case, event, messageId) => {
    const { plugin, emit } = fakePlugin('granted');
    const adapter = nativeMessagingAdapter(plugin);
    // Adds a number to the data of either row. Message data is text by contract, so the adapter
    // has to drop badge and keep the string entries.
    emit('notificationActionPerformed', { ...event, notification: { ...event.notification, data: { ...event.notification.data, badge: 3 } } });
    const message = await adapter.getInitialMessage();
    expect(message?.messageId).toBe(messageId);
    // toMatchObject allows further members, which the second row needs, since its data also holds
    // the message id entry.
    expect(message?.data).toMatchObject(REPORT);
    expect(message?.data).not.toHaveProperty('badge');
  });

  it.each([
    ['granted', 'granted', 'device-token'],
    ['denied', 'denied', null],
    ['prompt', 'granted', null],
  ])('permission "%s": asking answers %s, and a token only when already granted', async (receive, asked, token) => {
    const adapter = nativeMessagingAdapter(fakePlugin(receive).plugin);
    // Read before permission is asked for. In the "prompt" row it must be null although asking
    // would be granted, so fetching a token does not itself ask the user.
    expect(await adapter.getToken()).toBe(token);
    expect(await adapter.requestPermission()).toBe(asked);
  });

  it('a refreshed token reaches the listener until it unsubscribes', async () => {
    const { plugin, emit } = fakePlugin('granted');
    const adapter = nativeMessagingAdapter(plugin);
    const tokens: string[] = [];
    const stop = adapter.onTokenRefresh((token) => tokens.push(token));
    // Gives the adapter a microtask turn to finish subscribing to the plugin before the event is
    // emitted.
    await Promise.resolve();
    emit('tokenReceived', { token: 'new-token' });
    stop();
    // The plugin's remove handle comes through a promise, so stop may finish its work later. A
    // timer runs after the queued microtasks, when the listener should be gone.
    await new Promise((resolve) => setTimeout(resolve, 0));
    emit('tokenReceived', { token: 'after-stop' });
    expect(tokens).toEqual(['new-token']);
  });

  it('a notification that arrives with the app in front goes to the app, whose open raises the opened event', async () => {
    const { plugin, emit } = fakePlugin('granted');
    const adapter = nativeMessagingAdapter(plugin);
    const opened: RemoteMessage[] = [];
    adapter.onNotificationOpened((message) => opened.push(message));
    const received: Array<{ title: string; body: string; tag?: string; open: () => void }> = [];
    adapter.onMessageReceived((message, open) => received.push({ title: message.title, body: message.body, tag: message.tag, open }));
    await Promise.resolve();
    emit('notificationReceived', { notification: { id: 'n-9', title: 'Anna', body: 'Szia!', tag: 'chat-c1', data: { initialPageName: 'ChatPage', parameterData: '{}' } } });
    expect(received.map(({ title, body, tag }) => ({ title, body, tag }))).toEqual([{ title: 'Anna', body: 'Szia!', tag: 'chat-c1' }]);
    // The plugin reported an arrival and no tap, so the opened event checked below can come only
    // from this call. It carries the id and data, without title, body or tag.
    received[0].open();
    expect(opened).toEqual([{ messageId: 'n-9', data: { initialPageName: 'ChatPage', parameterData: '{}' } }]);
  });
});
