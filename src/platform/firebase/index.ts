// Builds the Firebase adapters of every port on one Firebase app.
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, initializeAuth, type Persistence } from 'firebase/auth';
import { connectFirestoreEmulator, initializeFirestore, memoryLocalCache } from 'firebase/firestore';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import type { Adapters } from '../registry';
import type { FirebaseWebConfig } from '../init';
import { firebaseAuthAdapter } from './auth';
import { firebaseFirestoreAdapter } from './firestore';
import { firebaseFunctionsAdapter } from './functions';
import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import { firebaseMessagingAdapter } from './messaging';
import { nativeMessagingAdapter } from './native_messaging';
import { devicePlatform } from '../device/device_platform';
import { firebaseStorageAdapter } from './storage';

export interface EmulatorHost {
  readonly host: string;
  readonly port: number;
}

export interface FirestoreEmulatorHost extends EmulatorHost {
  /** the identity the emulator's rules see without the Authentication emulator; "owner" bypasses the rules */
  readonly mockUserToken?: 'owner' | { readonly sub: string };
}

export interface FirebaseConnectOptions {
  /** a separate app per name: tests sign in several users side by side */
  readonly appName?: string;
  /** where the signed-in session is kept, first choice first; the SDK's default for the platform otherwise */
  readonly authPersistence?: Persistence | Persistence[];
  /** local emulators to use in place of the hosted services */
  readonly emulators?: {
    readonly firestore?: FirestoreEmulatorHost;
    readonly auth?: EmulatorHost;
    readonly storage?: EmulatorHost;
    readonly functions?: EmulatorHost;
  };
}

export interface FirebaseConnection {
  readonly adapters: Adapters;
  /** Ends listeners and connections of this app. */
  close(): Promise<void>;
}

export function connectFirebase(config: FirebaseWebConfig, options: FirebaseConnectOptions = {}): FirebaseConnection {
  const { vapidKey, ...webConfig } = config;
  const app = initializeApp(webConfig, options.appName);
  // No persistent cache: every screen reads what the service holds now.
  const db = initializeFirestore(app, { localCache: memoryLocalCache() });
  const auth = options.authPersistence ? initializeAuth(app, { persistence: options.authPersistence }) : getAuth(app);
  const storage = getStorage(app);
  const functions = getFunctions(app);
  const emulators = options.emulators ?? {};
  if (emulators.firestore) {
    const { host, port, mockUserToken } = emulators.firestore;
    connectFirestoreEmulator(db, host, port, mockUserToken ? { mockUserToken: typeof mockUserToken === 'string' ? mockUserToken : { ...mockUserToken } } : {});
  }
  if (emulators.auth) connectAuthEmulator(auth, `http://${emulators.auth.host}:${emulators.auth.port}`, { disableWarnings: true });
  if (emulators.storage) connectStorageEmulator(storage, emulators.storage.host, emulators.storage.port);
  if (emulators.functions) connectFunctionsEmulator(functions, emulators.functions.host, emulators.functions.port);
  return {
    adapters: {
      kind: 'firebase',
      firestore: firebaseFirestoreAdapter(db),
      auth: firebaseAuthAdapter(auth),
      storage: firebaseStorageAdapter(storage),
      functions: firebaseFunctionsAdapter(functions),
      // phones get their pushes from the native plugin, browsers through the service worker
      messaging: devicePlatform() === 'web' ? firebaseMessagingAdapter(app, vapidKey) : nativeMessagingAdapter(FirebaseMessaging),
    },
    close: () => deleteApp(app),
  };
}

/** The environment variable that sets each web-config key (see .env.example); the VAPID key is optional. */
const REQUIRED_SETTINGS: ReadonlyArray<[keyof FirebaseWebConfig, string]> = [
  ['apiKey', 'PINTARO_PUBLIC_FIREBASE_API_KEY'],
  ['authDomain', 'PINTARO_PUBLIC_FIREBASE_AUTH_DOMAIN'],
  ['projectId', 'PINTARO_PUBLIC_FIREBASE_PROJECT_ID'],
  ['storageBucket', 'PINTARO_PUBLIC_FIREBASE_STORAGE_BUCKET'],
  ['messagingSenderId', 'PINTARO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID'],
  ['appId', 'PINTARO_PUBLIC_FIREBASE_APP_ID'],
];

export async function createFirebaseAdapters(config: FirebaseWebConfig): Promise<Adapters> {
  const missing = REQUIRED_SETTINGS.filter(([key]) => !config[key]).map(([, variable]) => variable);
  if (missing.length > 0) throw new Error(`This Firebase build lacks its project settings: ${missing.join(', ')} (see .env.example)`);
  return connectFirebase(config).adapters;
}
