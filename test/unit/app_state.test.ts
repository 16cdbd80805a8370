/*
 * Checks the persisted app state and the notifier that follows sign-in events. LWAppState loads
 * its fields from a preferences store, and its setters update memory at once while the write to
 * the store finishes later, so tests call `flush` before looking at the store. AppStateNotifier
 * receives users through update() and tells subscribers only about relevant changes; its tests
 * count those calls and read the loading and redirect flags.
 */
import { describe, expect, it } from 'vitest';
import { EMAIL_KEY, LWAppState, NEEDLOGOUT_KEY, type PreferencesStore } from '../../src/app_state';
import { AppStateNotifier } from '../../src/loomwork/nav/app_state_notifier';
import type { BaseAuthUser } from '../../src/auth/base_auth_user_provider';

/** A preferences store kept in memory, the way the device store keeps text. */
function memoryStore(initial: Record<string, string> = {}): PreferencesStore & { values: Record<string, string> } {
  // Copied, so writes do not change the object the test passed in.
  const values = { ...initial };
  return {
    values,
    // `??` turns only an absent key into null; a stored empty text comes back as it is.
    getString: async (key) => values[key] ?? null,
    setString: async (key, value) => void (values[key] = value),
    getBool: async (key) => {
      const v = values[key];
      if (v === undefined) return null;
      // Stands for a stored value of another type: any text but 'true' or 'false' makes the read
      // throw.
      if (v !== 'true' && v !== 'false') throw new TypeError(`${key} is not a boolean`);
      return v === 'true';
    },
    setBool: async (key, value) => void (values[key] = String(value)),
  };
}

/**
 * A zero timer fires after the pending promise callbacks, so the store writes that a setter
 * started without awaiting have settled by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('LWAppState', () => {
  it('starts on a new device with needlogout false and an empty email', async () => {
    const state = new LWAppState();
    await state.initializePersistedState(memoryStore());
    expect(state.needlogout).toBe(false);
    expect(state.email).toBe('');
  });

  it('keeps the default when lw_needlogout holds a value of another type', async () => {
    const state = new LWAppState();
    // Reading the flag throws here, and the email must load all the same: one bad value may not
    // cost the others.
    await state.initializePersistedState(memoryStore({ [NEEDLOGOUT_KEY]: '"yes"', [EMAIL_KEY]: 'a@b.hu' }));
    expect(state.needlogout).toBe(false);
    expect(state.email).toBe('a@b.hu');
  });

  it('writes values through to the store so the next start reads them, the empty email included', async () => {
    const store = memoryStore({ [EMAIL_KEY]: 'old@b.hu' });
    const first = new LWAppState();
    await first.initializePersistedState(store);
    first.email = '';
    first.needlogout = true;
    await flush();
    expect(store.values).toEqual({ [EMAIL_KEY]: '', [NEEDLOGOUT_KEY]: 'true' });
    const next = new LWAppState();
    await next.initializePersistedState(store);
    expect(next.email).toBe('');
    expect(next.needlogout).toBe(true);
  });

  it('keeps the in-memory value when the store refuses a write', async () => {
    const state = new LWAppState();
    // Only setString rejects. The rejection has to be handled inside the state, since vitest fails
    // a run that has an unhandled one.
    await state.initializePersistedState({ ...memoryStore(), setString: () => Promise.reject(new Error('full')) });
    state.email = 'x@y.hu';
    await flush();
    expect(state.email).toBe('x@y.hu');
  });

  it('refreshes subscribers only through update()', async () => {
    const state = new LWAppState();
    await state.initializePersistedState(memoryStore());
    let refreshed = 0;
    state.subscribe(() => refreshed++);
    state.needlogout = true;
    expect(refreshed).toBe(0);
    state.update(() => (state.needlogout = false));
    expect(refreshed).toBe(1);
  });
});

/**
 * Only the uid and the signed-in flag vary; the account methods do nothing.
 */
function user(uid: string | undefined, loggedIn = true): BaseAuthUser {
  return {
    loggedIn,
    uid,
    authUserInfo: { uid },
    emailVerified: false,
    delete: async () => {},
    sendEmailVerification: async () => {},
    refreshUser: async () => {},
  };
}

describe('AppStateNotifier.update', () => {
  // Two users with the same uid count as no change, but two events without a uid both notify, so
  // undefined is not treated as equal to undefined.
  it.each([
    ['the first event', [], user('a'), true],
    ['the same uid again', [user('a')], user('a'), false],
    ['another uid', [user('a')], user('b'), true],
    ['an event without uid (signed out)', [user('a')], user(undefined, false), true],
    ['an event after one without uid', [user(undefined, false)], user(undefined, false), true],
  ])('%s notifies: %s', (_name, before, next, notifies) => {
    const notifier = new AppStateNotifier();
    // Sent before anyone subscribes, so the count covers just the final event.
    for (const u of before) notifier.update(u);
    let count = 0;
    notifier.subscribe(() => count++);
    notifier.update(next);
    expect(count).toBe(notifies ? 1 : 0);
    // The latest user is replaced even when nobody is notified.
    expect(notifier.latestUser).toBe(next);
  });

  it('prepareAuthEvent suppresses exactly the next relevant change', () => {
    const notifier = new AppStateNotifier();
    notifier.update(user(undefined, false));
    let count = 0;
    notifier.subscribe(() => count++);
    notifier.prepareAuthEvent();
    notifier.update(user('a'));
    // Only the notification is held back; the new user is already in place. The next change, to
    // `b`, notifies again.
    expect(count).toBe(0);
    expect(notifier.loggedIn).toBe(true);
    notifier.update(user('b'));
    expect(count).toBe(1);
  });

  it('stays loading until both a user event and the end of the splash happened', () => {
    const notifier = new AppStateNotifier();
    expect(notifier.loading).toBe(true);
    notifier.update(user('a'));
    expect(notifier.loading).toBe(true);
    notifier.stopShowingSplashImage();
    expect(notifier.loading).toBe(false);
    // The opposite order on a fresh notifier: the splash has ended but no user event came, so it
    // is still loading.
    const other = new AppStateNotifier();
    other.stopShowingSplashImage();
    expect(other.loading).toBe(true);
  });

  it('never redirects without a pending location', () => {
    const notifier = new AppStateNotifier();
    notifier.update(user('a'));
    expect(notifier.shouldRedirect).toBe(false);
    notifier.pendingRedirect = '/settings';
    expect(notifier.shouldRedirect).toBe(true);
    notifier.clearRedirectLocation();
    expect(notifier.shouldRedirect).toBe(false);
  });
});
