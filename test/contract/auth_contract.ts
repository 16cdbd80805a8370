// The authentication contract: what the app relies on from any auth adapter.
// Each backend runs it with its own environment (the local server here, the
// Auth emulator for the Firebase adapter).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthAdapter, User } from '../../src/platform/auth_adapter';
import { AuthError } from '../../src/platform/auth';

/**
 * One saved session seen through several adapters. `auth` stays usable after reload(): the session
 * case signs out through it and then reloads again.
 */
export interface AuthDevice {
  readonly auth: AuthAdapter;
  /** the same device after a reload of the page: a new adapter over the saved session */
  reload(): AuthAdapter;
}

/**
 * Made once per authContract call and shared by its cases, so accounts pile up in one backend. The
 * cases stay apart by taking a new device and new addresses each time. ageLastSignIn and
 * throttlesFailedSignIns decide whether the last two cases run or are skipped.
 */
export interface AuthContractEnv {
  /** a new signed-out device */
  newDevice(): AuthDevice;
  /** opens the newest verification link mailed to the address */
  followVerificationLink(email: string): Promise<void>;
  /** sets a new password through the newest reset link mailed to the address */
  resetPasswordByLink(email: string, newPassword: string): Promise<void>;
  /** makes the last sign-in of the address older than 5 minutes; absent where the backend cannot */
  ageLastSignIn?(email: string): Promise<void>;
  /** whether repeated wrong passwords lock the address ("too-many-requests") */
  readonly throttlesFailedSignIns: boolean;
  /** a fresh address nobody uses */
  newEmail(): string;
  /**
   * Runs once, after the last case, so it has to release whatever newDevice() and reload() opened
   * on the way.
   */
  close(): Promise<void>;
}

/**
 * Nine characters, which clears the six-character minimum that the weak-password row tests with
 * '12345'.
 */
const PASSWORD = 'jelszo123';

/**
 * Turns an expected refusal into its code, so a case can compare it with toBe. A promise that
 * resolves ends in the throw at the bottom: a call that should have been refused fails the case
 * instead of passing quietly.
 */
async function authCode(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    // Checked before the cast: a TypeError or a failed fetch stops the case here instead of
    // handing back an unrelated or undefined code.
    expect(error).toBeInstanceOf(AuthError);
    expect((error as AuthError).message).not.toBe('');
    return (error as AuthError).code;
  }
  // Stands after the try block, because inside it the catch would take this error too and fail on
  // the class check with a misleading message.
  throw new Error('expected an AuthError');
}

/** the first events a new listener hears, collected until `count` arrived */
function events(subscribe: (next: (user: User | null) => void) => () => void, count: number): Promise<Array<User | null>> {
  // There is no rejection or timeout here. If fewer than `count` events come, the test runner's
  // own time limit ends the case.
  return new Promise((resolve) => {
    const seen: Array<User | null> = [];
    const stop = subscribe((user) => {
      seen.push(user);
      if (seen.length === count) {
        // A listener may be called while subscribe is still running, when `stop` has no value yet
        // and reading it would throw. The microtask runs after the assignment is done.
        queueMicrotask(() => stop());
        resolve(seen);
      }
    });
  });
}

/**
 * Gives asynchronous events 100 ms to arrive. It is needed where a case compares the whole list of
 * events and so must also notice a surplus one.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

/**
 * Only registers the suite. makeEnv runs later, in beforeAll, so `env` is unset while the cases
 * are being declared and may be read only inside them.
 */
