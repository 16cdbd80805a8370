/*
 * Runs the shared authentication contract against a local backend that is started once for the
 * suite. Each device owns a token store in memory, and a reload builds a new session and adapter
 * over it, so a sign-in is carried over by that store alone. Mailed links are fetched from the
 * backend and followed over HTTP.
 */
import { createLocalAuth } from '../../src/platform/local/auth';
import { LocalSession, memoryTokenStore } from '../../src/platform/local/session';
import { authContract } from './auth_contract';
import { startLocalBackend, uniqueEmail } from './local_backend';

authContract('local server', async () => {
  const backend = await startLocalBackend();
  return {
    newDevice() {
      const store = memoryTokenStore();
      return {
        auth: createLocalAuth(backend.url, new LocalSession(store)),
        reload: () => createLocalAuth(backend.url, new LocalSession(store)),
      };
    },
    async followVerificationLink(email) {
      const response = await fetch(await backend.latestLink(email, 'verifyEmail'));
      if (!response.ok) throw new Error(`verification link answered ${response.status}`);
    },
    async resetPasswordByLink(email, newPassword) {
      const link = new URL(await backend.latestLink(email, 'resetPassword'));
      // The code is taken out of the mailed link, and the new password is sent twice, as
      // `password` and as `confirm`.
      const form = new URLSearchParams({ mode: 'resetPassword', oobCode: link.searchParams.get('oobCode')!, password: newPassword, confirm: newPassword });
      const response = await fetch(`${backend.url}/__/auth/action`, { method: 'POST', body: form });
      if (!response.ok) throw new Error(`reset form answered ${response.status}`);
    },
    async ageLastSignIn(email) {
      // Six minutes is just past the five that the contract asks for, so the following delete
      // meets 'requires-recent-login'.
      const response = await backend.admin('/__/admin/auth/backdateSignIn', { email, minutes: 6 });
      if (!response.ok) throw new Error(`backdate answered ${response.status}`);
    },
    throttlesFailedSignIns: true,
    newEmail: () => uniqueEmail(),
    close: () => backend.close(),
  };
});
