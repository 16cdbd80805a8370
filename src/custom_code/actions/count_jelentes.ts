// Whether the reporter already reported this user within the last seven days.
import { getDocs, query, where, type DocumentReference } from '../../platform/firestore';
import { JelentesRecord } from '../../backend/schema/jelentes_record';
import { reportWindowStart } from './report_window';

/** A failed query reaches the caller: the report sheet then keeps its submit button hidden. */
export async function countJelentes(reporter: DocumentReference, reported: DocumentReference): Promise<boolean> {
  const recent = await getDocs(
    query(
      JelentesRecord.collection,
      where('jelento', '==', reporter),
      where('jelentett', '==', reported),
      where('date', '>', reportWindowStart()),
    ),
  );
  return !recent.empty;
}
