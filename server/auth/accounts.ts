// E-mail/password accounts. Addresses are kept in lower case (the address is
// the sign-in name and is compared without regard to case); the password is
// kept only as its scrypt hash.
import { randomInt } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { WireUser } from '../../protocol/services_wire';

export interface Account {
  readonly uid: string;
  readonly email: string;
  readonly passwordHash: string;
  readonly emailVerified: boolean;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly phoneNumber: string | null;
  readonly createdAt: number;
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  email_verified: number;
  display_name: string | null;
  photo_url: string | null;
  phone_number: string | null;
  created_at: number;
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 28 random letters and digits, the shape of the hosted service's uids. */
export function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

export function normalizeEmail(email: string): string {
  return email.toLowerCase();
}

/** A plain address check: one "@", no white space, a dot in the domain. */
export function isValidEmail(email: string): boolean {
  return /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(email);
}

function fromRow(row: AccountRow): Account {
  return {
    uid: row.uid,
    email: row.email,
    passwordHash: row.password_hash,
    emailVerified: row.email_verified === 1,
    displayName: row.display_name,
    photoURL: row.photo_url,
    phoneNumber: row.phone_number,
    createdAt: row.created_at,
  };
}

export function toWireUser(account: Account): WireUser {
  return {
    uid: account.uid,
    email: account.email,
    emailVerified: account.emailVerified,
    displayName: account.displayName,
    photoURL: account.photoURL,
    phoneNumber: account.phoneNumber,
  };
}

export class EmailInUseError extends Error {}

/** accounts kept in memory per database; past this many the cache starts over */
const CACHED_ACCOUNTS = 10_000;

/**
 * Accounts by uid (null: none), shared by every AccountStore of one database.
 * The security policy looks the caller's account up for every request and
 * every live delivery; each write to an account through any store of the
 * database drops its entry first, so the next look-up (the next delivery)
 * sees the change. Accounts are written only through this module, and never
 * inside a transaction that could roll back after the entry was read again.
 */
const cachesByDatabase = new WeakMap<Database.Database, Map<string, Account | null>>();

export class AccountStore {
  // prepared once: the security policy looks accounts up for every request and live delivery
  private readonly selectByEmail: Database.Statement<[string], AccountRow>;
  private readonly selectByUid: Database.Statement<[string], AccountRow>;
  private readonly cached: Map<string, Account | null>;

  constructor(private readonly db: Database.Database) {
    let cached = cachesByDatabase.get(db);
    if (!cached) cachesByDatabase.set(db, (cached = new Map()));
    this.cached = cached;
    db.exec(`CREATE TABLE IF NOT EXISTS auth_accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      email_verified INTEGER NOT NULL DEFAULT 0,
      display_name TEXT,
      photo_url TEXT,
      phone_number TEXT,
      created_at INTEGER NOT NULL
    )`);
    this.selectByEmail = db.prepare('SELECT * FROM auth_accounts WHERE email = ?');
    this.selectByUid = db.prepare('SELECT * FROM auth_accounts WHERE uid = ?');
  }

  byEmail(email: string): Account | null {
    const row = this.selectByEmail.get(normalizeEmail(email));
    return row ? fromRow(row) : null;
  }

  byUid(uid: string): Account | null {
    const known = this.cached.get(uid);
    if (known !== undefined) return known;
    const row = this.selectByUid.get(uid);
    const account = row ? fromRow(row) : null;
    if (this.cached.size >= CACHED_ACCOUNTS) this.cached.clear();
    this.cached.set(uid, account);
    return account;
  }

  /** Runs a write to the account of uid, dropping its cached copy before and after. */
  private changing<T>(uid: string, write: () => T): T {
    this.cached.delete(uid);
    try {
      return write();
    } finally {
      this.cached.delete(uid);
    }
  }

  /** Throws EmailInUseError when the address is taken (also by a concurrent sign-up). */
  create(email: string, passwordHash: string, now = Date.now()): Account {
    const uid = newUid();
    try {
      this.changing(uid, () =>
        this.db.prepare('INSERT INTO auth_accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)').run(uid, normalizeEmail(email), passwordHash, now),
      );
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new EmailInUseError();
      throw error;
    }
    return this.byUid(uid)!;
  }

  /**
   * An account for a uid chosen by the admin API (tests, seeding), with no
   * usable password; an existing account of that uid is left as it is.
   */
  adopt(uid: string, email: string, emailVerified: boolean, now = Date.now()): void {
    this.changing(uid, () =>
      this.db
        .prepare('INSERT OR IGNORE INTO auth_accounts (uid, email, password_hash, email_verified, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(uid, normalizeEmail(email), '!', emailVerified ? 1 : 0, now),
    );
  }

  markVerified(uid: string): boolean {
    return this.changing(uid, () => this.db.prepare('UPDATE auth_accounts SET email_verified = 1 WHERE uid = ?').run(uid).changes === 1);
  }

  setPasswordHash(uid: string, passwordHash: string): void {
    this.changing(uid, () => this.db.prepare('UPDATE auth_accounts SET password_hash = ? WHERE uid = ?').run(passwordHash, uid));
  }

  delete(uid: string): boolean {
    return this.changing(uid, () => this.db.prepare('DELETE FROM auth_accounts WHERE uid = ?').run(uid).changes === 1);
  }
}
