/*
 * Runs the handler for opened push messages against the local actions environment and checks where
 * it navigates. A router bound once for all tests appends each navigation to a shared list, and
 * each call gets a view that records the loading states set on it. The tests hand over a message,
 * wait for the handler, then compare the two recordings. The navigation list is emptied after each
 * test, so an expected list covers just that test's own messages.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DocumentReference } from '../../src/platform/firestore';
import { bindRouter } from '../../src/loomwork/nav/navigation';
import { UsersRecord } from '../../src/backend/schema/users_record';
import { handleOpenedMessage, type HandlerView } from '../../src/backend/push_notifications/opened_notifications';
import { startActionsEnv, userRef, type ActionsEnv } from './actions_env';

let env: ActionsEnv;
/**
 * Shared by message ids, user ids and reader names, so no test reuses an id that an earlier one
 * took.
 */
let seq = 0;
const navigations: { location: string; action: string }[] = [];

beforeAll(async () => {
  env = await startActionsEnv();
  bindRouter({
    navigate: (location, action) => navigations.push({ location, action }),
    back: () => {},
    canGoBack: () => false,
  });
});
afterEach(() => {
  // The array is const and the bound router pushes into it, so it is emptied in place.
  navigations.length = 0;
  vi.restoreAllMocks();
});
afterAll(async () => {
  bindRouter(null);
  // The optional call keeps a failed start from being followed by a second error here, as env is
  // then still unset.
  await env?.close();
});

/**
 * The returned states array is the same one setLoading appends to, so a test can read it after the
 * handler has finished.
 */
function view(mounted = true): HandlerView & { states: boolean[] } {
  const states: boolean[] = [];
  return { states, isMounted: () => mounted, setLoading: (loading) => states.push(loading) };
}

/**
 * A message id that was already handled opens nothing, so each message that should act needs a
 * fresh one.
 */
const id = () => `msg-${++seq}`;

describe('an opened notification', () => {
  it('opens its route once, with the splash while it is handled, whichever handler sees it first', async () => {
    const message = { messageId: id(), data: { initialPageName: 'editprofile', parameterData: '{}' } };
    const first = view();
    const second = view();
    // Both calls start before either is awaited, so the second meets an id still being handled;
    // the call after them meets one that is finished.
    await Promise.all([handleOpenedMessage(message, first), handleOpenedMessage(message, second)]);
    await handleOpenedMessage(message, second);
    expect(navigations).toEqual([{ location: '/editprofile', action: 'push' }]);
    expect(first.states).toEqual([true, false]);
    expect(second.states).toEqual([]);
  });

  it('opens the conversation with the user record read and the chat reference decoded', async () => {
    const other = userRef(`u${++seq}`);
    // The name exists only in the stored document, so finding it on the extra later proves the
    // record was read and not built from the path alone.
    await env.set(other.path, { exists: true, display_name: 'Ottó' });
    await env.actAs(`reader${seq}`);
    const { takeExtra } = await import('../../src/loomwork/nav/navigation');
    const parameterData = JSON.stringify({ chatUser: other.path, chatRef: 'chats/c1', fromChats: true });
    await handleOpenedMessage({ messageId: id(), data: { initialPageName: 'ChatPage', parameterData } }, view());
    expect(navigations).toEqual([{ location: '/chatPage', action: 'push' }]);
    const extra = takeExtra('/chatPage')!;
    expect(extra.chatUser).toBeInstanceOf(UsersRecord);
    expect((extra.chatUser as UsersRecord).displayName).toBe('Ottó');
    expect(extra.chatRef).toEqual(new DocumentReference('chats/c1'));
    expect(extra.fromChats).toBe(true);
  });

  it.each([
    ['missing', {}, false],
    ['empty', { parameterData: '' }, false],
    ['broken', { parameterData: '{"chatUser": ' }, true],
    ['not an object', { parameterData: '[1]' }, true],
  ])('with %s parameter data opens its route without parameters', async (_, data: Record<string, string>, logged) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await handleOpenedMessage({ messageId: id(), data: { initialPageName: 'watchers', ...data } }, view());
    expect(navigations).toEqual([{ location: '/watchers', action: 'push' }]);
    // Compares the whole list of logged errors: exactly one for the malformed texts, none for
    // missing or empty data.
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual(logged ? [expect.stringMatching(/^Error parsing parameter data: /)] : []);
  });

  // The last column is the expected log, null meaning silence. The name 'constructor' is inherited
  // by ordinary objects, so a plain property lookup in a route table would find something for it.
  it.each([
    ['a route without a builder', { initialPageName: '_initialize' }, null],
    ['an unknown route', { initialPageName: 'constructor' }, null],
    ['no route name', {}, /^Error: /],
    ['a chat user that cannot be read', { initialPageName: 'ChatPage', parameterData: JSON.stringify({ chatUser: 'users/nincs-ilyen' }) }, /^Error: /],
  ])('with %s opens nothing', async (_, data, logged) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await env.actAs(`reader${++seq}`);
    const v = view();
    await handleOpenedMessage({ messageId: id(), data }, v);
    expect(navigations).toEqual([]);
    // The splash must be taken down on the failing paths too, or the page would stay covered.
    expect(v.states).toEqual([true, false]);
    if (logged) expect(log.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(logged)]);
    else expect(log).not.toHaveBeenCalled();
  });

  it('from a handler whose page has gone still opens the route, without touching that page', async () => {
    const gone = view(false);
    await handleOpenedMessage({ messageId: id(), data: { initialPageName: 'AllChatsPage' } }, gone);
    expect(navigations).toEqual([{ location: '/allChatsPage', action: 'push' }]);
    expect(gone.states).toEqual([]);
  });

});
