// The start page's actions against the real local server: registration in
// its order of steps (checks first, then the account, the users document, the
// verification mail and the statistic document), sign-in and password reset.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { collection, doc, getDoc, getDocs, getFirestore, Timestamp } from '../../src/platform/firestore';
import { authManager } from '../../src/auth/firebase_auth/firebase_auth_manager';
import { setCurrentAuthUser } from '../../src/auth/firebase_auth/auth_util';
import { PintaroFirebaseUser } from '../../src/auth/firebase_auth/firebase_user_provider';
import { fetchSignInMethodsForEmail, getAuth } from '../../src/platform/auth';
import { bindRouter } from '../../src/loomwork/nav/navigation';
import { appConfig } from '../../src/config';
import { TextEditingController } from '../../src/loomwork/text_editing_controller';
import { NAME_TOO_LONG, PASSWORDS_DIFFER, REQUIRED_FIELD, StartPageModel } from '../../src/start_page/start_page_model';
import type { LocalBackend } from '../contract/local_backend';
import { PASSWORD, recordingSnackBar, startShellDevice, uniqueEmail } from './shell_env';

let backend: LocalBackend;
/**
 * Locations passed to the router's navigate since the last beforeEach. The navigate closure reads
 * this variable on each call, so swapping in a new array is enough to start a case empty.
 */
let visited: string[];

beforeAll(async () => {
  backend = await startShellDevice();
});
afterAll(async () => {
  bindRouter(null);
  await backend.close();
});
// The server and its accounts are shared by all cases, so only the device is reset here: the
// sign-out ends a session left by the previous case. The app's own current user is kept apart from
// the adapters and nothing in these tests follows the auth events, so it is set to signed out by
// hand.
beforeEach(async () => {
  await authManager.signOut();
  setCurrentAuthUser(PintaroFirebaseUser.fromFirebaseUser(null));
  visited = [];
  bindRouter({ navigate: (location) => visited.push(location), back: () => {}, canGoBack: () => false });
});

const mounted = () => true;

/**
 * The default recorder is built anew on each call, so models never share one. register and signIn
 * take a recorder of their own, and the cases that check messages read that one, not the one
 * attached here.
 */
function openedModel(snack = recordingSnackBar()): StartPageModel {
  const model = new StartPageModel();
  model.attachView(snack);
  return model;
}

/**
 * The controllers are nullable, so the assertion relies on a model that has been through
 * openedModel. The text goes in exactly as given, since several cases depend on the outer spaces.
 */
function fill(controller: TextEditingController | null, value: string): void {
  controller!.text = value;
}

/**
 * Fills in a valid registration and lets a case spoil one field. The defaults use ??, so an empty
 * string counts as given: { again: '' } leaves the repeat empty, while { password: 'x' } alone
 * also sets the repeat to 'x'.
 */
function registrationModel(fields: { name?: string; email?: string; password?: string; again?: string; adult?: boolean | null }): StartPageModel {
  const model = openedModel();
  fill(model.regnameController, fields.name ?? 'Anna');
  fill(model.regmailController, fields.email ?? uniqueEmail('reg'));
  fill(model.regpswdController, fields.password ?? PASSWORD);
  fill(model.regpwd2Controller, fields.again ?? fields.password ?? PASSWORD);
  // null is a value of its own here, the box never touched, so only undefined falls back to
  // ticked. With ?? the case { adult: null } would silently register an adult.
  model.checkboxValue = fields.adult === undefined ? true : fields.adult;
  return model;
}

/**
 * An empty list of sign-in methods is read as no account. This holds only against a server that
 * reveals registered addresses, as the local one does.
 */
async function accountExists(email: string): Promise<boolean> {
  return (await fetchSignInMethodsForEmail(getAuth(), email)).length > 0;
}

