// Every screen is loaded on first use, so the first screen's code stays small.
// A screen whose code has already arrived (the first screens are asked for
// during the splash) renders at once: a lazy component suspends on its first
// render even then, and the page would show its fallback, the splash, for
// the toolkit's minimum fallback time of a few hundred milliseconds.
import { createElement, lazy, useState, type ComponentType, type ReactNode } from 'react';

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

export const StartPageWidget = screen(() => import('../../start_page/start_page_widget').then((m) => m.StartPageWidget));
export const UserlistWidget = screen(() => import('../../userlist/userlist_widget').then((m) => m.UserlistWidget));

/** The two screens a start lands on, asked for while the splash shows. */
export function preloadFirstScreens(): void {
  void StartPageWidget.preload();
  void UserlistWidget.preload();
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
