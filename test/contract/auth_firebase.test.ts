/*
 * Runs the shared authentication contract against the Firebase adapter on the Authentication
 * emulator, or registers one skipped case when no emulator address is set. One EmulatorApps opens
 * the app behind each device and reload, and closes them all at the end. Mailed links are not read
 * from a mailbox: the newest code issued to the address is looked up in the emulator and used over
 * HTTP.
 */
import { authContract } from './auth_contract';
import { EmulatorApps, authEmulator, authEmulatorUrl, devicePersistence, latestOob, skipRun, uniqueEmail } from './firebase_emulators';

if (!authEmulator) {
  skipRun('auth contract (Firebase adapter on the Authentication emulator)', 'Authentication emulator');
} else {
  authContract('Firebase adapter on the Authentication emulator', async () => {
    const apps = new EmulatorApps();
    return {
      newDevice() {
        // Created once per device and held by the closure, so a reload is a new app that still
        // finds the saved session. Creating it inside reload() would lose the sign-in.
        const authPersistence = devicePersistence();
        return {
          auth: apps.connect({ authPersistence }).adapters.auth,
          reload: () => apps.connect({ authPersistence }).adapters.auth,
        };
      },
      async followVerificationLink(email) {
        const response = await fetch((await latestOob(email, 'VERIFY_EMAIL')).oobLink);
        if (!response.ok) throw new Error(`verification link answered ${response.status}`);
      },
      async resetPasswordByLink(email, newPassword) {
        const { oobCode } = await latestOob(email, 'PASSWORD_RESET');
        const response = await fetch(authEmulatorUrl('/identitytoolkit.googleapis.com/v1/accounts:resetPassword?key=fake-api-key'), {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ oobCode, newPassword }),
        });
        if (!response.ok) throw new Error(`reset answered ${response.status}`);
      },
      // the emulator neither ages sign-ins nor throttles failed ones
      throttlesFailedSignIns: false,
      newEmail: () => uniqueEmail(),
      close: () => apps.close(),
    };
  });
}
