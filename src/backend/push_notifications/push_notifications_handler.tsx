// Wraps every routed page: a notification that launched the app, or one
// tapped while it runs, opens its route. The page shows the splash while a
// notification is being handled. The subscription ends with the page, so a
// page that has gone never takes a notification from the pages still shown.
import { useEffect, useState, type ReactNode } from 'react';
import { getInitialMessage, onNotificationOpened } from '../../platform/messaging';
import { SplashView } from '../../loomwork/nav/splash_view';
import { handleOpenedMessage, type HandlerView } from './opened_notifications';

export function PushNotificationsHandler({ children }: { children: ReactNode }) {
  const [loading, setLoading] = useState(false);

  useEffect(() => {
    let mounted = true;
    let stop: (() => void) | null = null;
    const view: HandlerView = { isMounted: () => mounted, setLoading };
    void (async () => {
      try {
        const launch = await getInitialMessage();
        // the launch message is answered once: it is handled even if this page has gone meanwhile
        if (launch) await handleOpenedMessage(launch, view);
      } catch (error) {
        console.error(`Error: ${String(error)}`);
      }
      if (mounted) stop = onNotificationOpened((message) => void handleOpenedMessage(message, view));
    })();
    return () => {
      mounted = false;
      stop?.();
    };
  }, []);

  // the splash (absolutely placed over the page) covers it instead of replacing it, so the page keeps its state
  return (
    <>
      {children}
      {loading && <SplashView />}
    </>
  );
}
