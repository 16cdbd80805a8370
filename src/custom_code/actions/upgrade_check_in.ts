// One check-in of the user: the statistic document's check_in_count grows by one.
import { doc, getDocsFromServer, getFirestore, query, runTransaction, where } from '../../platform/firestore';
import { StatisticRecord } from '../../backend/schema/statistic_record';
import { UsersRecord } from '../../backend/schema/users_record';
import { readCount } from './document_fields';

/** Never fails: a user without a statistic document, or a failed transaction, changes nothing. */
export async function upgradeCheckIn(userId: string): Promise<void> {
  try {
    const db = getFirestore();
    const statistics = await getDocsFromServer(query(StatisticRecord.collection(doc(UsersRecord.collection, userId)), where('uid', '==', userId)));
    if (statistics.empty) return;
    const target = statistics.docs[0].ref;
    await runTransaction(db, async (tx) => {
      const current = await tx.get(target);
      tx.update(target, { check_in_count: readCount(current.data(), 'check_in_count') + 1 });
    });
  } catch (error) {
    console.debug(`Error: ${String(error)}`);
  }
}
