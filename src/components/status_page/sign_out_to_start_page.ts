// The way out of the status pages: sign out and open the start page, with the
// router's own refresh held back for this one change. A failed sign-out ends
// the sequence before the navigation, so the page stays.
import { authManager } from '../../auth/firebase_auth/firebase_auth_manager';
import { clearRedirectLocation, goNamedAuth, prepareAuthEvent } from '../../loomwork/nav/navigation';

export async function signOutToStartPage(isMounted: () => boolean): Promise<void> {
  prepareAuthEvent();
  try {
    await authManager.signOut();
  } catch (error) {
    console.debug(`Error: ${String(error)}`);
    return;
  }
  clearRedirectLocation();
  goNamedAuth('startPage', isMounted());
}
