/*
 * Runs the restriction checks on the local backend, without waiting.
 */
import { restrictionContract } from './restriction_contract';
import { startLocalFirestoreEnv } from './firestore_local_env';

restrictionContract('local', startLocalFirestoreEnv, 0);
