// The route table and the router view. Every routed page shows the splash
// while the app is still loading (no user event yet, or the splash timer has
// not fired), and rebuilds whenever the AppStateNotifier notifies.
import { Suspense, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { IonPage, IonRouterOutlet, useIonRouter, useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Route, useLocation, useParams } from 'react-router-dom';
import { PushNotificationsHandler } from '../../backend/push_notifications/push_notifications_handler';
import { UsersRecord } from '../../backend/schema/users_record';
import { AppStateNotifier } from './app_state_notifier';
import { LWParameters, transitionInfo, type AsyncParamLoader, type LWRouterState } from './lw_parameters';
import { bindRouter, followPendingRedirect, takeExtra } from './navigation';
import { mustLeaveForStartPage, useFollowSession } from './follow_session';
import { NavBarPage } from './nav_bar_page';
import { PageShownProvider } from './page_shown';
import { ROUTE_PATHS, type RouteName } from './route_paths';
import { ParamType, deserializeParam } from './serialization_util';
import { SplashView } from './splash_view';
import { pageTransition } from './transitions';
import * as screens from './screens';

export interface LWRoute {
  readonly name: RouteName;
  readonly path: string;
  readonly asyncParams: Readonly<Record<string, AsyncParamLoader>>;
  readonly builder: (params: LWParameters, notifier: AppStateNotifier) => ReactNode;
}

/** "chatUser" arrives as the route form of a users reference and is read once as a record. */
async function loadChatUser(text: string): Promise<UsersRecord | undefined> {
  const ref = deserializeParam(text, ParamType.DocumentReference, ['users']);
  return ref ? UsersRecord.getDocumentOnce(ref) : undefined;
}

function route(name: RouteName, builder: LWRoute['builder'], asyncParams: LWRoute['asyncParams'] = {}): LWRoute {
  return { name, path: ROUTE_PATHS[name], builder, asyncParams };
}

export const ROUTES: readonly LWRoute[] = [
  route('_initialize', (_p, notifier) => (notifier.loggedIn ? <NavBarPage /> : <screens.StartPageWidget />)),
  route('startPage', () => <screens.StartPageWidget />),
  route('userlist', (p) => (p.isEmpty ? <NavBarPage initialPage="userlist" /> : <screens.UserlistWidget />)),
  route('editprofile', (p) => (p.isEmpty ? <NavBarPage initialPage="editprofile" /> : <screens.EditprofileWidget />)),
  route('settings', (p) => (p.isEmpty ? <NavBarPage initialPage="settings" /> : <screens.SettingsWidget />)),
  route('usersprofile', (p) => <screens.UsersprofileWidget user={p.getParam('user', ParamType.DocumentReference, ['users'])} />),
  route('deleted', () => <screens.DeletedWidget />),
  route(
    'ChatPage',
    (p) => (
      <screens.ChatPageWidget
        chatUser={p.getParam('chatUser', ParamType.Document) as UsersRecord | undefined}
        chatUserUnavailable={p.futuresSettled && p.getParam('chatUser', ParamType.Document) === undefined}
        chatRef={p.getParam('chatRef', ParamType.DocumentReference, ['chats'])}
        fromChats={p.getParam('fromChats', ParamType.bool) ?? false}
      />
    ),
    { chatUser: loadChatUser },
  ),
  route('AllChatsPage', () => <screens.AllChatsPageWidget />),
  route('isdeleting', () => <screens.IsdeletingWidget />),
  route('korlatozas', () => <screens.KorlatozasWidget />),
  route('needlogout', () => <screens.NeedlogoutWidget />),
  route('businessinfo', () => <screens.BusinessinfoWidget />),
  route('watchers', () => <screens.WatchersWidget />),
];

const INITIALIZE = ROUTES[0];

function useNotifier(notifier: AppStateNotifier): void {
  useSyncExternalStore(notifier.subscribe, notifier.getVersion);
}

function routerState(pathParameters: Readonly<Record<string, string | undefined>>, pathname: string, search: string): LWRouterState {
  return {
    pathParameters: Object.fromEntries(Object.entries(pathParameters).filter((e): e is [string, string] => e[1] !== undefined)),
    queryParameters: Object.fromEntries(new URLSearchParams(search)),
    extra: takeExtra(pathname + search),
  };
}

/**
 * One routed page. The toolkit keeps one page per path and shows a page that
 * was left backwards again for the next navigation to that path, whatever its
 * query. So every navigation forward into the page (push or go, not a return
 * from a page above it) builds the screen anew from that navigation's state.
 */
function RoutedPage({ lwRoute }: { lwRoute: LWRoute }) {
  const notifier = AppStateNotifier.instance;
  useNotifier(notifier);
  const location = useLocation();
  const pathParameters = useParams();
  const ionRouter = useIonRouter();
  const routeInfo = useRef(ionRouter.routeInfo);
  routeInfo.current = ionRouter.routeInfo;
  const [opening, setOpening] = useState(() => ({ id: 0, state: routerState(pathParameters, location.pathname, location.search) }));
  /** returns to the page from a page above it */
  const [returns, setReturns] = useState(0);
  const entered = useRef(false);
  /** false from the moment the page starts being left until it is entered again */
  const [shown, setShown] = useState(true);
  const page = useRef<HTMLDivElement>(null);
  /**
   * The toolkit commits a go (a root navigation) at once, without the
   * navigation's animation, since no page is left behind to animate against;
   * so a go that carries a transition slides its new page in here.
   */
  const slideInAfterGo = (opened: LWRouterState) => {
    const info = transitionInfo(opened);
    if (routeInfo.current.routeDirection !== 'root' || !info.hasTransition || !page.current) return;
    void pageTransition(info)(page.current, { enteringEl: page.current }).play();
  };
  useIonViewWillLeave(() => setShown(false));
  useIonViewWillEnter(() => {
    setShown(true);
    const first = !entered.current;
    entered.current = true;
    if (first) {
      slideInAfterGo(opening.state);
      return;
    }
    if (routeInfo.current.routeAction === 'pop') {
      setReturns((count) => count + 1);
      return;
    }
    const { pathname, search } = window.location;
    const state = routerState(pathParameters, pathname, search);
    slideInAfterGo(state);
    setOpening((previous) => ({ id: previous.id + 1, state }));
  });
  const state = opening.state;
  // id: the opening whose parameters were loaded; none yet
  const [loaded, setLoaded] = useState<{ id: number; values: Record<string, unknown> }>({ id: -1, values: {} });
  useEffect(() => {
    const params = new LWParameters(state, lwRoute.asyncParams);
    if (!params.hasFutures) return;
    let active = true;
    void params.completeFutures().then(() => {
      if (active) setLoaded({ id: opening.id, values: { ...params.futureParamValues } });
    });
    return () => {
      active = false;
    };
  }, [state, lwRoute, opening.id]);
  useEffect(followPendingRedirect);
  useFollowSession(lwRoute.name, notifier);
  // The content is built anew on the notifier's notifications, on entering
  // the page and when its parameters arrive, not whenever the location
  // changes: a page being left (the start page after a sign-in, whose own
  // navigation replaces it) must not build what "/" would show next.
  const version = notifier.getVersion();
  const content = useMemo(
    () => {
      const loadedNow = loaded.id === opening.id;
      const settled = loadedNow || !new LWParameters(state, lwRoute.asyncParams).hasFutures;
      return lwRoute.builder(new LWParameters(state, lwRoute.asyncParams, loadedNow ? loaded.values : {}, settled), notifier);
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- version and returns stand for the notifier's state and a return to the page
    [lwRoute, notifier, state, loaded, opening.id, version, returns],
  );
  return (
    <IonPage ref={page} data-route={lwRoute.name}>
      {notifier.loading || mustLeaveForStartPage(lwRoute.name, notifier) ? (
        <SplashView />
      ) : (
        <PushNotificationsHandler>
          <PageShownProvider value={shown}>
            <Suspense key={opening.id} fallback={<SplashView />}>
              {content}
            </Suspense>
          </PageShownProvider>
        </PushNotificationsHandler>
      )}
    </IonPage>
  );
}

/** Lets screens and actions navigate through the mounted router. */
function RouterBinder() {
  const ionRouter = useIonRouter();
  useEffect(() => {
    bindRouter({
      navigate: (location, action, transition) => {
        const animation = transition ? pageTransition(transition) : undefined;
        if (action === 'root') ionRouter.navigateRoot(location, animation);
        else ionRouter.push(location, 'forward', action, undefined, animation);
      },
      back: () => ionRouter.goBack(),
      canGoBack: () => ionRouter.canGoBack(),
    });
  }, [ionRouter]);
  return null;
}

export function LWRouterView() {
  return (
    <IonReactRouter>
      <RouterBinder />
      <IonRouterOutlet>
        {ROUTES.map((r) => (
          <Route key={r.name} path={r.path} element={<RoutedPage lwRoute={r} />} />
        ))}
        <Route path="*" element={<RoutedPage lwRoute={INITIALIZE} />} />
      </IonRouterOutlet>
    </IonReactRouter>
  );
}
