// How a routed page follows the session when it changes from outside the
// screens (another tab signed in or out, or the server ended the session):
// a page that needs a signed-in user gives way to the start page, and the
// start page gives way to the home screen. Changes that a screen started
// itself are announced with prepareAuthEvent and never notify, so the screen
// stays in charge of where it goes.
import { useEffect, useRef } from 'react';
import { LWAppState } from '../../app_state';
import { AppStateNotifier } from './app_state_notifier';
import { goNamed } from './navigation';
import { ROUTE_PATHS, type RouteName } from './route_paths';

/**
 * Routes that show nothing useful without a signed-in user. "/" decides for
 * itself; the start page and the account status pages serve users who are
 * signing out or whose account is going away.
 */
const SIGNED_IN_ROUTES: ReadonlySet<RouteName> = new Set([
  'userlist',
  'editprofile',
  'settings',
  'usersprofile',
  'ChatPage',
  'AllChatsPage',
  'businessinfo',
  'watchers',
]);

/** Whether the page of `route` must leave for the start page now. */
export function mustLeaveForStartPage(route: RouteName, notifier: AppStateNotifier): boolean {
  return !notifier.loading && !notifier.loggedIn && SIGNED_IN_ROUTES.has(route);
}

/** Opens `name` unless it is already the current location (every page of the stack follows the same change). */
function goOnce(name: RouteName): void {
  if (window.location.pathname !== ROUTE_PATHS[name]) goNamed(name);
}

export function useFollowSession(route: RouteName, notifier: AppStateNotifier): void {
  const version = notifier.getVersion();
  const leave = mustLeaveForStartPage(route, notifier);
  const wasLoggedIn = useRef(notifier.loggedIn);
  useEffect(() => {
    if (leave) goOnce('startPage');
  }, [leave]);
  useEffect(() => {
    const before = wasLoggedIn.current;
    wasLoggedIn.current = notifier.loggedIn;
    if (notifier.loading || before === notifier.loggedIn) return;
    // an earlier account's neighbours are never shown to the next one
    if (!notifier.loggedIn) LWAppState.instance.cachedNearlyUsers = [];
    else if (route === 'startPage') goOnce('userlist');
  }, [version, notifier, route]);
}
