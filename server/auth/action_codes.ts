// Single-use codes of e-mailed links (verify the address, reset the password).
// A code is 256 random bits; only its SHA-256 is stored, and using it deletes it.
import type Database from 'better-sqlite3';
import { newSecretToken, secretDigest as hashCode } from '../secrets';

export type ActionKind = 'verifyEmail' | 'resetPassword';

export const ACTION_CODE_LIFETIME_MS: Record<ActionKind, number> = {
  verifyEmail: 3 * 24 * 3600_000,
  resetPassword: 3600_000,
};

export interface ActionCodeGrant {
  readonly uid: string;
  /** the address the link was sent to; the action applies only while the account still has it */
  readonly email: string;
}

export class ActionCodeStore {
  constructor(private readonly db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS auth_action_codes (
      code_hash TEXT PRIMARY KEY,
      kind TEXT NOT NULL,
      uid TEXT NOT NULL,
      email TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS auth_action_codes_uid ON auth_action_codes(uid);`);
  }

  issue(kind: ActionKind, uid: string, email: string, now = Date.now()): string {
    const code = newSecretToken();
    this.db.prepare('DELETE FROM auth_action_codes WHERE expires_at <= ?').run(now);
    this.db
      .prepare('INSERT INTO auth_action_codes (code_hash, kind, uid, email, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(hashCode(code), kind, uid, email, now + ACTION_CODE_LIFETIME_MS[kind]);
    return code;
  }

  /** The grant of a live code, without using it up (the reset page shows its form first). */
  peek(kind: ActionKind, code: string, now = Date.now()): ActionCodeGrant | null {
    if (!code || code.length > 100) return null;
    const row = this.db
      .prepare('SELECT uid, email FROM auth_action_codes WHERE code_hash = ? AND kind = ? AND expires_at > ?')
      .get(hashCode(code), kind, now) as ActionCodeGrant | undefined;
    return row ?? null;
  }

  /** Uses a live code up; answers its grant, or null when it is unknown, spent or expired. */
  consume(kind: ActionKind, code: string, now = Date.now()): ActionCodeGrant | null {
    if (!code || code.length > 100) return null;
    const row = this.db
      .prepare('DELETE FROM auth_action_codes WHERE code_hash = ? AND kind = ? RETURNING uid, email, expires_at')
      .get(hashCode(code), kind) as (ActionCodeGrant & { expires_at: number }) | undefined;
    return row && row.expires_at > now ? { uid: row.uid, email: row.email } : null;
  }

  revokeAll(uid: string): void {
    this.db.prepare('DELETE FROM auth_action_codes WHERE uid = ?').run(uid);
  }
}
