// Work that must not compete with the first screen (the service worker's
// download of the whole app for offline use) waits until the splash has
// ended, the page has loaded, the first screen's fonts have arrived and the
// browser has a quiet moment.
import { AppStateNotifier } from './nav/app_state_notifier';

/** Longest wait for a quiet moment once the first screen shows (ms). */
const IDLE_TIMEOUT_MS = 3000;

function whenIdle(run: () => void): () => void {
  if (typeof window.requestIdleCallback === 'function') {
    const handle = window.requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
    return () => window.cancelIdleCallback(handle);
  }
  const timer = setTimeout(run, 0);
  return () => clearTimeout(timer);
}

/** After the fonts that the screen asked for so far (a font that fails counts as done). */
function whenFontsLoaded(run: () => void): () => void {
  let cancelled = false;
  let cancelIdle: (() => void) | null = null;
  void document.fonts.ready
    .catch(() => {})
    .then(() => {
      if (!cancelled) cancelIdle = whenIdle(run);
    });
  return () => {
    cancelled = true;
    cancelIdle?.();
  };
}

function whenLoaded(run: () => void): () => void {
  if (document.readyState === 'complete') return whenFontsLoaded(run);
  let cancelIdle: (() => void) | null = null;
  const loaded = () => (cancelIdle = whenFontsLoaded(run));
  window.addEventListener('load', loaded, { once: true });
  return () => {
    window.removeEventListener('load', loaded);
    cancelIdle?.();
  };
}

/** Runs `run` once after start-up as above; the answer cancels it if it has not run yet. */
export function afterStartUp(run: () => void): () => void {
  const notifier = AppStateNotifier.instance;
  let cancelLoaded: (() => void) | null = null;
  let stopListening: (() => void) | null = null;
  const decide = () => {
    if (notifier.loading || cancelLoaded) return;
    stopListening?.();
    cancelLoaded = whenLoaded(run);
  };
  stopListening = notifier.subscribe(decide);
  decide();
  return () => {
    stopListening?.();
    cancelLoaded?.();
  };
}
