// The Firebase adapters on the local emulators. scripts/test_firebase.ts
// starts the emulators and passes their addresses in the variables the
// Firebase tools use; without them the Firebase runs are skipped, loudly.
import { randomBytes } from 'node:crypto';
import { describe, it } from 'vitest';
import type { Persistence } from 'firebase/auth';
import { connectFirebase, type EmulatorHost, type FirebaseConnection } from '../../src/platform/firebase/index';
import type { TestAccount } from './firestore_contract';

export const PROJECT_ID = 'demo-pintaro';

function host(variable: string): EmulatorHost | null {
  const value = process.env[variable];
  if (!value) return null;
  const [h, port] = value.split(':');
  return { host: h, port: Number(port) };
}

export const firestoreEmulator = host('FIRESTORE_EMULATOR_HOST');
export const authEmulator = host('FIREBASE_AUTH_EMULATOR_HOST');
export const functionsEmulator = host('FUNCTIONS_EMULATOR_HOST');

/** Registers one skipped case that says which run did not happen and why. */
export function skipRun(suite: string, missing: string): void {
  const reason = `${suite}: skipped, the ${missing} is not running (npm run test:firebase starts it)`;
  console.log(reason);
  describe.skip(suite, () => {
    it(reason, () => {});
  });
}

/** A session store that outlives one app: a page reload is a new app over the same store. */
export function devicePersistence(): Persistence {
  const store = new Map<string, unknown>();
  // The SDK keys the session by API key and app name; a reloaded page is a new app name here.
  const keyOf = (key: string) => key.split(':').slice(0, 3).join(':');
  class DeviceStore {
    static type = 'LOCAL' as const;
    readonly type = 'LOCAL' as const;
    async _isAvailable() {
      return true;
    }
    async _set(key: string, value: unknown) {
      store.set(keyOf(key), structuredClone(value));
    }
    async _get(key: string) {
      return (store.get(keyOf(key)) as never) ?? null;
    }
    async _remove(key: string) {
      store.delete(keyOf(key));
    }
    _addListener() {}
    _removeListener() {}
  }
  return DeviceStore as unknown as Persistence;
}

/** Opens Firebase apps on the emulators and closes them all at the end. */
export class EmulatorApps {
  private readonly open: FirebaseConnection[] = [];

  /**
   * A new app. With `as`, the Firestore emulator sees that identity (a uid, or
   * "owner" for rule-free fixtures) and the Authentication emulator is not used.
   */
  connect(options: { projectId?: string; authPersistence?: Persistence; as?: string | null; account?: TestAccount } = {}): FirebaseConnection {
    const projectId = options.projectId ?? PROJECT_ID;
    const mocked = options.as !== undefined;
    // without an account given, a mocked identity is a verified account's, as an admin session is on the local server
    const account = options.account ?? { email: `${options.as}@example.com`, emailVerified: true };
    const mockUserToken =
      options.as === 'owner' ? ('owner' as const) : options.as ? { sub: options.as, email: account.email, email_verified: account.emailVerified } : undefined;
    const connection = connectFirebase(
      { apiKey: 'fake-api-key', authDomain: `${projectId}.firebaseapp.com`, projectId, storageBucket: `${projectId}.appspot.com`, messagingSenderId: '0', appId: `1:0:web:${projectId}`, vapidKey: '' },
      {
        appName: `app-${randomBytes(6).toString('hex')}`,
        authPersistence: options.authPersistence,
        emulators: {
          firestore: firestoreEmulator ? { ...firestoreEmulator, mockUserToken } : undefined,
          auth: mocked ? undefined : (authEmulator ?? undefined),
          functions: functionsEmulator ?? undefined,
        },
      },
    );
    this.open.push(connection);
    return connection;
  }

  async close(): Promise<void> {
    await Promise.all(this.open.splice(0).map((c) => c.close()));
  }
}

interface OobCode {
  email: string;
  requestType: string;
  oobCode: string;
  oobLink: string;
}

/** The out-of-band codes (verification and reset mails) the Auth emulator has issued to an address, newest last. */
export async function oobCodes(email: string): Promise<OobCode[]> {
  const response = await fetch(`http://${authEmulator!.host}:${authEmulator!.port}/emulator/v1/projects/${PROJECT_ID}/oobCodes`);
  const { oobCodes: codes } = (await response.json()) as { oobCodes: OobCode[] };
  return codes.filter((c) => c.email === email);
}

export async function latestOob(email: string, requestType: 'VERIFY_EMAIL' | 'PASSWORD_RESET'): Promise<OobCode> {
  const code = (await oobCodes(email)).filter((c) => c.requestType === requestType).at(-1);
  if (!code) throw new Error(`No ${requestType} mail to ${email}`);
  return code;
}

export function authEmulatorUrl(path: string): string {
  return `http://${authEmulator!.host}:${authEmulator!.port}${path}`;
}

export function uniqueEmail(label = 'user'): string {
  return `${label}-${randomBytes(5).toString('hex')}@example.com`;
}
