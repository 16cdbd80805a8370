// The report tally the security rules read (firestore.rules): one document
// per reported user in "report_tallies", kept here as each report arrives,
// since rules cannot count documents. "reporters" maps each reporter's uid to
// the time of their counted report; "dates" holds the counted reports' times
// of the last seven days, oldest first. The rules refuse a second report of
// one reporter about one user within seven days; two such reports that raced
// past the rules before the tally had the first are settled here: the later
// one is deleted, so five counted reports always mean five reporters.
import { Timestamp, type DocumentReference, type Firestore } from 'firebase-admin/firestore';

export const TALLIES_COLLECTION = 'report_tallies';
const WEEK_MS = 7 * 24 * 60 * 60 * 1000;

export type ReportOutcome = 'counted' | 'already-counted' | 'duplicate-deleted' | 'ignored';

function userIdOf(value: unknown): string | null {
  if (typeof value !== 'object' || value === null || !('path' in value)) return null;
  const match = /^users\/([^/]+)$/.exec((value as DocumentReference).path);
  return match ? match[1] : null;
}

export async function countReport(db: Firestore, report: DocumentReference, data: Record<string, unknown>): Promise<ReportOutcome> {
  const reporter = userIdOf(data.jelento);
  const reported = userIdOf(data.jelentett);
  const date = data.date;
  if (reporter === null || reported === null || !(date instanceof Timestamp)) return 'ignored';
  const tallyRef = db.collection(TALLIES_COLLECTION).doc(reported);
  return db.runTransaction(async (tx) => {
    const tally = await tx.get(tallyRef);
    const reporters = (tally.get('reporters') ?? {}) as Record<string, Timestamp>;
    const dates = ((tally.get('dates') ?? []) as Timestamp[]).filter((d) => d.toMillis() > date.toMillis() - WEEK_MS);
    const earlier = reporters[reporter];
    // a trigger may run twice for one report: its own time is already counted
    if (earlier?.isEqual(date)) return 'already-counted';
    if (earlier && earlier.toMillis() > date.toMillis() - WEEK_MS) {
      tx.delete(report);
      return 'duplicate-deleted';
    }
    const recentReporters = Object.fromEntries(Object.entries(reporters).filter(([, d]) => d.toMillis() > date.toMillis() - WEEK_MS));
    tx.set(tallyRef, {
      reporters: { ...recentReporters, [reporter]: date },
      dates: [...dates, date].sort((a, b) => a.toMillis() - b.toMillis()),
    });
    return 'counted';
  });
}
