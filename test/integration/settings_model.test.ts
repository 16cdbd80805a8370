// The settings model against the real local server, where the browser
// journeys cannot easily reach: refused writes, a deletion that stops at its
// first step, a refused account removal while the sign-in-methods answer
// hides every address (as the hosted service does with enumeration
// protection), edits still waiting out their two seconds when the user signs
// out or deletes the account, overlapping radius picks and a users document
// that arrives after the radius options.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getAuth, createUserWithEmailAndPassword } from '../../src/platform/auth';
import { installAdapters } from '../../src/platform/registry';
import { createLocalAdapters } from '../../src/platform/local/index';
import { doc, getDoc, getFirestore, updateDoc } from '../../src/platform/firestore';
import type { FirestoreAdapter } from '../../src/platform/firestore_adapter';
import type { StorageAdapter } from '../../src/platform/storage_adapter';
import type { Adapters } from '../../src/platform/registry';
import { LWAppState } from '../../src/app_state';
import { authManager } from '../../src/auth/firebase_auth/firebase_auth_manager';
import { currentUserRecord, setCurrentUserRecord } from '../../src/auth/firebase_auth/auth_util';
import { bindRouter } from '../../src/loomwork/nav/navigation';
import {
  SettingsModel,
  SAVE_FAILED,
  SAVED,
  RADIUS_CHANGED,
  SAVE_DEBOUNCE_MS,
  DELETION_FAILED,
  DELETION_IN_PROGRESS,
  DELETE_ACCOUNT_QUESTION,
  parseRadius,
} from '../../src/settings/settings_model';
import { decodeData } from '../../src/platform/local/firestore_codec';
import type { WireData } from '../../protocol/wire';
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

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The stored users document, read past the security policy (also after the account is gone). */
async function storedUser(uid: string): Promise<Record<string, unknown> | null> {
  const response = await fetch(`${backend.url}/__/admin/document?path=${encodeURIComponent(`users/${uid}`)}`, {
    headers: { authorization: `Bearer ${backend.adminToken}` },
  });
  const { data } = (await response.json()) as { data: WireData | null };
  return data ? decodeData(data) : null;
}

/** Runs the case on the local adapters with some of their calls replaced; the plain adapters come back afterwards. */
async function withAdapters(replace: (local: Adapters) => Partial<Omit<Adapters, 'kind'>>, run: () => Promise<void>): Promise<void> {
  const local = createLocalAdapters(backend.clientOptions());
  installAdapters({ ...local, ...replace(local) });
  try {
    await run();
  } finally {
    installAdapters(createLocalAdapters(backend.clientOptions()));
  }
}

