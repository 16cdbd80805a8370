// The restriction of a reported user: reports from five distinct reporters
// within seven days restrict their subject. A restricted user is hidden at
// once: the commit that brings the fifth reporter also zeroes the user's
// position, switches sharing off and sets korlatozva (restrictionFollowUps),
// and while the reports stand the user's own writes cannot undo any of it
// (rules.ts). Counting reporters rather than reports means a stray duplicate
// never restricts anyone.
import type { WireData, WireQuery, WireWrite } from '../protocol/wire';
import type { Change, DocumentReader } from './db/store';
import { kindOf, referenceOf, referenceValue, timestampValue } from './db/values';

const DAY_MICROS = 24 * 60 * 60 * 1_000_000;
/** reports count for this long, and a reporter reports the same user once in it */
export const REPORT_WINDOW_MICROS = 7 * DAY_MICROS;
/** distinct reporters within the window who restrict a user */
export const RESTRICTING_REPORTERS = 5;
export const REPORTS = 'jelentes';

/** What a restricted user's document shows: no position, sharing off, the restriction mark. */
export const RESTRICTED_FIELDS = { latitude: 0, longitude: 0, location_allowed: false, korlatozva: true } as const;

/** The database as one commit leaves it, as far as reports are concerned. */
export interface ReportView {
  /** the commit's changes */
  readonly changes: readonly Change[];
  /** a document as the commit leaves it */
  readonly readAfter: DocumentReader;
  /** a query on the database before the commit */
  readonly query: (query: WireQuery) => WireData[];
  readonly commitMicros: number;
  /** who was found not restricted before, kept across commits */
  readonly memo?: RestrictionMemo;
}

/** users remembered as not restricted; past this many, the memo starts over */
const MEMO_SIZE = 10_000;

/**
 * Users found not restricted by the stored reports, each with the count of
 * report writes at the time (DocumentStore.groupWrites). That finding holds
 * until a report is written or removed: in the meantime reports only age out
 * of the window. A user's position write, the app's most frequent one, then
 * costs no query of the reports.
 */
export class RestrictionMemo {
  private readonly clear = new Map<string, number>();

  constructor(private readonly reportWrites: () => number) {}

  knownClear(uid: string): boolean {
    return this.clear.get(uid) === this.reportWrites();
  }

  noteClear(uid: string): void {
    if (this.clear.size >= MEMO_SIZE) this.clear.clear();
    this.clear.set(uid, this.reportWrites());
  }
}

/** The uid of a users/<uid> reference, else null. */
export function userIdOf(value: WireData[string] | undefined): string | null {
  if (value === undefined || value === null || kindOf(value) !== 'reference') return null;
  return /^users\/([^/]+)$/.exec(referenceOf(value))?.[1] ?? null;
}

/** The reports the commit creates. Reports are never changed or removed by clients, so these and the stored ones are all there are. */
export function newReports(view: ReportView): WireData[] {
  return view.changes.filter((c) => c.before === null && c.after !== null && /^jelentes\/[^/]+$/.test(c.path)).map((c) => c.after!);
}

/** The reports about a user dated within the window, stored and new in this commit. */
export function reportsAbout(uid: string, view: ReportView): WireData[] {
  const stored = view.query({
    source: { kind: 'collection', path: REPORTS },
    filters: [
      { field: 'jelentett', op: '==', value: referenceValue(`users/${uid}`) },
      { field: 'date', op: '>', value: timestampValue(view.commitMicros - REPORT_WINDOW_MICROS) },
    ],
    orderBy: [],
  });
  return [...stored, ...newReports(view).filter((r) => userIdOf(r.jelentett) === uid)];
}

/** Distinct reporters (their uids) of the user within the window. */
export function reportersOf(uid: string, view: ReportView): Set<string> {
  return new Set(reportsAbout(uid, view).map((r) => userIdOf(r.jelento) ?? ''));
}

export function isRestricted(uid: string, view: ReportView): boolean {
  // the memo speaks of stored reports only: a commit that files reports is judged afresh
  const memo = newReports(view).length === 0 ? view.memo : undefined;
  if (memo?.knownClear(uid)) return false;
  const restricted = reportersOf(uid, view).size >= RESTRICTING_REPORTERS;
  if (!restricted) memo?.noteClear(uid);
  return restricted;
}

function showsRestriction(user: WireData): boolean {
  return Object.entries(RESTRICTED_FIELDS).every(([key, value]) => user[key] === value);
}

/** The backend's own writes that hide each user this commit's reports restrict. */
export function restrictionFollowUps(view: ReportView): WireWrite[] {
  const reported = new Set(newReports(view).map((r) => userIdOf(r.jelentett)).filter((uid) => uid !== null));
  const writes: WireWrite[] = [];
  for (const uid of reported) {
    const user = view.readAfter(`users/${uid}`);
    if (user && !showsRestriction(user) && isRestricted(uid, view)) writes.push({ op: 'update', path: `users/${uid}`, data: { ...RESTRICTED_FIELDS } });
  }
  return writes;
}

/** commits of at most this many changes are searched for a path rather than mapped by it */
const SEARCHED_CHANGES = 8;

/** The view of a commit over the database as it was before it. */
export function commitReader(changes: readonly Change[], before: DocumentReader): DocumentReader {
  if (changes.length <= SEARCHED_CHANGES) {
    return (path) => {
      // the last change of a path is what the commit leaves
      for (let i = changes.length - 1; i >= 0; i--) if (changes[i].path === path) return changes[i].after;
      return before(path);
    };
  }
  const after = new Map(changes.map((c) => [c.path, c.after]));
  return (path) => (after.has(path) ? after.get(path)! : before(path));
}
