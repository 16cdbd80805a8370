// The settings model against the real local server, where the browser
// journeys cannot easily reach: refused writes, a deletion that stops at its
// first step, and a refused account removal while the sign-in-methods answer
// hides every address (as the hosted service does with enumeration protection).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getAuth, createUserWithEmailAndPassword } from '../../src/platform/auth';
import { installAdapters } from '../../src/platform/registry';
import { createLocalAdapters } from '../../src/platform/local/index';
import { doc, getDoc, getFirestore } from '../../src/platform/firestore';
import { LWAppState } from '../../src/app_state';
import { authManager } from '../../src/auth/firebase_auth/firebase_auth_manager';
import { setCurrentUserRecord } from '../../src/auth/firebase_auth/auth_util';
import { bindRouter } from '../../src/loomwork/nav/navigation';
import { SettingsModel, SAVE_FAILED, DELETION_FAILED, DELETION_IN_PROGRESS, DELETE_ACCOUNT_QUESTION, parseRadius } from '../../src/settings/settings_model';
import { RECENT_LOGIN_REQUIRED } from '../../src/auth/firebase_auth/firebase_auth_manager';
import type { LocalBackend } from '../contract/local_backend';
import { PASSWORD, followAccount, memoryPreferences, recordingSnackBar, startShellDevice, uniqueEmail } from './shell_env';

let backend: LocalBackend;
let visited: string[] = [];

beforeAll(async () => {
  backend = await startShellDevice();
  await LWAppState.instance.initializePersistedState(memoryPreferences());
  bindRouter({ navigate: (location) => visited.push(location), back: () => {}, canGoBack: () => false });
});
afterEach(() => {
  vi.restoreAllMocks();
});
afterAll(async () => {
  bindRouter(null);
  await backend.close();
});
beforeEach(async () => {
  // refused writes are logged to the debug log
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  visited = [];
  await authManager.signOut();
  setCurrentUserRecord(null);
});

/** A model opened on a screen whose snack bar records what the user saw. */
function openModel() {
  const snackBar = recordingSnackBar();
  const model = new SettingsModel();
  model.initState();
  model.open({ snackBar, refresh: () => {}, isMounted: () => true });
  return { model, snackBar };
}

const yes = async () => true;

/** An account without its users document: every update of it is refused with not-found. */
async function accountWithoutDocument(): Promise<string> {
  const email = uniqueEmail('nodoc');
  await createUserWithEmailAndPassword(getAuth(), email, PASSWORD);
  followAccount();
  return email;
}

describe('a refused write', () => {
  it.each([
    ['"Üzenetek"', (m: SettingsModel) => m.setMessages(true), 'messagesValue'],
    ['"Csak itt"', (m: SettingsModel) => m.setJustHere(true), 'justHereValue'],
    ['"Helyzet"', (m: SettingsModel) => m.setLocation(true), 'locationValue'],
  ] as const)('of %s puts the old value back and says so', async (_label, change, field) => {
    await accountWithoutDocument();
    const { model, snackBar } = openModel();
    const pending = change(model);
    // the new value shows before the write ends
    expect(model[field]).toBe(true);
    await pending;
    expect(model[field]).toBe(false);
    expect(snackBar.seen).toEqual([SAVE_FAILED]);
    model.dispose();
  });
});

describe('account deletion', () => {
  it('stops at a failed wipe with a message: no navigation, the account stays', async () => {
    const email = await accountWithoutDocument();
    const { model, snackBar } = openModel();
    await model.deleteAccount(yes);
    expect(snackBar.seen).toEqual([DELETION_IN_PROGRESS, '(hide)', DELETION_FAILED]);
    expect(visited).toEqual([]);
    expect(LWAppState.instance.needlogout).toBe(false);
    expect(await authManager.signInWithEmail(recordingSnackBar(), email, PASSWORD)).not.toBeNull();
    model.dispose();
  });

  it('asks first; anything but "Igen" writes nothing', async () => {
    const email = uniqueEmail('nem');
    const user = await authManager.createAccountWithEmail(recordingSnackBar(), email, PASSWORD);
    followAccount();
    const { model, snackBar } = openModel();
    const asked: unknown[] = [];
    await model.deleteAccount(async (question) => {
      asked.push(question);
      return false;
    });
    expect(asked).toEqual([DELETE_ACCOUNT_QUESTION]);
    expect(snackBar.seen).toEqual([]);
    expect((await getDoc(doc(getFirestore(), 'users', user!.uid!))).data()?.isDeleting).toBeUndefined();
    model.dispose();
  });

  it('a refused removal ends on "needlogout" even when the sign-in-methods answer is always empty', async () => {
    const local = createLocalAdapters(backend.clientOptions());
    // a service that hides which addresses are registered
    const hiding = Object.create(local.auth, { fetchSignInMethodsForEmail: { value: async () => [] } }) as typeof local.auth;
    installAdapters({ ...local, auth: hiding });
    try {
      const email = uniqueEmail('rejtett');
      await authManager.createAccountWithEmail(recordingSnackBar(), email, PASSWORD);
      followAccount();
      expect((await backend.admin('/__/admin/auth/backdateSignIn', { email, minutes: 6 })).ok).toBe(true);
      const { model, snackBar } = openModel();
      await model.deleteAccount(yes);
      expect(snackBar.seen).toContain(RECENT_LOGIN_REQUIRED);
      expect(model.accountGone).toBe(false);
      expect(LWAppState.instance.needlogout).toBe(true);
      expect(LWAppState.instance.email).toBe(email);
      expect(visited).toEqual(['/needlogout']);
      model.dispose();
    } finally {
      LWAppState.instance.needlogout = false;
      installAdapters(createLocalAdapters(backend.clientOptions()));
    }
  });
});

describe('radius options', () => {
  it.each([
    ['2000', 2000],
    ['+500', 500],
    ['0', 0],
    ['', null],
    ['2 000', null],
    ['1.5', null],
    ['abc', null],
  ])('"%s" is written as %s', (meters, expected) => {
    expect(parseRadius(meters)).toBe(expected);
  });
});