/** The adapter with some of its methods replaced; the others still reach the real one. */
function replacing<T extends object>(inner: T, methods: Partial<T>): T {
  return new Proxy(inner, {
    get(target, key) {
      if (Object.hasOwn(methods, key)) return methods[key as keyof T];
      const value: unknown = Reflect.get(target, key);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

async function signedUpUser(label: string): Promise<string> {
  const user = await authManager.createAccountWithEmail(recordingSnackBar(), uniqueEmail(label), PASSWORD);
  followAccount();
  return user!.uid!;
}

describe('edits still waiting out their two seconds', () => {
  it('are dropped when the deletion starts: nothing is written into the wiped document', async () => {
    // the deletion's later steps take longer than the wait, so a save that came due would land after the wipe
    await withAdapters(
      (local) => ({
        storage: replacing<StorageAdapter>(local.storage, {
          list: async (path) => {
            await sleep(SAVE_DEBOUNCE_MS + 500);
            return local.storage.list(path);
          },
        }),
      }),
      async () => {
        const uid = await signedUpUser('torlo');
        const { model, snackBar } = openModel();
        model.nameChanged('Maradó Márta');
        model.bioChanged('Ez nem maradhat meg');
        await model.deleteAccount(yes);
        model.dispose();
        await sleep(SAVE_DEBOUNCE_MS + 200);
        expect(visited).toEqual(['/deleted']);
        expect(snackBar.seen).not.toContain(SAVED);
        const stored = await storedUser(uid);
        expect(stored).toMatchObject({ display_name: '', bio: '', isDeleting: true, exists: false });
      },
    );
  }, 15_000);

  it('are saved before the sign-out withdraws the position, and no failure follows on the start page', async () => {
    const uid = await signedUpUser('kilepo');
    const { model, snackBar } = openModel();
    model.nameChanged('Kilépő Kata');
    model.bioChanged('Még elmentem');
    await model.signOut();
    model.dispose();
    await sleep(SAVE_DEBOUNCE_MS + 200);
    expect(visited).toEqual(['/startPage']);
    expect(snackBar.seen).toEqual([SAVED, SAVED]);
    expect(await storedUser(uid)).toMatchObject({ display_name: 'Kilépő Kata', bio: 'Még elmentem', location_allowed: false, latitude: 0, longitude: 0 });
  }, 10_000);

  it('that cannot be saved keep the user signed in, on the screen, with the message', async () => {
    const email = await accountWithoutDocument();
    const { model, snackBar } = openModel();
    model.nameChanged('Nem Mentett');
    await model.signOut();
    expect(snackBar.seen).toEqual([SAVE_FAILED]);
    expect(visited).toEqual([]);
    expect(getAuth().currentUser?.email).toBe(email);
    model.dispose();
  });
});

describe('the radius drop-down and the switches', () => {
  /** A pick in the drop-down: its controller takes the value, which the screen hands to the model. */
  function pick(model: SettingsModel, value: string): Promise<void> {
    model.radiusControllerFor().value = value;
    return model.radiusChanged(value);
  }

  it.each([
    // picks in order; a refused one is marked with "!"
    { picks: ['!1000', '2000'], stored: 2000, shown: '2000' },
    { picks: ['2000', '!1000'], stored: 2000, shown: '2000' },
    { picks: ['!1000', '!5000'], stored: 500, shown: '500' },
    { picks: ['2000', '!1000', '!5000'], stored: 2000, shown: '2000' },
  ])('after the picks $picks shows $shown, the stored radius', async ({ picks, stored, shown }) => {
    await withAdapters(
      (local) => ({
        firestore: replacing<FirestoreAdapter>(local.firestore, {
          updateDoc: async (ref, data) => {
            if (picks.includes(`!${String(data.radius)}`)) throw Object.assign(new Error('Missing or insufficient permissions.'), { code: 'permission-denied' });
            return local.firestore.updateDoc(ref, data);
          },
        }),
      }),
      async () => {
        const uid = await signedUpUser('sugar');
        await updateDoc(doc(getFirestore(), 'users', uid), { radius: 500 });
        // the record as first read: the screen does not see its own writes come back before the refusals
        setCurrentUserRecord(Object.assign(Object.create(Object.getPrototypeOf(currentUserRecord()!) as object), currentUserRecord(), { radius: 500 }));
        const { model } = openModel();
        // all picks are made before any write has ended, as quick taps would
        await Promise.all(picks.map((value) => pick(model, value.replace('!', ''))));
        expect((await storedUser(uid))?.radius).toBe(stored);
        expect(model.radiusControllerFor().value).toBe(shown);
        model.dispose();
      },
    );
  });

  it('a switch turned quickly on, off and on again, whose first write is refused, shows what is stored', async () => {
    let messageWrites = 0;
    await withAdapters(
      (local) => ({
        firestore: replacing<FirestoreAdapter>(local.firestore, {
          updateDoc: async (ref, data) => {
            if ('messages_allowed' in data && ++messageWrites === 1) throw Object.assign(new Error('Missing or insufficient permissions.'), { code: 'permission-denied' });
            return local.firestore.updateDoc(ref, data);
          },
        }),
      }),
      async () => {
        const uid = await signedUpUser('kapcsolo');
        const { model, snackBar } = openModel();
        await Promise.all([model.setMessages(true), model.setMessages(false), model.setMessages(true)]);
        expect((await storedUser(uid))?.messages_allowed).toBe(true);
        expect(model.messagesValue).toBe(true);
        // the refusal was overtaken by later changes that went through: nothing failed for the user
        expect(snackBar.seen).toEqual(['Sikeres módosítás', 'Sikeres módosítás']);
        model.dispose();
      },
    );
  });

  it('opened before the users document has arrived shows the stored radius once it does', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await withAdapters(
      (local) => ({
        firestore: replacing<FirestoreAdapter>(local.firestore, {
          // the users document's snapshots wait until the test lets them through
          onDocSnapshot: (ref, next, error) => local.firestore.onDocSnapshot(ref, (snap) => void held.then(() => next(snap)), error),
        }),
      }),
      async () => {
        const uid = await signedUpUser('keso');
        await updateDoc(doc(getFirestore(), 'users', uid), { radius: 5000 });
        setCurrentUserRecord(null);
        const { model, snackBar } = openModel();
        await vi.waitFor(() => expect(model.radiusOptions).toContain('5000'));
        // the screen draws the drop-down now: nothing to show yet but the hint
        const controller = model.radiusControllerFor();
        expect(controller.value).toBeNull();
        release();
        await vi.waitFor(() => expect(controller.value).toBe('5000'));
        // showing the stored value writes nothing back
        expect(snackBar.seen).not.toContain(RADIUS_CHANGED);
        model.dispose();
      },
    );
  });
});
