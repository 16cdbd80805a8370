// The people who opened the user's profile, latest visit first.
import { format } from 'date-fns';
import { getDoc, getDocs, type DocumentReference } from '../../platform/firestore';
import { StatisticRecord } from '../../backend/schema/statistic_record';
import { WatchersStruct } from '../../backend/schema/structs/watchers_struct';
import { containsReference, readBool, readOptionalList, readReference, readText, readTimestamp } from './document_fields';

function visitFields(entry: unknown): Record<string, unknown> {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) throw new Error('A visit entry is not a map');
  return entry as Record<string, unknown>;
}

/**
 * Visitors whose accounts exist and who are not blocked either way. Never
 * fails: on a failure (for example a visit without a time, or a visitor
 * document without `exists`) the entries built so far are answered, unsorted.
 */
export async function watchers(user: DocumentReference, blockedUsers: readonly DocumentReference[]): Promise<WatchersStruct[]> {
  const listed: WatchersStruct[] = [];
  try {
    const statistics = await getDocs(StatisticRecord.collection(user));
    if (statistics.empty) return [];
    for (const entry of readOptionalList(statistics.docs[0].data(), 'users')) {
      const visit = visitFields(entry);
      const date = readTimestamp(visit, 'date').toDate();
      const visitor = readReference(visit, 'uid');
      if (containsReference(blockedUsers, visitor)) continue;
      const profile = (await getDoc(visitor)).data();
      if (!readBool(profile, 'exists')) continue;
      if (containsReference(readOptionalList(profile, 'blocked_users'), user)) continue;
      listed.push(
        new WatchersStruct({
          uid: visitor,
          date: format(date, 'yyyy-MM-dd HH:mm'),
          photoUrl: readText(profile, 'photo_url'),
          name: readText(profile, 'display_name'),
          datedate: date,
        }),
      );
    }
  } catch (error) {
    console.debug(`Error: ${String(error)}`);
    return listed;
  }
  return listed.sort((a, b) => (b.datedate?.getTime() ?? 0) - (a.datedate?.getTime() ?? 0));
}