describe('registration', () => {
  // Each row gives the spoiled field, the form key its error is stored under and the message. The
  // emoji row pins down how length is counted: 19 letters plus one emoji look like 20 characters
  // but are 19 + 2 = 21 UTF-16 units, one over the limit.
  it.each([
    ['an empty name', { name: '' }, 'regname', REQUIRED_FIELD],
    ['a name of 21 characters', { name: 'a'.repeat(21) }, 'regname', NAME_TOO_LONG],
    ['a name of 20 UTF-16 units with an emoji (21 units)', { name: `${'á'.repeat(19)}😀` }, 'regname', NAME_TOO_LONG],
    ['an empty address', { email: '' }, 'regmail', REQUIRED_FIELD],
    ['an empty repeated password', { again: '' }, 'regpwd2', REQUIRED_FIELD],
  ])('stops at the form check for %s', async (_case, fields, field, message) => {
    const model = registrationModel(fields);
    const snack = recordingSnackBar();
    await model.register(snack, mounted);
    // A form error is kept under its field and not shown in the snack bar, hence the empty
    // recorder below.
    expect(model.registrationFormKey.errorOf(field)).toBe(message);
    expect(snack.seen).toEqual([]);
    expect(visited).toEqual([]);
  });

  it('accepts a name of exactly 20 characters and a password of spaces kept as typed', async () => {
    const email = uniqueEmail('twenty');
    const model = registrationModel({ name: 'b'.repeat(20), email, password: ' titkos 12 ' });
    await model.register(recordingSnackBar(), mounted);
    expect(model.registrationFormKey.errorOf('regname')).toBeNull();
    expect(visited).toEqual(['/userlist']);
    // Registration leaves the user signed in, so the session has to end before the password can be
    // tried. The sign-in then repeats the outer spaces exactly as they were typed.
    await authManager.signOut();
    expect(await authManager.signInWithEmail(recordingSnackBar(), email, ' titkos 12 ')).not.toBeNull();
  });

  // All text fields are filled in these rows, so the refusal comes from a check other than the
  // required fields. The age box refuses without a message, differing passwords with one; the
  // trailing-space row shows that the two are compared untrimmed.
  it.each([
    ['the age box left untouched', { adult: null }, []],
    ['the age box unticked', { adult: false }, []],
    ['different passwords', { again: `${PASSWORD}x` }, [PASSWORDS_DIFFER]],
    ['passwords that differ only by a trailing space', { again: `${PASSWORD} ` }, [PASSWORDS_DIFFER]],
  ])('creates no account with %s', async (_case, fields, seen) => {
    const email = uniqueEmail('none');
    const snack = recordingSnackBar();
    await registrationModel({ ...fields, email }).register(snack, mounted);
    expect(snack.seen).toEqual(seen);
    expect(visited).toEqual([]);
    // Staying on the page would not prove enough: a check made after the account was created would
    // also stay, but leave the address taken.
    expect(await accountExists(email)).toBe(false);
  });

  it('completes the users document, sends one verification mail, creates one statistic, then opens the user list', async () => {
    const email = uniqueEmail('full');
    const before = Date.now();
    const snack = recordingSnackBar();
    // Both values carry outer spaces on purpose: the expected document below keeps them in the
    // name but has the bare address.
    await registrationModel({ name: ' Kiss Anna ', email: ` ${email} ` }).register(snack, mounted);
    expect(snack.seen).toEqual([]);
    expect(visited).toEqual(['/userlist']);

    const uid = getAuth().currentUser!.uid;
    const stored = (await getDoc(doc(getFirestore(), 'users', uid))).data()!;
    // The creation time differs on each run, so it is taken out and checked by itself. The rest is
    // compared as a whole, so an unexpected extra field with a value fails too.
    const { created_time: createdTime, ...rest } = stored;
    expect(rest).toEqual({
      email,
      uid,
      display_name: ' Kiss Anna ',
      messages_allowed: false,
      radius: 10000,
      location_allowed: false,
      latitude: 0,
      longitude: 0,
      photo_url: appConfig.defaultProfilePictureUrl,
      cover_url: appConfig.defaultCoverPictureUrl,
      korlatozva: false,
      think: '',
      exists: true,
      justhere: false,
    });
    expect(createdTime).toBeInstanceOf(Timestamp);
    // One millisecond of slack below the time noted before the registration.
    expect((createdTime as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1);

    const statistics = await getDocs(collection(getFirestore(), 'users', uid, 'statistic'));
    // Comparing the whole list proves there is a single statistic document and that its id is the
    // uid.
    expect(statistics.docs.map((d) => [d.id, d.data()])).toEqual([[uid, { profile_visit: 0, check_in_count: 0, uid }]]);

    const mails = await backend.mailsTo(email);
    expect(mails.filter((m) => m.link?.includes('mode=verifyEmail'))).toHaveLength(1);
    expect(await accountExists(email)).toBe(true);
  });

  it('shows the failure rule for an address in use and stays', async () => {
    const email = uniqueEmail('taken');
    // Creating the account this way also signs it in, so the sign-out below is needed before
    // registering as a newcomer.
    await authManager.createAccountWithEmail(recordingSnackBar(), email, PASSWORD);
    await authManager.signOut();
    const snack = recordingSnackBar();
    await registrationModel({ email }).register(snack, mounted);
    // '(hide)' is the recorder's mark for hiding the current snack bar, so the order matters: the
    // old message goes before the failure appears. The text after "Hiba: " is left open but must
    // not be empty.
    expect(snack.seen).toEqual(['(hide)', expect.stringMatching(/^Hiba: .+/)]);
    expect(visited).toEqual([]);
  });

  it('does not navigate from a page that has gone away meanwhile', async () => {
    // The mounted callback answers false throughout. Only the navigation is checked here, not
    // whether the account was made.
    await registrationModel({}).register(recordingSnackBar(), () => false);
    expect(visited).toEqual([]);
  });
});

describe('sign-in and password reset', () => {
  it('signs in with an address typed with spaces around it; a wrong password stays on the page', async () => {
    const email = uniqueEmail('login');
    await authManager.createAccountWithEmail(recordingSnackBar(), email, PASSWORD);
    await authManager.signOut();

    const wrong = openedModel();
    fill(wrong.loginemailController, email);
    fill(wrong.loginpswController, 'rossz-jelszo');
    const rejected = recordingSnackBar();
    await wrong.signIn(rejected, mounted);
    expect(rejected.seen).toEqual(['(hide)', expect.stringMatching(/^Hiba: .+/)]);
    expect(visited).toEqual([]);

    // A second model, so nothing typed into or left by the failed attempt can affect this one.
    const model = openedModel();
    fill(model.loginemailController, `  ${email} `);
    fill(model.loginpswController, PASSWORD);
    await model.signIn(recordingSnackBar(), mounted);
    // The failed attempt belongs to the same case and shares this list, so a single entry also
    // confirms that it added none.
    expect(visited).toEqual(['/userlist']);
    expect(getAuth().currentUser?.email).toBe(email);
  });

  it('checks the fields first, then asks for the reset mail', async () => {
    const email = uniqueEmail('forgot');
    await authManager.createAccountWithEmail(recordingSnackBar(), email, PASSWORD);
    await authManager.signOut();

    const model = openedModel();
    const snack = recordingSnackBar();
    // The address is still empty, so the call has to end at the form check without a message.
    await model.requestPasswordReset(snack);
    expect(model.passwordResetFormKey.errorOf('forgotemail')).toBe(REQUIRED_FIELD);
    expect(snack.seen).toEqual([]);

    fill(model.forgotemailController, email);
    await model.requestPasswordReset(snack);
    // The same recorder served both calls, so one entry means that only the second reached the
    // confirmation.
    expect(snack.seen).toEqual(['Új jelszó email kiküldve']);
    expect((await backend.mailsTo(email)).filter((m) => m.link?.includes('mode=resetPassword'))).toHaveLength(1);
  });
});
