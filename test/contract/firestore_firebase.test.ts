/*
 * Runs the shared Firestore contract through the Firebase adapter when the emulator is configured;
 * otherwise the suite is passed to skipRun.
 */
import { firestoreContract } from './firestore_contract';
import { firestoreEmulator, skipRun } from './firebase_emulators';
import { startFirebaseFirestoreEnv } from './firestore_firebase_env';

if (firestoreEmulator) firestoreContract('Firebase adapter on the Cloud Firestore emulator', startFirebaseFirestoreEnv);
else skipRun('firestore contract (Firebase adapter on the Cloud Firestore emulator)', 'Cloud Firestore emulator');
