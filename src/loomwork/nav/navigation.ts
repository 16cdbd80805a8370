// Navigation by route name for screens and actions. The router view binds the
// running router here once it is mounted. Extra values (records, references,
// a TransitionInfo) travel beside the location, not in it: each is handed to
// the page that the navigation opens, when that page first builds.
import { AppStateNotifier } from './app_state_notifier';
import { TRANSITION_INFO_KEY, TransitionInfo } from './lw_parameters';
import { locationOf, type RouteName } from './route_paths';
import { stepOffBackGuard } from '../../platform/device/system_back';

// 'root' is the router's go: the location replaces the current one and the
// page stack starts again from it, so no hidden earlier page (such as "/"
// rebuilding for a new account) stays mounted behind it.
export type NavigationAction = 'push' | 'pop' | 'root';

/** What the navigation layer needs from the mounted router. */
export interface RouterBinding {
  navigate(location: string, action: Exclude<NavigationAction, 'pop'>, transition: TransitionInfo | null): void;
  back(): void;
  canGoBack(): boolean;
}

export interface NamedNavigation {
  readonly queryParameters?: Readonly<Record<string, string>>;
  readonly extra?: Readonly<Record<string, unknown>>;
}

let binding: RouterBinding | null = null;
const pendingExtras = new Map<string, Record<string, unknown>>();

export function bindRouter(router: RouterBinding | null): void {
  binding = router;
}

function router(): RouterBinding {
  if (!binding) throw new Error('The router is not mounted');
  return binding;
}

/** The extra value of the navigation that opened `location`, once. */
export function takeExtra(location: string): Record<string, unknown> | undefined {
  const extra = pendingExtras.get(location);
  pendingExtras.delete(location);
  return extra;
}

function open(name: RouteName, how: 'push' | 'root', options: NamedNavigation): void {
  const location = locationOf(name, options.queryParameters);
  const extra = options.extra;
  if (extra && Object.keys(extra).length > 0) pendingExtras.set(location, { ...extra });
  else pendingExtras.delete(location);
  const info = extra?.[TRANSITION_INFO_KEY];
  router().navigate(location, how, info instanceof TransitionInfo && info.hasTransition ? info : null);
}

/** Goes to the named route: it replaces the current location and starts the page stack anew. */
export function goNamed(name: RouteName, options: NamedNavigation = {}): void {
  open(name, 'root', options);
}

/** Opens the named route on top of the current page. */
export function pushNamed(name: RouteName, options: NamedNavigation = {}): void {
  open(name, 'push', options);
}

export function canPop(): boolean {
  return binding?.canGoBack() ?? false;
}

export function pop(): void {
  const bound = router();
  const steppingOff = stepOffBackGuard();
  if (steppingOff) void steppingOff.then(() => bound.back());
  else bound.back();
}

/** Back one page when there is one, otherwise to "/". */
export function safePop(): void {
  if (canPop()) pop();
  else router().navigate('/', 'root', null);
}

/** The redirect hook of every route: a pending location, once signed in, replaces the page. */
export function followPendingRedirect(): void {
  const notifier = AppStateNotifier.instance;
  if (!notifier.shouldRedirect || notifier.pendingRedirect === null) return;
  const location = notifier.pendingRedirect;
  notifier.clearRedirectLocation();
  router().navigate(location, 'root', null);
}

/** Navigates only from a view that still exists and when no redirect is pending. */
export function goNamedAuth(name: RouteName, mounted: boolean): void {
  if (!mounted || shouldRedirect()) return;
  goNamed(name);
}

/** Called just before signing in, creating an account or signing out. */
export function prepareAuthEvent(): void {
  AppStateNotifier.instance.prepareAuthEvent();
}

export function shouldRedirect(): boolean {
  return AppStateNotifier.instance.shouldRedirect;
}

export function clearRedirectLocation(): void {
  AppStateNotifier.instance.clearRedirectLocation();
}
