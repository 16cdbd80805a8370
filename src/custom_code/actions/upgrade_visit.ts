// One opening of a user's profile: profile_visit grows by one and the visitor's
// entry in the visit list gets the time of this visit (one entry per visitor,
// in the order of their first visits).
import {
  DocumentReference,
  Timestamp,
  doc,
  getDocsFromServer,
  getFirestore,
  query,
  runTransaction,
  where,
} from '../../platform/firestore';
import { StatisticRecord } from '../../backend/schema/statistic_record';
import { UsersRecord } from '../../backend/schema/users_record';
import { readCount, readOptionalList } from './document_fields';

function isVisitBy(entry: unknown, visitor: DocumentReference): entry is Record<string, unknown> {
  if (typeof entry !== 'object' || entry === null) return false;
  const uid = (entry as Record<string, unknown>).uid;
  return uid instanceof DocumentReference && uid.path === visitor.path;
}

/** Never fails: a user without a statistic document, or a failed transaction, changes nothing. */
export async function upgradeVisit(visitedId: string, visitor: DocumentReference): Promise<void> {
  try {
    const db = getFirestore();
    const statistics = await getDocsFromServer(query(StatisticRecord.collection(doc(UsersRecord.collection, visitedId)), where('uid', '==', visitedId)));
    if (statistics.empty) return;
    const target = statistics.docs[0].ref;
    await runTransaction(db, async (tx) => {
      const current = (await tx.get(target)).data();
      const count = readCount(current, 'profile_visit') + 1;
      const visits = [...readOptionalList(current, 'users')];
      const now = Timestamp.now();
      const index = visits.findIndex((entry) => isVisitBy(entry, visitor));
      if (index >= 0) visits[index] = { ...(visits[index] as Record<string, unknown>), date: now };
      else visits.push({ uid: visitor, date: now });
      tx.update(target, { profile_visit: count, users: visits });
    });
  } catch (error) {
    console.debug(`Error: ${String(error)}`);
  }
}
