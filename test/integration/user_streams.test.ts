// The event sources of the current user against the real local server: the
// one-second hold-back of a signed-out start, the users-document source that
// follows document changes and account switches, and the notifier fed by them
// as the root view feeds it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { doc, getFirestore, updateDoc } from '../../src/platform/firestore';
import { installAdapters } from '../../src/platform/registry';
import { createLocalAdapters } from '../../src/platform/local/index';
import { memoryTokenStore } from '../../src/platform/local/session';
import { encodeData } from '../../src/platform/local/firestore_codec';
import { authManager } from '../../src/auth/firebase_auth/firebase_auth_manager';
import { authenticatedUserStream, currentUserRecord, pintaroFirebaseUserStream, setCurrentAuthUser } from '../../src/auth/firebase_auth/auth_util';
import { PintaroFirebaseUser } from '../../src/auth/firebase_auth/firebase_user_provider';
import type { UsersRecord } from '../../src/backend/schema/users_record';
import { AppStateNotifier } from '../../src/loomwork/nav/app_state_notifier';
import type { LocalBackend } from '../contract/local_backend';
import { PASSWORD, recordingSnackBar, startShellDevice, uniqueEmail } from './shell_env';

/**
 * One server for all cases. The helpers below replace only the adapters, so an account made on one
 * device can be found from the next.
 */
let backend: LocalBackend;

beforeAll(async () => {
  backend = await startShellDevice();
});
afterAll(async () => {
  await backend.close();
});

/** A fresh app start on this device: new adapters over the given saved session. */
function startDevice(savedToken: string | null): void {
  const tokenStore = memoryTokenStore();
  // The token goes in before the adapters are built over the store, as it would be there already
  // after an earlier run.
  if (savedToken) tokenStore.save(savedToken);
  installAdapters(createLocalAdapters({ ...backend.clientOptions(tokenStore) }));
  // The app's current user lives outside the adapters and would otherwise carry over from the
  // previous case.
  setCurrentAuthUser(PintaroFirebaseUser.fromFirebaseUser(null));
}

/** Signs up on a fresh device and answers the session token a later start would find. */
async function savedSessionOfNewAccount(): Promise<{ token: string; uid: string; email: string }> {
  const tokenStore = memoryTokenStore();
  installAdapters(createLocalAdapters({ ...backend.clientOptions(tokenStore) }));
  const email = uniqueEmail('saved');
  const user = await authManager.createAccountWithEmail(recordingSnackBar(), email, PASSWORD);
  // Signing up has put the token into the store, so load must not answer null here. The adapters
  // of this sign-up stay installed until the caller runs startDevice.
  return { token: tokenStore.load()!, uid: user!.uid!, email };
}

/** Waits until a delivered value (since `from`) satisfies the test. */
async function seen<T>(values: T[], test: (value: T) => boolean, from = 0): Promise<T> {
  // Polls because values arrive by subscription at their own pace, and fails after five seconds.
  // With `from` set to an earlier length of the array, matches delivered before that point do not
  // count. The array only grows, so the find below meets the same match again.
  await expect.poll(() => values.slice(from).some(test), { timeout: 5000 }).toBe(true);
  return values.slice(from).find(test)!;
}

async function adminSet(path: string, data: Record<string, unknown>): Promise<void> {
  // Goes through the admin route and not through the signed-in user, so a case can change the
  // document of an account that is no longer signed in. The data has to be in wire form first.
  const response = await backend.admin('/__/admin/commit', { writes: [{ op: 'set', path, data: encodeData(data) }] });
  expect(response.ok).toBe(true);
}

describe('pintaroFirebaseUserStream', () => {
  it('holds back the signed-out event of a signed-out start for one second', async () => {
    startDevice(null);
    const started = performance.now();
    // Takes the first event and unsubscribes, so the time measured is the wait for that single
    // delivery.
    const first = await firstValueFrom(pintaroFirebaseUserStream());
    expect(first.loggedIn).toBe(false);
    // Ten milliseconds under the full second leave room for timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(990);
  });

  it('passes a restored sign-in at once', async () => {
    const saved = await savedSessionOfNewAccount();
    startDevice(saved.token);
    const started = performance.now();
    const first = await firstValueFrom(pintaroFirebaseUserStream());
    expect(first.uid).toBe(saved.uid);
    // Any limit below one second tells the two paths apart: an event that had been held back could
    // not arrive before 900 ms.
    expect(performance.now() - started).toBeLessThan(900);
  });

  it('never delivers a signed-out event that a sign-in replaces within the second', async () => {
    const saved = await savedSessionOfNewAccount();
    startDevice(null);
    // Hides the helper of the same name within this case; here it is the plain list of delivered
    // users.
    const seen: PintaroFirebaseUser[] = [];
    const subscription = pintaroFirebaseUserStream().subscribe((u) => seen.push(u));
    await authManager.signInWithEmail(recordingSnackBar(), saved.email, PASSWORD);
    // Waits past the one-second hold-back, so a signed-out event that was only delayed and not
    // dropped would still land in the list and fail the comparison.
    await new Promise((resolve) => setTimeout(resolve, 1300));
    subscription.unsubscribe();
    expect(seen.map((u) => u.uid)).toEqual([saved.uid]);
  });
});

