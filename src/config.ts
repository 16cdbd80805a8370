// Client configuration, fixed at build time from the environment
// (PINTARO_PUBLIC_* variables; see .env.example).
const env = import.meta.env ?? {};

function read(name: string, fallback: string): string {
  const value = (env as Record<string, string | undefined>)[name];
  return value && value.length > 0 ? value : fallback;
}

export const appConfig = {
  backend: (env.PINTARO_BACKEND === 'firebase' ? 'firebase' : 'local') as 'local' | 'firebase',
  /** default pictures; the local server serves these paths itself */
  defaultProfilePictureUrl: read('PINTARO_PUBLIC_DEFAULT_PROFILE_PICTURE_URL', '/assets/images/default_profile.png'),
  defaultCoverPictureUrl: read('PINTARO_PUBLIC_DEFAULT_COVER_PICTURE_URL', '/assets/images/default_cover.png'),
  /** host of the site whose "/nyilatkozatok" page holds the statements; empty: the embedded backend serving this app */
  statementsHost: read('PINTARO_PUBLIC_STATEMENTS_HOST', ''),
  firebase: {
    apiKey: read('PINTARO_PUBLIC_FIREBASE_API_KEY', ''),
    authDomain: read('PINTARO_PUBLIC_FIREBASE_AUTH_DOMAIN', ''),
    projectId: read('PINTARO_PUBLIC_FIREBASE_PROJECT_ID', ''),
    storageBucket: read('PINTARO_PUBLIC_FIREBASE_STORAGE_BUCKET', ''),
    messagingSenderId: read('PINTARO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID', ''),
    appId: read('PINTARO_PUBLIC_FIREBASE_APP_ID', ''),
    vapidKey: read('PINTARO_PUBLIC_FIREBASE_VAPID_KEY', ''),
  },
};

export type AppConfig = typeof appConfig;

export const STATEMENTS_PATH = '/nyilatkozatok';

/** The address of the statements page: on the configured host, else where this app was loaded from. */
export function statementsPageUrl(): string {
  const host = appConfig.statementsHost || globalThis.location.origin;
  return `${host.replace(/\/+$/, '')}${STATEMENTS_PATH}`;
}
