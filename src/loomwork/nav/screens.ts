// Every screen is loaded on first use, so the first screen's code stays small.
import { lazy } from 'react';

const loadStartPage = () => import('../../start_page/start_page_widget');
const loadUserlist = () => import('../../userlist/userlist_widget');

/** The two screens a start lands on, asked for while the splash shows. */
export function preloadFirstScreens(): void {
  void loadStartPage();
  void loadUserlist();
}

export const StartPageWidget = lazy(() => loadStartPage().then((m) => ({ default: m.StartPageWidget })));
export const UserlistWidget = lazy(() => loadUserlist().then((m) => ({ default: m.UserlistWidget })));
export const EditprofileWidget = lazy(() => import('../../editprofile/editprofile_widget').then((m) => ({ default: m.EditprofileWidget })));
export const SettingsWidget = lazy(() => import('../../settings/settings_widget').then((m) => ({ default: m.SettingsWidget })));
export const UsersprofileWidget = lazy(() => import('../../usersprofile/usersprofile_widget').then((m) => ({ default: m.UsersprofileWidget })));
export const DeletedWidget = lazy(() => import('../../deleted/deleted_widget').then((m) => ({ default: m.DeletedWidget })));
export const ChatPageWidget = lazy(() => import('../../chat_page/chat_page_widget').then((m) => ({ default: m.ChatPageWidget })));
export const AllChatsPageWidget = lazy(() => import('../../all_chats_page/all_chats_page_widget').then((m) => ({ default: m.AllChatsPageWidget })));
export const IsdeletingWidget = lazy(() => import('../../isdeleting/isdeleting_widget').then((m) => ({ default: m.IsdeletingWidget })));
export const KorlatozasWidget = lazy(() => import('../../korlatozas/korlatozas_widget').then((m) => ({ default: m.KorlatozasWidget })));
export const NeedlogoutWidget = lazy(() => import('../../needlogout/needlogout_widget').then((m) => ({ default: m.NeedlogoutWidget })));
export const BusinessinfoWidget = lazy(() => import('../../businessinfo/businessinfo_widget').then((m) => ({ default: m.BusinessinfoWidget })));
export const WatchersWidget = lazy(() => import('../../watchers/watchers_widget').then((m) => ({ default: m.WatchersWidget })));
