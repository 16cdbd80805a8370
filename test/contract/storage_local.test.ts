/*
 * Runs the storage contract against a local backend. A new user signs up on a session that the
 * storage adapter then shares, which ties its requests to that sign-in; signedOut builds an
 * adapter without signing up first.
 */
import { createLocalAuth } from '../../src/platform/local/auth';
import { createLocalStorage } from '../../src/platform/local/storage';
import { storageContract } from './storage_contract';
import { startLocalBackend, uniqueEmail } from './local_backend';

storageContract('local server', async () => {
  const backend = await startLocalBackend();
  return {
    async newUser() {
      const { session } = backend.clientOptions();
      const { user } = await createLocalAuth(backend.url, session).createUserWithEmailAndPassword(uniqueEmail(), 'jelszo123');
      return { uid: user.uid, storage: createLocalStorage(backend.url, session) };
    },
    signedOut: () => createLocalStorage(backend.url, backend.clientOptions().session),
    close: () => backend.close(),
  };
});
