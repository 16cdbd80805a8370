// The auth manager against the real local server: sign-in and account
// creation with the user document, the failure display rule, password reset
// and account deletion.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { doc, getDoc, getFirestore, updateDoc, Timestamp } from '../../src/platform/firestore';
import { authManager } from '../../src/auth/firebase_auth/firebase_auth_manager';
import { currentUserRecord, currentUserEmail, currentUserReference, currentUserUid, loggedIn, setCurrentAuthUser } from '../../src/auth/firebase_auth/auth_util';
import { PintaroFirebaseUser } from '../../src/auth/firebase_auth/firebase_user_provider';
import { authErrorMessage } from '../../src/platform/auth_messages';
import type { LocalBackend } from '../contract/local_backend';
import { PASSWORD, followAccount, recordingSnackBar, startShellDevice, uniqueEmail } from './shell_env';

/**
 * One backend serves all cases and its accounts are not cleared between them, so cases register
 * under addresses from uniqueEmail.
 */
let backend: LocalBackend;

beforeAll(async () => {
  backend = await startShellDevice();
});
afterAll(async () => {
  await backend.close();
});
// The manager's session and the user behind the accessors both outlive a case, so both are reset.
// The accessor case below depends on starting signed out.
beforeEach(async () => {
  await authManager.signOut();
  setCurrentAuthUser(PintaroFirebaseUser.fromFirebaseUser(null));
});

const userDoc = (uid: string) => doc(getFirestore(), 'users', uid);

describe('account creation and sign-in', () => {
  it('creates the users document once, with only the fields the account has', async () => {
    const email = uniqueEmail('anna');
    const snack = recordingSnackBar();
    const before = Date.now();
    // The address is passed with spaces around it, while the stored document is compared with the
    // bare one, so this also covers trimming at registration.
    const created = await authManager.createAccountWithEmail(snack, `  ${email} `, PASSWORD);
    expect(snack.seen).toEqual([]);
    const uid = created!.uid!;
    const stored = (await getDoc(userDoc(uid))).data()!;
    // The exact key list matters: a field the account has no value for must be absent, not stored
    // as null or as an empty string.
    expect(Object.keys(stored).sort()).toEqual(['created_time', 'email', 'uid']);
    expect(stored.email).toBe(email);
    expect(stored.uid).toBe(uid);
    const createdMs = (stored.created_time as Timestamp).toMillis();
    // The lower bound gives way by one millisecond. The upper bound needs no slack, because
    // Date.now() is read after the document was stored.
    expect(createdMs).toBeGreaterThanOrEqual(before - 1);
    expect(createdMs).toBeLessThanOrEqual(Date.now());
    expect(currentUserRecord()?.reference.path).toBe(`users/${uid}`);
    expect(currentUserRecord()?.email).toBe(email);

    // the stored document, not the account, is the record: an emptied address stays empty
    await updateDoc(userDoc(uid), { email: '' });
    await authManager.signOut();
    // Signing in finds the document already there. Had it been created anew, the address would be
    // filled in again and created_time would have moved.
    const again = await authManager.signInWithEmail(snack, email, PASSWORD);
    expect(again?.uid).toBe(uid);
    const after = (await getDoc(userDoc(uid))).data()!;
    expect(after.email).toBe('');
    expect((after.created_time as Timestamp).toMillis()).toBe(createdMs);
    expect(currentUserRecord()?.email).toBe('');
  });

  // The password has a space at both ends. If the manager trimmed passwords, both attempts would
  // sign in; the failure of the first shows that it does not.
  it('trims the address but passes the password exactly as typed', async () => {
    const email = uniqueEmail('spaces');
    const password = ' titkos jelszo ';
    await authManager.createAccountWithEmail(recordingSnackBar(), email, password);
    await authManager.signOut();

    const trimmed = recordingSnackBar();
    expect(await authManager.signInWithEmail(trimmed, email, password.trim())).toBeNull();
    // A failure first hides the snack bar on display and then shows its own. The expected text
    // comes from authErrorMessage, so the case pins the error code rather than the wording.
    expect(trimmed.seen).toEqual(['(hide)', `Hiba: ${authErrorMessage('wrong-password', '')}`]);

    const exact = recordingSnackBar();
    // The tab and the spaces around the address are dropped, while the same call passes the
    // password with its outer spaces.
    expect((await authManager.signInWithEmail(exact, `\t${email}  `, password))?.email).toBe(email);
    expect(exact.seen).toEqual([]);
  });

  it.each([
    ['an address already in use', 'taken', 'email-already-in-use'],
    ['a badly formed address', 'nem-egy-cim', 'invalid-email'],
  ])('shows the Hungarian "Hiba: …" for %s and answers none', async (_name, address, code) => {
    const email = uniqueEmail('taken');
    await authManager.createAccountWithEmail(recordingSnackBar(), email, PASSWORD);
    await authManager.signOut();
    const snack = recordingSnackBar();
    // The word taken in the table means the address registered just above, which is known only at
    // run time. The other value is passed as it stands.
    expect(await authManager.createAccountWithEmail(snack, address === 'taken' ? email : address, PASSWORD)).toBeNull();
    expect(snack.seen).toEqual(['(hide)', `Hiba: ${authErrorMessage(code, '')}`]);
  });
});

