// What the operator does about reports and accounts, and the record of it.
// These writes bypass the security policy: they are the operator's, not a
// user's. Lifting a restriction takes the reports that caused it out of the
// reports collection (into moderation_lifted_reports, where the operator can
// still read them), since both the search and the policy count what is there;
// it does not switch sharing back on, which stays the user's own choice.
import type Database from 'better-sqlite3';
import type { WireData, WireValue } from '../../protocol/wire';
import type { ServerContext } from '../server_module';
import { documentStore, type DocumentStore } from '../db';
import { kindOf, referenceOf, referenceValue, timestampOf, timestampValue } from '../db/values';
import { AccountStore } from '../auth/accounts';
import { DisabledAccounts } from '../auth/disabled_accounts';
import { ObjectStore } from '../storage/object_store';
import { REPORTS, REPORT_WINDOW_MICROS } from '../restriction';

/** the page lists reports of this long */
const LISTED_MICROS = 30 * 24 * 60 * 60 * 1_000_000;

/**
 * A new action needs a case in carryOut and an entry in both label records of the page; the keys
 * of LOGGED_ACTIONS are also what the page's module accepts from a form.
 */
export type ModerationAction = 'lift-restriction' | 'disable' | 'enable' | 'delete-pictures' | 'delete-status';

export interface Report {
  readonly path: string;
  /**
   * Null when the report's jelento field is not a reference of the form users/uid; reporterName is
   * then empty.
   */
  readonly reporterUid: string | null;
  readonly reporterName: string;
  /** milliseconds since 1970 */
  readonly at: number;
  readonly message: string;
}

export interface ModeratedUser {
  readonly uid: string;
  readonly name: string;
  readonly email: string | null;
  readonly restricted: boolean;
  readonly disabled: boolean;
  readonly status: string;
  /**
   * Length of the photos array in the user's document, not a count of stored files, so it can
   * differ from the number that delete-pictures answers.
   */
  readonly pictures: number;
  /** distinct reporters within the restriction window */
  readonly recentReporters: number;
  /** reports set aside by lifted restrictions */
  readonly liftedReports: number;
  /**
   * Newest first; empty in the entries of disabledUsers, which looks up no reports.
   */
  readonly reports: Report[];
}

export interface LogEntry {
  readonly at: number;
  readonly operator: string;
  readonly action: ModerationAction;
  readonly uid: string;
  readonly detail: string;
}

const text = (value: WireValue | undefined): string => (typeof value === 'string' ? value : '');
/**
 * Takes the uid from a reference to a direct child of users: users/abc gives "abc", while
 * users/abc/x or a value of another kind gives null.
 */
const uidOfReference = (value: WireValue | undefined): string | null => {
  if (value === undefined || value === null || kindOf(value) !== 'reference') return null;
  return /^users\/([^/]+)$/.exec(referenceOf(value))?.[1] ?? null;
};
/**
 * Drops what is finer than a millisecond: 12 seconds and 345,678,901 nanoseconds become 12,345. A
 * missing value or one of another kind becomes 0, which sorts last and falls outside the
 * restriction window.
 */
const millisOf = (value: WireValue | undefined): number => {
  if (value === undefined || value === null || kindOf(value) !== 'timestamp') return 0;
  const [seconds, nanos] = timestampOf(value);
  return seconds * 1000 + Math.floor(nanos / 1_000_000);
};

export class Moderation {
  private readonly store: DocumentStore;
  private readonly db: Database.Database;
  private readonly accounts: AccountStore;
  private readonly disabled: DisabledAccounts;
  private readonly objects: ObjectStore;

