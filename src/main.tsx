// Start-up, strictly in order: toolkit, backend connection, persisted app
// state, portrait lock, then the root view.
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
import { MyApp } from './my_app';

async function initFirebase(): Promise<void> {
  await initPlatform({ firebase: appConfig.firebase });
}

async function disableLandscapeOrientation(): Promise<void> {
  await lockPortrait();
}

async function main(): Promise<void> {
  setupIonicReact();
  await initFirebase();
  await LWAppState.instance.initializePersistedState();
  await disableLandscapeOrientation();
  createRoot(document.getElementById('root')!).render(<MyApp />);
}

void main();