describe('current user accessors', () => {
  // Signed out, the uid reads as an empty string but the reference as null, so callers must test
  // the two differently.
  it('read signed out as empty, and follow a signed-in account', async () => {
    expect(loggedIn()).toBe(false);
    expect(currentUserUid()).toBe('');
    expect(currentUserReference()).toBeNull();
    const email = uniqueEmail('acc');
    const user = await authManager.createAccountWithEmail(recordingSnackBar(), email, PASSWORD);
    followAccount();
    expect(loggedIn()).toBe(true);
    expect(currentUserUid()).toBe(user!.uid);
    expect(currentUserReference()?.path).toBe(`users/${user!.uid}`);
  });

  it('currentUserEmail answers the record\'s empty email, not the account\'s, once the record lacks it', async () => {
    const email = uniqueEmail('noemail');
    const user = await authManager.createAccountWithEmail(recordingSnackBar(), email, PASSWORD);
    followAccount();
    expect(currentUserEmail()).toBe(email);
    await updateDoc(userDoc(user!.uid!), { email: '' });
    // Signing out and in again makes the accessor answer from a record read after the update.
    await authManager.signOut();
    await authManager.signInWithEmail(recordingSnackBar(), email, PASSWORD);
    // The account still has its address, since the sign-in with it worked, so the empty string
    // comes from the users document and is not replaced by the account's value.
    expect(currentUserEmail()).toBe('');
  });
});

describe('password reset and account deletion', () => {
  it('sends the reset mail and confirms it; a rejected address shows the failure rule', async () => {
    const email = uniqueEmail('reset');
    await authManager.createAccountWithEmail(recordingSnackBar(), email, PASSWORD);
    await authManager.signOut();
    const snack = recordingSnackBar();
    await authManager.resetPassword(snack, email);
    // Success shows its message without hiding anything first, unlike the failure below.
    expect(snack.seen).toEqual(['Új jelszó email kiküldve']);
    // The mailbox is searched for a mail with a reset link rather than compared as a whole, so
    // other mails to the address do not matter.
    expect((await backend.mailsTo(email)).some((m) => m.link?.includes('mode=resetPassword'))).toBe(true);

    const rejected = recordingSnackBar();
    await authManager.resetPassword(rejected, 'rossz cím');
    expect(rejected.seen[0]).toBe('(hide)');
    // Only the prefix and the presence of some text are pinned here, not a particular error code.
    expect(rejected.seen[1]).toMatch(/^Hiba: .+/);
  });

  it('deleting with nobody signed in only logs', async () => {
    // The spy also silences the message. It is restored at the end so that later cases log
    // normally.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const snack = recordingSnackBar();
    expect(await authManager.deleteUser(snack)).toBe(false);
    expect(debug).toHaveBeenCalledWith('Error: delete user attempted with no logged in user!');
    expect(snack.seen).toEqual([]);
    debug.mockRestore();
  });

  it('asks for a fresh sign-in when the last one is too old, and keeps the account', async () => {
    const email = uniqueEmail('old');
    await authManager.createAccountWithEmail(recordingSnackBar(), email, PASSWORD);
    followAccount();
    // Moves the account's last sign-in six minutes back on the server, which spares the case a
    // real wait.
    const aged = await backend.admin('/__/admin/auth/backdateSignIn', { email, minutes: 6 });
    // Checked separately because, with a sign-in that is still recent, the deletion would go
    // through and the case would fail for a misleading reason.
    expect(aged.ok).toBe(true);
    const snack = recordingSnackBar();
    expect(await authManager.deleteUser(snack)).toBe(false);
    expect(snack.seen).toEqual(['(hide)', 'Túl rég jelentkeztél be utoljára. A profilod törlése előtt jelentkezz be újra']);
    await authManager.signOut();
    // The refused deletion must leave the account usable, which a new sign-in with the same
    // password proves.
    expect(await authManager.signInWithEmail(recordingSnackBar(), email, PASSWORD)).not.toBeNull();
  });

  it('deletes the account after a recent sign-in', async () => {
    const email = uniqueEmail('gone');
    await authManager.createAccountWithEmail(recordingSnackBar(), email, PASSWORD);
    followAccount();
    expect(await authManager.deleteUser(recordingSnackBar())).toBe(true);
    await authManager.signOut();
    const snack = recordingSnackBar();
    // The answer true alone would not prove the deletion. The old credentials must be refused as
    // well.
    expect(await authManager.signInWithEmail(snack, email, PASSWORD)).toBeNull();
    expect(snack.seen[1]).toMatch(/^Hiba: /);
  });
});