export function authContract(name: string, makeEnv: () => Promise<AuthContractEnv>): void {
  describe(`auth contract (${name})`, () => {
    let env: AuthContractEnv;
    beforeAll(async () => {
      env = await makeEnv();
    });
    afterAll(async () => {
      await env.close();
    });

    it('creates an account, signs it in and knows its sign-in method', async () => {
      const { auth } = env.newDevice();
      const email = env.newEmail();
      const { user } = await auth.createUserWithEmailAndPassword(email, PASSWORD);
      // At least 20 letters, digits or underscores; an id with hyphens, such as a UUID in its
      // usual form, would fail.
      expect(user.uid).toMatch(/^\w{20,}$/);
      expect(user.email).toBe(email);
      expect(user.emailVerified).toBe(false);
      expect(auth.currentUser()?.uid).toBe(user.uid);
      expect(await auth.fetchSignInMethodsForEmail(email)).toEqual(['password']);
      // An unknown address gives an empty list, not an error.
      expect(await auth.fetchSignInMethodsForEmail(env.newEmail())).toEqual([]);
    });

    // The second column is a keyword or the address itself: 'taken' and 'fresh' are replaced in
    // the body, while 'not-an-email' reaches the adapter unchanged. '12345' is one character short
    // of the minimum.
    it.each([
      ['an address in use', 'taken', PASSWORD, 'email-already-in-use'],
      ['a badly formed address', 'not-an-email', PASSWORD, 'invalid-email'],
      ['a password under 6 characters', 'fresh', '12345', 'weak-password'],
    ])('refuses to create an account with %s', async (_case, which, password, code) => {
      const { auth } = env.newDevice();
      const taken = env.newEmail();
      await auth.createUserWithEmailAndPassword(taken, PASSWORD);
      // Creating the account signed it in. Without this sign-out, the last check could not show
      // that a refused creation leaves nobody signed in.
      await auth.signOut();
      const email = which === 'taken' ? taken : which === 'fresh' ? env.newEmail() : which;
      expect(await authCode(auth.createUserWithEmailAndPassword(email, password))).toBe(code);
      expect(auth.currentUser()).toBeNull();
    });

    it('refuses a wrong password and signs in with the right one', async () => {
      const { auth } = env.newDevice();
      const email = env.newEmail();
      const { user } = await auth.createUserWithEmailAndPassword(email, PASSWORD);
      await auth.signOut();
      expect(auth.currentUser()).toBeNull();
      expect(await authCode(auth.signInWithEmailAndPassword(email, 'rossz-jelszo'))).toBe('wrong-password');
      expect(await authCode(auth.signInWithEmailAndPassword(env.newEmail(), PASSWORD))).toBe('user-not-found');
      // One wrong password before this must not lock the address, even on a backend that
      // throttles.
      const signedIn = await auth.signInWithEmailAndPassword(email, PASSWORD);
      expect(signedIn.user.uid).toBe(user.uid);
    });

    it('tells state and token listeners about sign-in and sign-out', async () => {
      const { auth } = env.newDevice();
      const states: Array<string | null> = [];
      const tokens: Array<string | null> = [];
      const stopStates = auth.onAuthStateChanged((u) => states.push(u?.uid ?? null));
      const stopTokens = auth.onIdTokenChanged((u) => tokens.push(u?.uid ?? null));
      // Lets the initial signed-out event arrive before the account exists; otherwise the lists
      // might lack their leading null.
      await settle();
      const { user } = await auth.createUserWithEmailAndPassword(env.newEmail(), PASSWORD);
      expect(await user.getIdToken()).not.toBe('');
      await auth.signOut();
      await settle();
      stopStates();
      stopTokens();
      expect(states).toEqual([null, user.uid, null]);
      // A token listener may hear the same user twice in a row, so neighbouring repeats are
      // dropped: [null, A, A, null] becomes [null, A, null]. At index 0 the comparison is with
      // undefined, so a leading null is kept.
      expect(tokens.filter((t, i) => t !== tokens[i - 1])).toEqual([null, user.uid, null]);
    });

    it('keeps the session over a reload of the page, and not after sign-out', async () => {
      const device = env.newDevice();
      const { user } = await device.auth.createUserWithEmailAndPassword(env.newEmail(), PASSWORD);
      // The very first event has to carry the restored user. An adapter that reported null first
      // and the user a moment later would fail here.
      const [restored] = await events((next) => device.reload().onAuthStateChanged(next), 1);
      expect(restored?.uid).toBe(user.uid);
      // Signs out through the first adapter, so the next reload hears null only if that cleared
      // the session the adapters share.
      await device.auth.signOut();
      const [afterSignOut] = await events((next) => device.reload().onAuthStateChanged(next), 1);
      expect(afterSignOut).toBeNull();
    });

    it('verifies the address through the mailed link; reload() shows it', async () => {
      const { auth } = env.newDevice();
      const email = env.newEmail();
      const { user } = await auth.createUserWithEmailAndPassword(email, PASSWORD);
      await user.sendEmailVerification();
      await env.followVerificationLink(email);
      // The link was opened outside the adapter, so the user object still holds the old value;
      // reload() then updates this same object in place.
      expect(user.emailVerified).toBe(false);
      await user.reload();
      expect(user.emailVerified).toBe(true);
    });

    it('sets a new password through the mailed reset link', async () => {
      const { auth } = env.newDevice();
      const email = env.newEmail();
      await auth.createUserWithEmailAndPassword(email, PASSWORD);
      // The reset is asked for while signed out, as by someone who forgot the password.
      await auth.signOut();
      await auth.sendPasswordResetEmail(email);
      await env.resetPasswordByLink(email, 'uj-jelszo-456');
      expect(await authCode(auth.signInWithEmailAndPassword(email, PASSWORD))).toBe('wrong-password');
      await auth.signInWithEmailAndPassword(email, 'uj-jelszo-456');
      expect(auth.currentUser()?.email).toBe(email);
    });

    it('refuses a reset e-mail for an unknown address', async () => {
      const { auth } = env.newDevice();
      expect(await authCode(auth.sendPasswordResetEmail(env.newEmail()))).toBe('user-not-found');
    });

    it('deletes the account after a recent sign-in', async () => {
      const { auth } = env.newDevice();
      const email = env.newEmail();
      const { user } = await auth.createUserWithEmailAndPassword(email, PASSWORD);
      await user.delete();
      // Deleting the account also ends the session, with no signOut() call.
      expect(auth.currentUser()).toBeNull();
      expect(await auth.fetchSignInMethodsForEmail(email)).toEqual([]);
      expect(await authCode(auth.signInWithEmailAndPassword(email, PASSWORD))).toBe('user-not-found');
    });

    it('asks for a recent sign-in before deleting an account signed in long ago', async (context) => {
      // Tested inside the case because `env` does not exist yet when the cases are declared.
      // context.skip() aborts the case, so the code below runs only where the method is present.
      if (!env.ageLastSignIn) {
        console.log(`auth contract (${name}): skipped "requires-recent-login": this backend cannot age a sign-in`);
        context.skip();
      }
      const { auth } = env.newDevice();
      const email = env.newEmail();
      const { user } = await auth.createUserWithEmailAndPassword(email, PASSWORD);
      await env.ageLastSignIn!(email);
      expect(await authCode(user.delete())).toBe('requires-recent-login');
      // The refused deletion must leave the account whole.
      expect(await auth.fetchSignInMethodsForEmail(email)).toEqual(['password']);
      // A new password sign-in counts as recent, so the same deletion now goes through, on the
      // user object this call returns.
      const fresh = await auth.signInWithEmailAndPassword(email, PASSWORD);
      await fresh.user.delete();
      expect(await auth.fetchSignInMethodsForEmail(email)).toEqual([]);
    });

    it('locks the address after repeated wrong passwords', async (context) => {
      if (!env.throttlesFailedSignIns) {
        console.log(`auth contract (${name}): skipped "too-many-requests": this backend does not throttle sign-ins`);
        context.skip();
      }
      const { auth } = env.newDevice();
      const email = env.newEmail();
      await auth.createUserWithEmailAndPassword(email, PASSWORD);
      await auth.signOut();
      const codes: string[] = [];
      // The attempts run one after another, so the count is exact: the fifth wrong password is
      // still answered with 'wrong-password'.
      for (let i = 0; i < 5; i++) codes.push(await authCode(auth.signInWithEmailAndPassword(email, `rossz-${i}`)));
      expect(codes).toEqual(Array(5).fill('wrong-password'));
      // The sixth attempt has the right password and is refused all the same: the lock is on the
      // address, not on the wrong guess.
      expect(await authCode(auth.signInWithEmailAndPassword(email, PASSWORD))).toBe('too-many-requests');
    });
  });
}