  constructor(private readonly ctx: ServerContext) {
    this.db = ctx.sqlite;
    this.store = documentStore(ctx);
    this.accounts = new AccountStore(ctx.sqlite);
    this.disabled = new DisabledAccounts(ctx.sqlite);
    this.objects = new ObjectStore(ctx.sqlite, ctx.config.dataDir);
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS moderation_log (
        id INTEGER PRIMARY KEY, at INTEGER NOT NULL, operator TEXT NOT NULL, action TEXT NOT NULL, uid TEXT NOT NULL, detail TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS moderation_lifted_reports (
        path TEXT PRIMARY KEY, jelentett TEXT NOT NULL, data TEXT NOT NULL, lifted_at INTEGER NOT NULL, operator TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS moderation_disabled (uid TEXT PRIMARY KEY, saved TEXT NOT NULL);
    `);
  }

  /** Users with reports in the listed period (or the one asked for), the most recently reported first. */
  reportedUsers(nowMs = Date.now(), onlyUid?: string): ModeratedUser[] {
    const since = nowMs * 1000 - LISTED_MICROS;
    // With onlyUid the date filter is replaced, not added to, so reports about that user come back
    // whatever their age; both forms leave the order to the sorting below.
    const docs = this.store.queryDocuments({
      source: { kind: 'collection', path: REPORTS },
      filters: onlyUid
        ? [{ field: 'jelentett', op: '==', value: referenceValue(`users/${onlyUid}`) }]
        : [{ field: 'date', op: '>', value: timestampValue(since) }],
      orderBy: [],
    });
    const byUser = new Map<string, Report[]>();
    for (const doc of docs) {
      const reported = uidOfReference(doc.data.jelentett);
      if (!reported) continue;
      const reporterUid = uidOfReference(doc.data.jelento);
      const report: Report = { path: doc.path, reporterUid, reporterName: reporterUid ? this.nameOf(reporterUid) : '', at: millisOf(doc.data.date), message: text(doc.data.uzenet) };
      byUser.set(reported, [...(byUser.get(reported) ?? []), report]);
    }
    // A user without reports still gets an entry, because find takes element 0 of the answer and
    // expects it to be there.
    if (onlyUid && !byUser.has(onlyUid)) byUser.set(onlyUid, []);
    // Each user's reports are sorted first, which puts the newest at index 0 for the outer sort to
    // compare; a user with no reports counts as 0 and goes last.
    return [...byUser]
      .map(([uid, reports]) => this.describe(uid, reports.sort((a, b) => b.at - a.at), nowMs))
      .sort((a, b) => (b.reports[0]?.at ?? 0) - (a.reports[0]?.at ?? 0));
  }

  /** A user found by e-mail address or uid, with every report about them; null when there is none. */
  find(query: string, nowMs = Date.now()): ModeratedUser | null {
    const trimmed = query.trim();
    // An e-mail match wins. Otherwise the text counts as a uid when either an account or a user
    // document has it, so a user with just one of the two can still be found.
    const uid = this.accounts.byEmail(trimmed)?.uid ?? (this.accounts.byUid(trimmed) || this.store.get(`users/${trimmed}`) ? trimmed : null);
    return uid ? this.reportedUsers(nowMs, uid)[0] : null;
  }

  /** Accounts disabled now. */
  disabledUsers(nowMs = Date.now()): ModeratedUser[] {
    // The table filled by the disable action is the source here, and its rows are removed again by
    // enable.
    const uids = (this.db.prepare('SELECT uid FROM moderation_disabled ORDER BY uid').all() as Array<{ uid: string }>).map((r) => r.uid);
    return uids.map((uid) => this.describe(uid, [], nowMs));
  }

  /**
   * Ordered by id rather than by at, so entries written within the same millisecond still come
   * back latest first.
   */
  log(limit = 100): LogEntry[] {
    return this.db.prepare('SELECT at, operator, action, uid, detail FROM moderation_log ORDER BY id DESC LIMIT ?').all(limit) as LogEntry[];
  }

  /** Carries out one action on uid for operator, records it, and answers what it did. */
  act(action: ModerationAction, uid: string, operator: string, nowMs = Date.now()): string {
    // An account or a document alone is enough to act on, which is why carryOut checks for the
    // document itself before it updates one.
    if (!this.store.get(`users/${uid}`) && !this.accounts.byUid(uid)) throw new Error(`No such user: ${uid}`);
    // Runs before the log entry is written: an action that throws leaves no entry, while one that
    // found nothing to do is still recorded with its answer, such as "already disabled".
    const detail = this.carryOut(action, uid, operator, nowMs);
    this.db.prepare('INSERT INTO moderation_log (at, operator, action, uid, detail) VALUES (?, ?, ?, ?, ?)').run(nowMs, operator, action, uid, detail);
    this.ctx.log(`Moderation by ${operator}: ${action} ${uid} (${detail})`);
    return detail;
  }

  /**
   * Does the work of one action and answers a short text, which act stores as the detail of the
   * log entry.
   */
  private carryOut(action: ModerationAction, uid: string, operator: string, nowMs: number): string {
    const path = `users/${uid}`;
    switch (action) {
      case 'lift-restriction': {
        // The lower bound is REPORT_WINDOW_MICROS, not the longer listing period, so older reports
        // stay in the collection and remain visible on the page.
        const counted = this.store
          .queryDocuments({
            source: { kind: 'collection', path: REPORTS },
            filters: [
              { field: 'jelentett', op: '==', value: referenceValue(path) },
              { field: 'date', op: '>', value: timestampValue(nowMs * 1000 - REPORT_WINDOW_MICROS) },
            ],
            orderBy: [],
          })
          .map((doc) => doc.path);
        // Copies the data column as it is stored, so it has to run while the reports are still in
        // documents, before removeDocuments. REPLACE allows a path that was set aside earlier to
        // be set aside again despite the primary key.
        const keep = this.db.prepare('INSERT OR REPLACE INTO moderation_lifted_reports (path, jelentett, data, lifted_at, operator) SELECT path, ?, data, ?, ? FROM documents WHERE path = ?');
        // One transaction keeps either every copy or none, and a failure throws before any report
        // is removed.
        this.db.transaction(() => counted.forEach((report) => keep.run(uid, nowMs, operator, report)))();
        this.store.removeDocuments(counted);
        if (this.store.get(path)) this.store.updateDocument(path, { korlatozva: false });
        return `${counted.length} reports of the last 7 days set aside`;
      }
      case 'disable': {
        // A second run would save the zeroed position over the real one, and enable could no
        // longer restore it.
        if (this.disabled.isDisabled(uid)) return 'already disabled';
        const doc = this.store.get(path)?.data ?? null;
        const saved: WireData = {};
        // Saves just the keys the document has, so enable does not write back fields that were
        // absent. A user without a document gets {}, and the row still marks the account as
        // disabled.
        for (const key of ['latitude', 'longitude', 'location_allowed', 'exists']) if (doc && key in doc) saved[key] = doc[key];
        this.db.prepare('INSERT OR REPLACE INTO moderation_disabled (uid, saved) VALUES (?, ?)').run(uid, JSON.stringify(saved));
        this.disabled.disable(uid, nowMs);
        this.ctx.sessions.revokeAll(uid);
        // out of every search band but the one at 0, 0, and out of that one too: a missing account is never listed
        if (doc) this.store.updateDocument(path, { latitude: 0, longitude: 0, location_allowed: false, exists: false });
        return 'sign-in refused, sessions ended, hidden from searches';
      }
      case 'enable': {
        const row = this.db.prepare('SELECT saved FROM moderation_disabled WHERE uid = ?').get(uid) as { saved: string } | undefined;
        // Without the saved row there is nothing to restore, so neither the account nor the
        // document is touched.
        if (!row) return 'was not disabled';
        this.disabled.enable(uid);
        this.db.prepare('DELETE FROM moderation_disabled WHERE uid = ?').run(uid);
        const saved = JSON.parse(row.saved) as WireData;
        // The saved values are spread last and win over the default: a document whose exists was
        // false before it was disabled gets false back, and one that had no such key gets true.
        if (this.store.get(path)) this.store.updateDocument(path, { exists: true, ...saved });
        return 'sign-in allowed again';
      }
      case 'delete-pictures': {
        const { items } = this.objects.list(`users/${uid}/uploads`);
        for (const item of items) this.objects.delete(item);
        // The stored files are deleted whether or not there is a document; the document is updated
        // so that it no longer points to them.
        if (this.store.get(path)) {
          this.store.updateDocument(path, { photo_url: this.ctx.config.defaultProfilePictureUrl, cover_url: this.ctx.config.defaultCoverPictureUrl, photos: [] });
        }
        return `${items.length} stored pictures deleted, default pictures set`;
      }
      case 'delete-status': {
        // Read before the update clears it, as the answer depends on whether there was any text.
        const before = text(this.store.get(path)?.data.think);
        if (this.store.get(path)) this.store.updateDocument(path, { think: '' });
        return before === '' ? 'no status text' : 'status text deleted';
      }
    }
  }

  /**
   * Falls back from the display name to the account's e-mail address and then to the uid; an empty
   * display name counts as missing.
   */
  private nameOf(uid: string): string {
    const doc = this.store.get(`users/${uid}`)?.data;
    return text(doc?.display_name) || (this.accounts.byUid(uid)?.email ?? uid);
  }

  /**
   * Builds the entry from the document, the account and the moderation tables; a missing document
   * gives empty or false values instead of an error. The caller supplies the reports, and
   * recentReporters is counted from those alone.
   */
  private describe(uid: string, reports: Report[], nowMs: number): ModeratedUser {
    const doc = this.store.get(`users/${uid}`)?.data ?? {};
    const windowStart = nowMs - REPORT_WINDOW_MICROS / 1000;
    // A report without a known reporter is counted under its own path, so such reports do not
    // merge: two from one user and two without a reporter give 3.
    const recent = new Set(reports.filter((r) => r.at > windowStart).map((r) => r.reporterUid ?? r.path));
    const photos = Array.isArray(doc.photos) ? doc.photos.length : 0;
    return {
      uid,
      name: this.nameOf(uid),
      email: this.accounts.byUid(uid)?.email ?? null,
      restricted: doc.korlatozva === true,
      disabled: this.disabled.isDisabled(uid),
      status: text(doc.think),
      pictures: photos,
      recentReporters: recent.size,
      liftedReports: (this.db.prepare('SELECT count(*) AS n FROM moderation_lifted_reports WHERE jelentett = ?').get(uid) as { n: number }).n,
      reports,
    };
  }
}
