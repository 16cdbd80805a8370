// The report tally the security rules read (firestore.rules): one document
// per reported user in "report_tallies", kept here as each report arrives,
// since rules cannot count documents. "reporters" maps each reporter's uid to
// the time of their counted report, "reports" to its id; "dates" holds the
// counted reports' times of the last seven days, oldest first. The rules
// refuse a second report of one reporter about one user within seven days,
// but they cannot see the other writes of one commit, nor a report that
// raced past them before the tally had the first: such duplicates are settled
// here, the later one deleted, so the counted reports are one per reporter.
// When the fifth distinct reporter's report is counted, the reported user is
// hidden in the same transaction (restriction.ts).
import { Timestamp, type DocumentReference, type Firestore } from 'firebase-admin/firestore';
import { RESTRICTED_FIELDS, RESTRICTING_REPORTERS, showsRestriction } from './restriction';

export const TALLIES_COLLECTION = 'report_tallies';
const WEEK_MS = 7 * 24 * 60 * 60 * 1000;

export type ReportOutcome = 'counted' | 'counted-and-restricted' | 'already-counted' | 'duplicate-deleted' | 'ignored';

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
  const userRef = db.collection('users').doc(reported);
  return db.runTransaction(async (tx) => {
    const [tally, user] = [await tx.get(tallyRef), await tx.get(userRef)];
    const reporters = (tally.get('reporters') ?? {}) as Record<string, Timestamp>;
    const reportIds = (tally.get('reports') ?? {}) as Record<string, string>;
    const inWindow = (d: Timestamp) => d.toMillis() > date.toMillis() - WEEK_MS;
    const earlier = reporters[reporter];
    // a trigger may run twice for one report; a tally kept before report ids knew it by its time alone
    if (reportIds[reporter] === report.id || (reportIds[reporter] === undefined && earlier?.isEqual(date))) return 'already-counted';
    if (earlier && inWindow(earlier)) {
      tx.delete(report);
      return 'duplicate-deleted';
    }
    const recent = Object.entries(reporters).filter(([, d]) => inWindow(d));
    const recentIds = Object.fromEntries(Object.entries(reportIds).filter(([uid]) => recent.some(([r]) => r === uid)));
    tx.set(tallyRef, {
      reporters: { ...Object.fromEntries(recent), [reporter]: date },
      reports: { ...recentIds, [reporter]: report.id },
      dates: [...((tally.get('dates') ?? []) as Timestamp[]).filter(inWindow), date].sort((a, b) => a.toMillis() - b.toMillis()),
    });
    const restricts = recent.length + 1 >= RESTRICTING_REPORTERS && user.exists && !showsRestriction(user.data() ?? {});
    if (restricts) tx.update(userRef, { ...RESTRICTED_FIELDS });
    return restricts ? 'counted-and-restricted' : 'counted';
  });
}
