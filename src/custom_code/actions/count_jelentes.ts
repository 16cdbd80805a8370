// Whether the reporter already reported this user within the last seven days.
import { collection, getDocs, getFirestore, query, where, type DocumentReference } from '../../platform/firestore';
import { reportWindowStart } from './report_window';

/** A failed query reaches the caller: the report sheet then keeps its submit button hidden. */
export async function countJelentes(reporter: DocumentReference, reported: DocumentReference): Promise<boolean> {
  const recent = await getDocs(
    query(
      collection(getFirestore(), 'jelentes'),
      where('jelento', '==', reporter),
      where('jelentett', '==', reported),
      where('date', '>', reportWindowStart()),
    ),
  );
  return !recent.empty;
}
