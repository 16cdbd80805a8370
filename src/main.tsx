// Start-up: the backend connection, the persisted app state and the portrait
// lock do not depend on one another, so they run side by side; the root view
// is shown once all three are done, so every view finds the adapters and the
// persisted values in place. The first screens' code is asked for at once, so
// it has arrived by the time the splash ends.
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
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
import { preloadFirstScreens } from './loomwork/nav/screens';
import { MyApp } from './my_app';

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

async function main(): Promise<void> {
  setupIonicReact();
  preloadFirstScreens();
  await Promise.all([initFirebase(), LWAppState.instance.initializePersistedState(), disableLandscapeOrientation(), appStyles()]);
  createRoot(document.getElementById('root')!).render(<MyApp />);
}

void main();
