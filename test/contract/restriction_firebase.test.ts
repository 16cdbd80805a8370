import { restrictionContract } from './restriction_contract';
import { PROJECT_ID, firestoreEmulator, functionsEmulator, skipRun } from './firebase_emulators';
import { startFirebaseFirestoreEnv } from './firestore_firebase_env';

// the report trigger runs for the suite's own project only
if (firestoreEmulator && functionsEmulator) restrictionContract('Cloud Firestore and Functions emulators', () => startFirebaseFirestoreEnv({ projectId: PROJECT_ID }), 20_000);
else skipRun('reports and the restriction (Cloud Firestore and Functions emulators)', 'Functions or Cloud Firestore emulator');
