// The firestore contract on the local adapter against the real server.
import { firestoreContract } from './firestore_contract';
import { startLocalFirestoreEnv } from './firestore_local_env';

firestoreContract('local', startLocalFirestoreEnv);
