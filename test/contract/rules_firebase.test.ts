/*
 * Runs the shared rules contract against the Cloud Firestore emulator when one is set, with
 * countsAndListWalks off; without an emulator it calls skipRun instead.
 */
import { rulesContract } from './rules_contract';
import { firestoreEmulator, skipRun } from './firebase_emulators';
import { startFirebaseFirestoreEnv } from './firestore_firebase_env';

if (firestoreEmulator) rulesContract('deploy/firebase/firestore.rules on the Cloud Firestore emulator', () => startFirebaseFirestoreEnv(), { countsAndListWalks: false });
else skipRun('security policy (deploy/firebase/firestore.rules on the Cloud Firestore emulator)', 'Cloud Firestore emulator');
