// The page's side of the app's service worker: registers it once (built app
// only: the dev server has no worker), tells when a new version is waiting,
// and lets it take over when the user asks. Cloud Messaging on the web uses
// the same registration, so one worker holds the scope.
import { APP_WORKER_SCOPE, APP_WORKER_URL, SKIP_WAITING_TYPE } from '../../service_worker/worker_protocol';

/** Where an earlier version registered a worker of its own for web push. */
const FORMER_PUSH_SCOPE = '/firebase-cloud-messaging-push-scope';

let registration: Promise<ServiceWorkerRegistration | null> | null = null;
let updateWaiting = false;
const updateListeners = new Set<() => void>();

function workersAvailable(): boolean {
  return import.meta.env.PROD && typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
}

async function dropFormerPushWorker(): Promise<void> {
  for (const former of await navigator.serviceWorker.getRegistrations()) {
    if (new URL(former.scope).pathname.startsWith(FORMER_PUSH_SCOPE)) await former.unregister();
  }
}

/** The app worker's registration; null where service workers are not available. */
export function registerAppWorker(): Promise<ServiceWorkerRegistration | null> {
  if (registration) return registration;
  if (!workersAvailable()) return (registration = Promise.resolve(null));
  // loaded only where it runs: Node (the journeys' own clients) cannot load the browser module
  registration = import('workbox-window')
    .then(({ Workbox }) => {
      const workbox = new Workbox(APP_WORKER_URL, { scope: APP_WORKER_SCOPE });
      workbox.addEventListener('waiting', () => {
        updateWaiting = true;
        for (const listener of updateListeners) listener();
      });
      return workbox.register();
    })
    .then(async (registered) => {
      await dropFormerPushWorker().catch(() => {});
      // an app left open in the background looks for a new version when it comes back
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') registered?.update().catch(() => {});
      });
      return registered ?? null;
    })
    .catch((error: unknown) => {
      console.error('Error: ', error);
      return null;
    });
  return registration;
}

/** Calls `listener` when a new version is installed and waiting (at once if one already is). */
export function onUpdateWaiting(listener: () => void): () => void {
  updateListeners.add(listener);
  if (updateWaiting) listener();
  return () => updateListeners.delete(listener);
}

/** Lets the waiting version take over, then reloads the page into it. */
export async function applyUpdate(): Promise<void> {
  const waiting = (await registration)?.waiting;
  if (!waiting) return;
  navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true });
  waiting.postMessage({ type: SKIP_WAITING_TYPE });
}
