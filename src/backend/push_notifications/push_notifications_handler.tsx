// Wraps every routed page. Opening the route named in a tapped notification
// arrives together with device messaging; until then the page shows as is.
import type { ReactNode } from 'react';

export function PushNotificationsHandler({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
