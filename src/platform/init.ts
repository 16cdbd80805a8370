// Picks the backend once at start-up. The kind is a build-time constant, so
// the bundle of one kind never includes the other adapter.
import { installAdapters } from './registry';

export interface FirebaseWebConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  /** web-push key of the project, for Cloud Messaging in the browser */
  vapidKey: string;
}

export async function initPlatform(options: { firebase: FirebaseWebConfig }): Promise<void> {
  if (import.meta.env.PINTARO_EMULATORS === true) {
    // only in the emulator build (a build-time constant: other builds drop this branch and its module)
    const { createEmulatorAdapters } = await import('./firebase/emulators');
    installAdapters(await createEmulatorAdapters(window.location.origin));
  } else if (import.meta.env.PINTARO_BACKEND === 'firebase') {
    const { createFirebaseAdapters } = await import('./firebase/index');
    installAdapters(await createFirebaseAdapters(options.firebase));
  } else {
    const { createLocalAdapters } = await import('./local/index');
    const { browserTokenStore } = await import('./local/session');
    installAdapters(createLocalAdapters({ baseUrl: window.location.origin, tokenStore: browserTokenStore(), connectAtOnce: true }));
  }
}
