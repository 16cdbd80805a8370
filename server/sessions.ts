// Sessions of signed-in accounts. A token is 256 random bits, given to the
// client once; only its SHA-256 is stored, so a copy of the database does not
// hold usable tokens. A session ends when it is revoked (sign-out, password
// reset, account deletion) or when it has not been used for the idle time;
// every use refreshes it. Each end is announced on the event bus, so open
// connections of that session lose their user at once.
import type Database from 'better-sqlite3';
import type { ServerEventBus } from './events';
import { newSecretToken, secretDigest as hashToken } from './secrets';

export interface Session {
  /** the stored digest of the token: names the session without being usable as one */
  readonly id: string;
  readonly uid: string;
  /** ms since 1970 of the sign-in that made this session */
  readonly signedInAt: number;
}

/** the last use is written at most this often (ms), so a busy session does not write on every request */
const MAX_REFRESH_INTERVAL_MS = 60 * 60_000;

export class SessionStore {
  private readonly refreshIntervalMs: number;
  private lastPurge = 0;
  // prepared once: every request and every connection's auth resolves its token
  private readonly selectSession: Database.Statement<[string], { uid: string; signed_in_at: number; last_used_at: number }>;
  private readonly refreshSession: Database.Statement<[number, string]>;

  constructor(
    private readonly db: Database.Database,
    private readonly events: ServerEventBus,
    /** a session unused this long (ms) has ended */
    private readonly idleMs: number,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS sessions (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      signed_in_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);`);
    const columns = db.prepare('PRAGMA table_info(sessions)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'last_used_at')) {
      // sessions made before idle expiry existed count as used now
      db.exec('ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0');
      db.prepare('UPDATE sessions SET last_used_at = ?').run(this.now());
    }
    this.refreshIntervalMs = Math.min(MAX_REFRESH_INTERVAL_MS, Math.floor(idleMs / 10));
    this.selectSession = db.prepare('SELECT uid, signed_in_at, last_used_at FROM sessions WHERE token_hash = ?');
    this.refreshSession = db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?');
  }

  create(uid: string, signedInAt = this.now()): string {
    this.purgeExpired();
    const token = newSecretToken();
    this.db.prepare('INSERT INTO sessions (token_hash, uid, signed_in_at, last_used_at) VALUES (?, ?, ?, ?)').run(hashToken(token), uid, signedInAt, this.now());
    return token;
  }

  /** The live session of a token, refreshed by this use; null when there is none or it has expired. */
  resolve(token: string | null | undefined): Session | null {
    if (!token || token.length > 200) return null;
    const id = hashToken(token);
    const row = this.selectSession.get(id);
    if (!row) return null;
    const now = this.now();
    if (now - row.last_used_at >= this.idleMs) {
      this.end(row.uid, id);
      return null;
    }
    if (now - row.last_used_at >= this.refreshIntervalMs) this.refreshSession.run(now, id);
    return { id, uid: row.uid, signedInAt: row.signed_in_at };
  }

  revoke(token: string): void {
    const id = hashToken(token);
    const row = this.db.prepare('SELECT uid FROM sessions WHERE token_hash = ?').get(id) as { uid: string } | undefined;
    if (row) this.end(row.uid, id);
  }

  /** Moves the sign-in time of every session of uid back by ms (admin API, for tests of an old sign-in). */
  backdate(uid: string, ms: number): void {
    this.db.prepare('UPDATE sessions SET signed_in_at = signed_in_at - ? WHERE uid = ?').run(ms, uid);
  }

  revokeAll(uid: string): void {
    this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
    this.events.emit('sessionsEnded', { uid, sessionId: null });
  }

  private end(uid: string, id: string): void {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(id);
    this.events.emit('sessionsEnded', { uid, sessionId: id });
  }

  /** Drops expired rows, at most once per refresh interval; their connections were refreshing them if they were open. */
  private purgeExpired(): void {
    const now = this.now();
    if (now - this.lastPurge < this.refreshIntervalMs) return;
    this.lastPurge = now;
    this.db.prepare('DELETE FROM sessions WHERE last_used_at <= ?').run(now - this.idleMs);
  }
}
