// Finishing an account deletion on the Firebase adapters, on the
// Authentication emulator with e-mail enumeration protection on (the hosted
// default): the sign-in-methods answer is then empty for every address, so
// only the outcome of the deletion itself tells a refused one from a
// completed one.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUserWithEmailAndPassword, fetchSignInMethodsForEmail, getAuth, signInWithEmailAndPassword } from '../../src/platform/auth';
import { installAdapters } from '../../src/platform/registry';
import { LWAppState } from '../../src/app_state';
import { setCurrentAuthUser } from '../../src/auth/firebase_auth/auth_util';
import { PintaroFirebaseUser } from '../../src/auth/firebase_auth/firebase_user_provider';
import { IsdeletingModel } from '../../src/isdeleting/isdeleting_model';
import { bindRouter } from '../../src/loomwork/nav/navigation';
import { EmulatorApps, PROJECT_ID, authEmulator, authEmulatorUrl, devicePersistence, skipRun, uniqueEmail } from '../contract/firebase_emulators';
import { memoryPreferences, recordingSnackBar } from './shell_env';

const PASSWORD = 'jelszo123';

/** Switches the emulator project's e-mail enumeration protection. */
async function setEnumerationProtection(on: boolean): Promise<void> {
  const response = await fetch(authEmulatorUrl(`/emulator/v1/projects/${PROJECT_ID}/config`), {
    method: 'PATCH',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: on } }),
  });
  // fetch resolves on an HTTP error status too, so without this check a rejected switch would go
  // unnoticed and the tests would run under the wrong setting.
  if (!response.ok) throw new Error(`emulator config answered ${response.status}`);
}

/** The service refuses every later call of the account's session, its deletion among them. */
async function disableAccount(uid: string): Promise<void> {
  // Goes to the emulator's REST endpoint with an admin bearer instead of the user's own session,
  // because a client cannot disable its account itself; `localId` carries the uid.
  const response = await fetch(authEmulatorUrl(`/identitytoolkit.googleapis.com/v1/projects/${PROJECT_ID}/accounts:update`), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
    body: JSON.stringify({ localId: uid, disableUser: true }),
  });
  if (!response.ok) throw new Error(`accounts:update answered ${response.status}`);
}

// With no emulator the suite is not registered at all, so its hooks never try to reach one.
if (!authEmulator) {
  skipRun('account removal (Firebase adapters on the Authentication emulator, enumeration protection on)', 'Authentication emulator');
} else {
  describe('finishing a deletion with enumeration protection on', () => {
    const apps = new EmulatorApps();
    let visited: string[] = [];

    beforeAll(async () => {
      await setEnumerationProtection(true);
      installAdapters(apps.connect({ authPersistence: devicePersistence() }).adapters);
      await LWAppState.instance.initializePersistedState(memoryPreferences());
      // The router records locations instead of moving. The arrow reads `visited` when it is
      // called, so it follows the fresh array that beforeEach assigns; holding on to the first
      // array would leave the tests looking at an empty one.
      bindRouter({ navigate: (location) => visited.push(location), back: () => {}, canGoBack: () => false });
    });
    afterAll(async () => {
      bindRouter(null);
      await apps.close();
      // The setting belongs to the emulator project, not to this process, so it is switched off
      // again for suites that use the same emulator later.
      await setEnumerationProtection(false);
    });
    beforeEach(() => {
      visited = [];
      // LWAppState is a singleton, and the refused deletion leaves this flag true; without the
      // reset the completed deletion would fail its check for false.
      LWAppState.instance.needlogout = false;
      vi.spyOn(console, 'debug').mockImplementation(() => {});
    });

    /** A signed-in account whose deletion is under way, as the app holds it. */
    async function deletingAccount(): Promise<{ email: string; uid: string }> {
      const email = uniqueEmail('torles');
      const { user } = await createUserWithEmailAndPassword(getAuth(), email, PASSWORD);
      // Creating the account also signs it in, so currentUser is already set here and can be
      // handed to the app's own auth state.
      setCurrentAuthUser(PintaroFirebaseUser.fromFirebaseUser(getAuth().currentUser));
      LWAppState.instance.email = email;
      // the protection hides even this live address
      expect(await fetchSignInMethodsForEmail(getAuth(), email)).toEqual([]);
      return { email, uid: user.uid };
    }

    it('a refused deletion ends on "needlogout" with the flag set; the account lives on', async () => {
      const { email, uid } = await deletingAccount();
      // Disabled only after the sign-in: the model starts with a session that was valid and meets
      // the refusal while finishing.
      await disableAccount(uid);
      const model = new IsdeletingModel();
      model.initState();
      await model.finish(recordingSnackBar());
      expect(model.accountGone).toBe(false);
      expect(visited).toEqual(['/needlogout']);
      expect(LWAppState.instance.needlogout).toBe(true);
      // The password is right, so `user-disabled` shows that the account still exists; a deleted
      // one would be answered with a different code.
      await expect(signInWithEmailAndPassword(getAuth(), email, PASSWORD)).rejects.toMatchObject({ code: 'user-disabled' });
    });

    it('a completed deletion ends on "deleted"; the account no longer signs in', async () => {
      const { email } = await deletingAccount();
      const model = new IsdeletingModel();
      model.initState();
      await model.finish(recordingSnackBar());
      expect(model.accountGone).toBe(true);
      expect(visited).toEqual(['/deleted']);
      expect(LWAppState.instance.needlogout).toBe(false);
      // Which code comes back is left open; what counts is that the password the account was
      // created with is now rejected.
      await expect(signInWithEmailAndPassword(getAuth(), email, PASSWORD)).rejects.toHaveProperty('code');
    });
  });
}
