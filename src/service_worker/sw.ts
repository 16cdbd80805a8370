// The app's one service worker: it precaches the app shell (scripts, styles,
// fonts, icons, pictures, animation) so the app starts without a connection,
// answers every in-app address with the cached index.html, and shows the web
// pushes of the hosted backend. A new version waits until every page of the
// old one has closed (the next start), or until a page asks it to take over.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { installPushHandlers, type PushWorkerScope } from './push';
import { SKIP_WAITING_TYPE } from './worker_protocol';
import { ROUTE_PATHS } from '../loomwork/nav/route_paths';

interface WaitableEvent {
  waitUntil(promise: Promise<unknown>): void;
}

declare const self: PushWorkerScope & {
  /** filled in by the build with the files to precache */
  readonly __WB_MANIFEST: Array<PrecacheEntry | string>;
  readonly clients: PushWorkerScope['clients'] & { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'activate', listener: (event: WaitableEvent) => void): void;
};

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Only the app's own routes are the app; every other page of the origin
// (the server's /__/ endpoints and pages, the statements page) stays the server's.
// Workbox matches these against the path with its query.
const appRoutes = Object.values(ROUTE_PATHS).map((path) => new RegExp(`^${path === '/' ? '' : path}/?(\\?.*)?$`));
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { allowlist: appRoutes }));

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === SKIP_WAITING_TYPE) void self.skipWaiting();
});
// the first version takes charge of the page that installed it, so push and
// offline start work from the first visit
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

installPushHandlers(self);
