// The security-policy table on the local adapter against the real server.
import { rulesContract } from './rules_contract';
import { startLocalFirestoreEnv } from './firestore_local_env';

rulesContract('local', startLocalFirestoreEnv, { countsAndListWalks: true });
