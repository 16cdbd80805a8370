// Start-up: the backend connection, the persisted app state and the portrait
// lock do not depend on one another, so they run side by side; the session is
// followed as soon as the backend is connected (src/start_up_session.ts). The view code
// (React, the toolkit, the root view) is asked for at once and travels
// meanwhile; the root view is shown once it, the steps and the stylesheet
// are all in place, so every view finds the adapters and the persisted
// values. The first screens' code is asked for as soon as the view code runs.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './loomwork/fonts';
import './loomwork/loomwork_theme.css';
import { appConfig } from './config';
import { LWAppState } from './app_state';
import { initPlatform } from './platform/init';
import { lockPortrait } from './platform/device/orientation';
import { AppStateNotifier } from './loomwork/nav/app_state_notifier';
import { followStartUpSession } from './start_up_session';

async function initFirebase(): Promise<void> {
  await initPlatform({ firebase: appConfig.firebase });
}

async function disableLandscapeOrientation(): Promise<void> {
  await lockPortrait();
}

/**
 * The built page paints its inline splash without waiting for the app's
 * stylesheet (scripts/deferred_styles.ts); this attaches it and answers once
 * it applies. A stylesheet that fails to load does not stop the start.
 */
function appStyles(): Promise<void> {
  const preloaded = document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="style"][data-app-style]');
  return Promise.all(
    [...preloaded].map(
      (preload) =>
        new Promise<void>((resolve) => {
          const sheet = document.createElement('link');
          sheet.rel = 'stylesheet';
          sheet.href = preload.href;
          if (preload.crossOrigin !== null) sheet.crossOrigin = preload.crossOrigin;
          sheet.onload = sheet.onerror = () => resolve();
          document.head.append(sheet);
        }),
    ),
  ).then(() => {});
}

/**
 * Answers once the page's own splash picture has been on screen for a frame
 * (or could not load). The start-up steps wait for it, so their requests do
 * not compete with the picture, and the root view's splash (the same picture
 * in a new element) never stands in for the page's one.
 */
async function pageSplashPainted(): Promise<void> {
  await document.querySelector<HTMLImageElement>('#root img')?.decode().catch(() => {});
  await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

async function main(): Promise<void> {
  // the stylesheet is attached only with the view code: attached earlier, it
  // would join what the page's first paint waits for
  const view = import('./app_view').then(async (loaded) => {
    loaded.preloadFirstScreens();
    await appStyles();
    return loaded;
  });
  await pageSplashPainted();
  // the session needs only the backend connection; no view runs before all three are done
  const backend = initFirebase().then(() => followStartUpSession(AppStateNotifier.instance));
  await Promise.all([backend, LWAppState.instance.initializePersistedState(), disableLandscapeOrientation()]);
  (await view).showRootView(document.getElementById('root')!);
}

void main();
