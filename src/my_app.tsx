// The root view: follows the authentication state into the AppStateNotifier,
// keeps the user-document source and the device-token registration open for
// the whole run, and ends the splash after one second.
import { useEffect, useState } from 'react';
import { IonApp } from '@ionic/react';
import { authenticatedUserStream, jwtTokenStream, pintaroFirebaseUserStream } from './auth/firebase_auth/auth_util';
import { startDeviceTokenRegistration } from './backend/push_notifications/push_notifications_util';
import { AppStateNotifier } from './loomwork/nav/app_state_notifier';
import { LWRouterView } from './loomwork/nav/nav';
import { SnackBarHost } from './loomwork/snack_bar_host';
import { AppNotices } from './loomwork/app_notices';

export const SPLASH_MS = 1000;

export function MyApp() {
  const [notifier] = useState(() => AppStateNotifier.instance);
  useEffect(() => {
    const userDocument = authenticatedUserStream.subscribe(() => {});
    const users = pintaroFirebaseUserStream().subscribe((user) => notifier.update(user));
    const tokens = jwtTokenStream.subscribe(() => {});
    const stopTokenRegistration = startDeviceTokenRegistration();
    const splash = setTimeout(() => notifier.stopShowingSplashImage(), SPLASH_MS);
    return () => {
      clearTimeout(splash);
      stopTokenRegistration();
      tokens.unsubscribe();
      users.unsubscribe();
      userDocument.unsubscribe();
    };
  }, [notifier]);
  return (
    <IonApp>
      <LWRouterView />
      <SnackBarHost />
      <AppNotices />
    </IonApp>
  );
}
