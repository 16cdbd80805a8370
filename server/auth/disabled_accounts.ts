// Accounts the operator has disabled: they cannot sign in (user-disabled, as
// on the hosted service) until they are enabled again.
import type Database from 'better-sqlite3';

export class DisabledAccounts {
  constructor(private readonly db: Database.Database) {
    db.exec('CREATE TABLE IF NOT EXISTS auth_disabled (uid TEXT PRIMARY KEY, disabled_at INTEGER NOT NULL)');
  }

  isDisabled(uid: string): boolean {
    return this.db.prepare('SELECT 1 FROM auth_disabled WHERE uid = ?').get(uid) !== undefined;
  }

  disable(uid: string, now = Date.now()): void {
    this.db.prepare('INSERT OR IGNORE INTO auth_disabled (uid, disabled_at) VALUES (?, ?)').run(uid, now);
  }

  enable(uid: string): void {
    this.db.prepare('DELETE FROM auth_disabled WHERE uid = ?').run(uid);
  }
}
