// What the app shows first. A start that lands on the start page while
// nobody is signed in (the common cold start) shows the splash and then the
// start page without the router: the router's code (the toolkit's router
// bindings, the route table and every page frame) travels only after the
// start page is up (src/loomwork/nav/screens.ts asks for it at the first
// touch). The router takes over for good, at the location asked for, with
// the first navigation (a sign-in goes to the user list), once someone is
// signed in, or at once for a start on any other address. The start page is
// left in each of these cases, so nothing typed into it is lost.
import { Suspense, useEffect, useState, useSyncExternalStore, type ComponentType } from 'react';
import { IonPage } from '@ionic/react';
import { PushNotificationsHandler } from '../../backend/push_notifications/push_notifications_handler';
import { AppStateNotifier } from './app_state_notifier';
import { bindRouter } from './navigation';
import { loadRouterView } from './router_code';
import { ROUTE_PATHS, type RouteName } from './route_paths';
import { SplashView } from './splash_view';
import { StartPageWidget } from './screens';

/** The route of the start page that a start on `pathname` shows without the router; null where the router must show it. */
export function startRouteOf(pathname: string): RouteName | null {
  if (pathname === ROUTE_PATHS._initialize) return '_initialize';
  if (pathname === ROUTE_PATHS.startPage) return 'startPage';
  return null;
}

/** The location the router opens with, written to the address bar the way the router itself would. */
function moveTo(location: string, how: 'push' | 'root'): void {
  if (how === 'push') window.history.pushState(null, '', location);
  else window.history.replaceState(null, '', location);
}

/**
 * The start page as the router would show it (the same page frame, route
 * name and splash), until `handOver` gives way to the router.
 */
function StartPageBeforeRouter({ route, handOver }: { route: RouteName; handOver: () => void }) {
  const notifier = AppStateNotifier.instance;
  useSyncExternalStore(notifier.subscribe, notifier.getVersion);
  useEffect(() => {
    bindRouter({
      navigate: (location, action) => {
        moveTo(location, action);
        handOver();
      },
      back: () => window.history.back(),
      canGoBack: () => false,
    });
    return () => bindRouter(null);
  }, [handOver]);
  // someone signed in from outside this page (another tab): the start page gives way to the home screen
  const signedIn = !notifier.loading && notifier.loggedIn;
  useEffect(() => {
    if (!signedIn) return;
    if (route === 'startPage') moveTo(ROUTE_PATHS.userlist, 'root');
    handOver();
  }, [signedIn, route, handOver]);
  return (
    <IonPage data-route={route}>
      {notifier.loading || signedIn ? (
        <SplashView />
      ) : (
        <PushNotificationsHandler>
          <Suspense fallback={<SplashView />}>
            <StartPageWidget />
          </Suspense>
        </PushNotificationsHandler>
      )}
    </IonPage>
  );
}

/** Wait before the router's code is asked for again after a failed fetch (ms). */
const ROUTER_RETRY_MS = 2000;

/**
 * The router is shown once its code is here: not through a lazy component,
 * which would suspend even for code that has already arrived and hold the
 * next screen back behind a fallback for the renderer's few hundred
 * milliseconds of fallback throttling. A failed fetch is tried again until
 * it arrives; the page shown meanwhile stays.
 */
export function RootView() {
  const [startRoute] = useState(() => startRouteOf(window.location.pathname));
  const [handingOver, setHandingOver] = useState(startRoute === null);
  const [handOver] = useState(() => () => setHandingOver(true));
  const [attempt, setAttempt] = useState(0);
  const [Router, setRouter] = useState<ComponentType | null>(null);
  useEffect(() => {
    if (!handingOver) return;
    let active = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    loadRouterView().then(
      (module) => active && setRouter(() => module.LWRouterView),
      (error: unknown) => {
        console.error(`Error: ${String(error)}`);
        if (active) retry = setTimeout(() => setAttempt((count) => count + 1), ROUTER_RETRY_MS);
      },
    );
    return () => {
      active = false;
      clearTimeout(retry);
    };
  }, [handingOver, attempt]);
  if (Router) return <Router />;
  if (startRoute === null) return <SplashView />;
  return <StartPageBeforeRouter route={startRoute} handOver={handOver} />;
}
