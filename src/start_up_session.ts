// What the router decides the first screen from starts as soon as the
// platform is ready, without waiting for the view code: the authentication
// events reach the notifier, and the splash timer runs. The splash has been
// on screen since the page's first paint (the page draws the same picture
// inline), so its one second counts from that paint.
import { pintaroFirebaseUserStream } from './auth/firebase_auth/auth_util';
import type { AppStateNotifier } from './loomwork/nav/app_state_notifier';

/** The shortest time the splash shows. */
export const SPLASH_MS = 1000;

/** Milliseconds the splash has already been on screen; 0 where the browser has not reported the first paint. */
function splashShownForMs(): number {
  const painted = performance.getEntriesByName('first-contentful-paint')[0];
  return painted ? Math.max(0, performance.now() - painted.startTime) : 0;
}

/** Forwards the authentication events to the notifier and ends the splash once it has shown for SPLASH_MS; lasts the whole run. */
export function followStartUpSession(notifier: AppStateNotifier): void {
  pintaroFirebaseUserStream().subscribe((user) => notifier.update(user));
  setTimeout(() => notifier.stopShowingSplashImage(), SPLASH_MS - Math.min(SPLASH_MS, splashShownForMs()));
}
