// Every screen but the start page is loaded on first use, so the first
// screen's code stays small. The start page's code is part of the view code:
// every cold start needs it or asks for it ahead anyway, and in one file with
// the view code its small modules shared with other screens travel without a
// request each. A screen whose code has already arrived (the first screens
// are asked for during the splash) renders at once: a lazy component
// suspends on its first render even then, and the page would show its
// fallback, the splash, for the toolkit's minimum fallback time of a few
// hundred milliseconds.
import { createElement, lazy, useState, type ComponentType, type ReactNode } from 'react';
import { StartPageWidget as StartPage } from '../../start_page/start_page_widget';
import { AppStateNotifier } from './app_state_notifier';
import { loadRouterView } from './router_code';

type Screen<P> = ((props: P) => ReactNode) & {
  /** asks for the screen's code without rendering it */
  preload(): Promise<unknown>;
};

function screen<P extends object>(load: () => Promise<ComponentType<P>>): Screen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = () => {
    loading ??= load().then((component) => (loaded = component));
    return loading;
  };
  const Lazy = lazy(() => preload().then((component) => ({ default: component })));
  function LoadedOrLazy(props: P) {
    // chosen once per mounted screen: switching the type later would mount it anew
    const [Component] = useState<ComponentType<P>>(() => loaded ?? (Lazy as unknown as ComponentType<P>));
    return createElement(Component, props);
  }
  return Object.assign(LoadedOrLazy, { preload });
}

export const StartPageWidget: Screen<object> = Object.assign((props: object) => createElement(StartPage, props), { preload: () => Promise.resolve(StartPage) });
export const UserlistWidget = screen(() => import('../../userlist/userlist_widget').then((m) => m.UserlistWidget));

/** Without a signed-in user and without a touch, the router's and the user list's code are asked for this long after the start page shows (ms). */
const SIGNED_OUT_USERLIST_DELAY_MS = 5000;

/**
 * The screens a start lands on (the start page's code came with the view
 * code): the router's and the user list's as soon as someone is
 * signed in, and on a signed-out start only once the start page is up and
 * its person starts using it (or after a while), so that nothing of the
 * signed-in screens travels before the start page works, and both have
 * arrived by the time a sign-in has gone through.
 */
export function preloadFirstScreens(): void {
  const notifier = AppStateNotifier.instance;
  let waiting = false;
  const userlist = () => {
    stop();
    void loadRouterView();
    void UserlistWidget.preload();
  };
  const decide = () => {
    if (notifier.loggedIn) userlist();
    else if (!notifier.loading && !waiting) {
      waiting = true;
      whenUsedOrLater(userlist, SIGNED_OUT_USERLIST_DELAY_MS);
    }
  };
  const stop = notifier.subscribe(decide);
  decide();
}

/** Runs `run` once: at the page's first touch, key or focus, or after `laterMs`. */
function whenUsedOrLater(run: () => void, laterMs: number): void {
  const events = ['pointerdown', 'keydown', 'focusin'] as const;
  const once = () => {
    clearTimeout(timer);
    for (const event of events) document.removeEventListener(event, once, true);
    run();
  };
  const timer = setTimeout(once, laterMs);
  for (const event of events) document.addEventListener(event, once, true);
}

export const EditprofileWidget = screen(() => import('../../editprofile/editprofile_widget').then((m) => m.EditprofileWidget));
export const SettingsWidget = screen(() => import('../../settings/settings_widget').then((m) => m.SettingsWidget));
export const UsersprofileWidget = screen(() => import('../../usersprofile/usersprofile_widget').then((m) => m.UsersprofileWidget));
export const DeletedWidget = screen(() => import('../../deleted/deleted_widget').then((m) => m.DeletedWidget));
export const ChatPageWidget = screen(() => import('../../chat_page/chat_page_widget').then((m) => m.ChatPageWidget));
export const AllChatsPageWidget = screen(() => import('../../all_chats_page/all_chats_page_widget').then((m) => m.AllChatsPageWidget));
export const IsdeletingWidget = screen(() => import('../../isdeleting/isdeleting_widget').then((m) => m.IsdeletingWidget));
export const KorlatozasWidget = screen(() => import('../../korlatozas/korlatozas_widget').then((m) => m.KorlatozasWidget));
export const NeedlogoutWidget = screen(() => import('../../needlogout/needlogout_widget').then((m) => m.NeedlogoutWidget));
export const BusinessinfoWidget = screen(() => import('../../businessinfo/businessinfo_widget').then((m) => m.BusinessinfoWidget));
export const WatchersWidget = screen(() => import('../../watchers/watchers_widget').then((m) => m.WatchersWidget));
