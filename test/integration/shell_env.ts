// One device of the app against the real local server: the local adapters
// installed as the app installs them at start-up.
import { installAdapters } from '../../src/platform/registry';
import { createLocalAdapters } from '../../src/platform/local/index';
import { startLocalBackend, uniqueEmail, type LocalBackend } from '../contract/local_backend';
import type { SnackBarContext } from '../../src/loomwork/snack_bar';
import type { PreferencesStore } from '../../src/app_state';
import { getAuth } from '../../src/platform/auth';
import { setCurrentAuthUser } from '../../src/auth/firebase_auth/auth_util';
import { PintaroFirebaseUser } from '../../src/auth/firebase_auth/firebase_user_provider';

export { uniqueEmail };

export async function startShellDevice(): Promise<LocalBackend> {
  const backend = await startLocalBackend();
  installAdapters(createLocalAdapters(backend.clientOptions()));
  return backend;
}

/** Follows the account the way the root view's user events would. */
export function followAccount(): void {
  setCurrentAuthUser(PintaroFirebaseUser.fromFirebaseUser(getAuth().currentUser));
}

/** A snack bar that records what the user would have seen, in order. */
export function recordingSnackBar(): SnackBarContext & { seen: string[] } {
  const seen: string[] = [];
  return {
    seen,
    showSnackBar: (text) => seen.push(text),
    hideCurrentSnackBar: () => seen.push('(hide)'),
  };
}

/** Device preferences kept in memory, empty at first. */
export function memoryPreferences(): PreferencesStore {
  const values = new Map<string, string | boolean>();
  return {
    getString: async (key) => (values.get(key) as string | undefined) ?? null,
    setString: async (key, value) => void values.set(key, value),
    getBool: async (key) => (values.get(key) as boolean | undefined) ?? null,
    setBool: async (key, value) => void values.set(key, value),
  };
}

export const PASSWORD = 'jelszo123';
