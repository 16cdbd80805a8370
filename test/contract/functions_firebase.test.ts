// The functions contract on the Firebase functions adapter: the deployed
// "addFcmToken" (deploy/firebase/functions, built) running in the Functions
// emulator, its callers signed in on the Authentication emulator, and the
// stored tokens read back from the Cloud Firestore emulator.
import { createHash, randomBytes } from 'node:crypto';
import { DocumentReference } from '../../src/platform/firestore_refs';
import { functionsContract } from './functions_contract';
import { EmulatorApps, authEmulator, firestoreEmulator, functionsEmulator, skipRun, uniqueEmail } from './firebase_emulators';

if (!functionsEmulator || !authEmulator || !firestoreEmulator) {
  skipRun('functions contract (Firebase adapter on the Functions emulator)', 'Functions, Authentication or Cloud Firestore emulator');
} else {
  functionsContract('Firebase adapter on the Functions emulator', async () => {
    const apps = new EmulatorApps();
    const admin = apps.connect({ as: 'owner' }).adapters.firestore;
    return {
      async newUser() {
        const { adapters } = apps.connect();
        const { user } = await adapters.auth.createUserWithEmailAndPassword(uniqueEmail(), 'jelszo123');
        // Cloud Messaging is not emulated; the callable takes the token as opaque text
        return { uid: user.uid, functions: adapters.functions, deviceToken: async () => `device-${randomBytes(16).toString('hex')}` };
      },
      signedOut: () => apps.connect().adapters.functions,
      async tokenOwner(token) {
        // the functions keep one document per token, keyed by its SHA-256
        const id = createHash('sha256').update(token).digest('hex');
        const snap = await admin.getDoc(new DocumentReference(`fcm_tokens/${id}`), 'server');
        return (snap.data()?.uid as string | undefined) ?? null;
      },
      close: () => apps.close(),
    };
  });
}
