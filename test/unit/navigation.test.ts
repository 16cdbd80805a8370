/*
 * Runs the route helpers against a fake router that records calls instead of changing pages.
 * bindRouter() installs that router for the helpers, so each test binds its own before it
 * navigates. The expected calls then show which location was asked for, whether it replaced the
 * stack ('root') or was pushed, and with which transition. Extras and the pending redirect live
 * outside the router, so they are checked through takeExtra() and the shared AppStateNotifier.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { bindRouter, followPendingRedirect, goNamed, goNamedAuth, pushNamed, safePop, takeExtra, type RouterBinding } from '../../src/loomwork/nav/navigation';
import { TRANSITION_INFO_KEY, TransitionInfo } from '../../src/loomwork/nav/lw_parameters';
import { AppStateNotifier } from '../../src/loomwork/nav/app_state_notifier';
import type { BaseAuthUser } from '../../src/auth/base_auth_user_provider';

type Call = [string, string, TransitionInfo | null] | ['back'];

/**
 * history stands for the number of pages on the stack: 2 lets canGoBack() answer true, 1 is the
 * first page and answers false.
 */
function recordingRouter(history: number): RouterBinding & { calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    navigate: (location, action, transition) => calls.push([action, location, transition]),
    back: () => calls.push(['back']),
    canGoBack: () => history > 1,
  };
}

const signedIn: BaseAuthUser = {
  loggedIn: true,
  uid: 'u1',
  authUserInfo: { uid: 'u1' },
  emailVerified: true,
  delete: async () => {},
  sendEmailVerification: async () => {},
  refreshUser: async () => {},
};

beforeEach(() => {
  // The notifier is one shared instance, so a redirect left by one test would otherwise steer the
  // next.
  AppStateNotifier.instance.pendingRedirect = null;
});

describe('navigation by route name', () => {
  it('safePop goes back when it can, and to "/" from the first page', () => {
    const deep = recordingRouter(2);
    bindRouter(deep);
    safePop();
    const first = recordingRouter(1);
    bindRouter(first);
    safePop();
    expect(deep.calls).toEqual([['back']]);
    expect(first.calls).toEqual([['root', '/', null]]);
  });

  it('goNamedAuth navigates only from a view that still exists', () => {
    const router = recordingRouter(1);
    bindRouter(router);
    goNamedAuth('userlist', false);
    goNamedAuth('userlist', true);
    expect(router.calls).toEqual([['root', '/userlist', null]]);
  });

  it('hands the extras to the page of the location once, and animates only with a transition', () => {
    const router = recordingRouter(1);
    bindRouter(router);
    const slide = new TransitionInfo(true, 'rightToLeft', 300);
    const record = { id: 'r1' };
    pushNamed('ChatPage', { queryParameters: { chatRef: 'c1' }, extra: { chatUser: record, [TRANSITION_INFO_KEY]: slide } });
    goNamed('settings', { extra: { [TRANSITION_INFO_KEY]: TransitionInfo.appDefault() } });
    // The default transition info reaches the router as null, while the slide arrives as the same
    // info that was passed in.
    expect(router.calls).toEqual([
      ['push', '/chatPage?chatRef=c1', slide],
      ['root', '/settings', null],
    ]);
    // Extras are kept under the full location, query included, and reading them removes them, so
    // the second read finds nothing.
    expect(takeExtra('/chatPage?chatRef=c1')).toEqual({ chatUser: record, [TRANSITION_INFO_KEY]: slide });
    expect(takeExtra('/chatPage?chatRef=c1')).toBeUndefined();
  });

  it('the redirect hook follows a pending location once, and only when signed in', () => {
    const router = recordingRouter(1);
    bindRouter(router);
    const notifier = AppStateNotifier.instance;
    notifier.pendingRedirect = '/watchers';
    followPendingRedirect();
    // This relies on no earlier test having called update() with a signed-in user.
    expect(router.calls).toEqual([]);
    notifier.update(signedIn);
    // While a redirect is pending this call must not reach the router; otherwise '/userlist' would
    // appear among the calls below.
    goNamedAuth('userlist', true);
    followPendingRedirect();
    followPendingRedirect();
    expect(router.calls).toEqual([['root', '/watchers', null]]);
    expect(notifier.pendingRedirect).toBeNull();
  });
});
