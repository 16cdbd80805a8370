// The root view: the first page and then the router (src/loomwork/nav/root_view.tsx),
// both following the AppStateNotifier (which the entry script already feeds
// with the authentication state and the splash timer, src/start_up_session.ts).
// It keeps the user-document source, the identity-token source and the
// device-token registration open for the whole run, and shows the tab icon
// once start-up is done.
import { useEffect } from 'react';
import { IonApp } from '@ionic/react';
import { authenticatedUserStream, jwtTokenStream } from './auth/firebase_auth/auth_util';
import { startDeviceTokenRegistration } from './backend/push_notifications/push_notifications_util';
import { RootView } from './loomwork/nav/root_view';
import { SnackBarHost } from './loomwork/snack_bar_host';
import { AppNotices } from './loomwork/app_notices';
import { afterStartUp } from './loomwork/after_start_up';
import { attachTabIcon } from './platform/device/tab_icon';
import { NotificationBannerWidget } from './components/notification_banner/notification_banner_widget';

export function MyApp() {
  useEffect(() => {
    const userDocument = authenticatedUserStream.subscribe(() => {});
    const tokens = jwtTokenStream.subscribe(() => {});
    const stopTokenRegistration = startDeviceTokenRegistration();
    const cancelTabIcon = afterStartUp(attachTabIcon);
    return () => {
      cancelTabIcon();
      stopTokenRegistration();
      tokens.unsubscribe();
      userDocument.unsubscribe();
    };
  }, []);
  return (
    <IonApp>
      <RootView />
      <SnackBarHost />
      <AppNotices />
      <NotificationBannerWidget />
    </IonApp>
  );
}