describe('authenticatedUserStream', () => {
  it('delivers each change of the users document', async () => {
    startDevice(null);
    const email = uniqueEmail('live');
    const user = await authManager.createAccountWithEmail(recordingSnackBar(), email, PASSWORD);
    const records: (UsersRecord | null)[] = [];
    const subscription = authenticatedUserStream.subscribe((r) => records.push(r));
    // The first record has to arrive before the update is written, otherwise both could be seen as
    // one delivery. Testing the address skips a null or another account's record that comes
    // earlier.
    await seen(records, (r) => r?.email === email);
    await updateDoc(doc(getFirestore(), 'users', user!.uid!), { think: 'Kávézom' });
    const changed = await seen(records, (r) => r?.think === 'Kávézom');
    expect(changed?.reference.path).toBe(`users/${user!.uid}`);
    // The stream also keeps the current record up to date, so code that reads it without
    // subscribing sees the same change.
    expect(currentUserRecord()?.think).toBe('Kávézom');
    subscription.unsubscribe();
  });

  it('after a switch of account drops the previous account\'s snapshots and keeps the record until the new one reads', async () => {
    startDevice(null);
    const first = await authManager.createAccountWithEmail(recordingSnackBar(), uniqueEmail('first'), PASSWORD);
    const records: (UsersRecord | null)[] = [];
    const subscription = authenticatedUserStream.subscribe((r) => records.push(r));
    await seen(records, (r) => r?.reference.id === first!.uid);

    await authManager.signOut();
    // Waits for the null of the signed-out state, so the switch passes through it and does not go
    // straight from one account to the other.
    await seen(records, (r) => r === null);
    const second = await authManager.createAccountWithEmail(recordingSnackBar(), uniqueEmail('second'), PASSWORD);
    await seen(records, (r) => r?.reference.id === second!.uid);

    // Marks where the late deliveries begin; records of the first account before this index are
    // legitimate.
    const seenBefore = records.length;
    // The order of the two writes matters. The old account's document changes first, so a listener
    // still attached to it would have had its snapshot under way before the 'friss' record that
    // ends the wait.
    await adminSet(`users/${first!.uid}`, { think: 'késői' });
    await updateDoc(doc(getFirestore(), 'users', second!.uid!), { think: 'friss' });
    await seen(records, (r) => r?.think === 'friss', seenBefore);
    subscription.unsubscribe();
    const late = records.slice(seenBefore);
    // The wait above guarantees at least one record, so this cannot pass on an empty list. A null
    // would fail it as well.
    expect(late.every((r) => r?.reference.id === second!.uid)).toBe(true);
    expect(currentUserRecord()?.reference.id).toBe(second!.uid);
  });
});

describe('AppStateNotifier fed by the user events', () => {
  it('notifies on sign-in and sign-out, except for the one change after prepareAuthEvent', async () => {
    const saved = await savedSessionOfNewAccount();
    startDevice(null);
    const notifier = new AppStateNotifier();
    let notified = 0;
    notifier.subscribe(() => notified++);
    const subscription = pintaroFirebaseUserStream().subscribe((u) => notifier.update(u));
    // latestUser stays null until the first event, which is the signed-out one after its
    // one-second hold-back; the three-second limit allows for that. This first update counts as
    // the first notification.
    await expect.poll(() => notifier.latestUser !== null, { timeout: 3000 }).toBe(true);
    expect(notified).toBe(1);

    // Has to be called before the sign-in, because it silences the change that follows. The
    // notifier still takes in the new user: loggedIn turns true while the count stays at 1.
    notifier.prepareAuthEvent();
    await authManager.signInWithEmail(recordingSnackBar(), saved.email, PASSWORD);
    await expect.poll(() => notifier.loggedIn, { timeout: 3000 }).toBe(true);
    expect(notified).toBe(1);

    await authManager.signOut();
    await expect.poll(() => notifier.loggedIn, { timeout: 3000 }).toBe(false);
    // The silencing was used up by the sign-in, so the sign-out notifies again and the count goes
    // from 1 to 2.
    expect(notified).toBe(2);
    subscription.unsubscribe();
  });
});
