// Sessions of signed-in accounts. A token is 256 random bits, given to the
// client once; only its SHA-256 is stored, so a copy of the database does not
// hold usable tokens.
import type Database from 'better-sqlite3';
import { newSecretToken, secretDigest as hashToken } from './secrets';

export interface Session {
  readonly uid: string;
  /** ms since 1970 of the sign-in that made this session */
  readonly signedInAt: number;
}

export class SessionStore {
  constructor(private readonly db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS sessions (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      signed_in_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);`);
  }

  create(uid: string, signedInAt = Date.now()): string {
    const token = newSecretToken();
    this.db.prepare('INSERT INTO sessions (token_hash, uid, signed_in_at) VALUES (?, ?, ?)').run(hashToken(token), uid, signedInAt);
    return token;
  }

  resolve(token: string | null | undefined): Session | null {
    if (!token || token.length > 200) return null;
    const row = this.db.prepare('SELECT uid, signed_in_at FROM sessions WHERE token_hash = ?').get(hashToken(token)) as
      | { uid: string; signed_in_at: number }
      | undefined;
    return row ? { uid: row.uid, signedInAt: row.signed_in_at } : null;
  }

  revoke(token: string): void {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token));
  }

  /** Moves the sign-in time of every session of uid back by ms (admin API, for tests of an old sign-in). */
  backdate(uid: string, ms: number): void {
    this.db.prepare('UPDATE sessions SET signed_in_at = signed_in_at - ? WHERE uid = ?').run(ms, uid);
  }

  revokeAll(uid: string): void {
    this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
  }
}
