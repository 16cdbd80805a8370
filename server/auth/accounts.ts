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
 * Accounts by uid (null: none) and uids by address (null: no account),
 * shared by every AccountStore of one database. The security policy looks
 * the caller's account up for every request and every live delivery, and a
 * burst of sign-in guesses looks its address up for each guess; each write
 * to an account through any store of the database drops its entries first,
 * so the next look-up (the next delivery) sees the change. Accounts are
 * written only through this module, and never inside a transaction that
 * could roll back after the entry was read again.
 */
interface AccountCache {
  readonly byUid: Map<string, Account | null>;
  readonly uidByEmail: Map<string, string | null>;
}

const cachesByDatabase = new WeakMap<Database.Database, AccountCache>();

/** Remembers a look-up, starting over when the map is full (the bound on what made-up uids or addresses can cost). */
function remember<V>(map: Map<string, V>, key: string, value: V): void {
  if (map.size >= CACHED_ACCOUNTS) map.clear();
  map.set(key, value);
}

export class AccountStore {
  // prepared once: the security policy looks accounts up for every request and live delivery
  private readonly selectByEmail: Database.Statement<[string], AccountRow>;
  private readonly selectByUid: Database.Statement<[string], AccountRow>;
  private readonly cached: AccountCache;

  constructor(private readonly db: Database.Database) {
    let cached = cachesByDatabase.get(db);
    if (!cached) cachesByDatabase.set(db, (cached = { byUid: new Map(), uidByEmail: new Map() }));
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
    const address = normalizeEmail(email);
    const known = this.cached.uidByEmail.get(address);
    if (known === null) return null;
    if (known !== undefined) {
      const account = this.byUid(known);
      if (account?.email === address) return account;
    }
    const row = this.selectByEmail.get(address);
    remember(this.cached.uidByEmail, address, row ? row.uid : null);
    return row ? this.byUid(row.uid) : null;
  }

  byUid(uid: string): Account | null {
    const known = this.cached.byUid.get(uid);
    if (known !== undefined) return known;
    const row = this.selectByUid.get(uid);
    const account = row ? fromRow(row) : null;
    remember(this.cached.byUid, uid, account);
    return account;
  }

  /** Runs a write to the account of uid (at address, when the write gives or takes it), dropping the cached copies before and after. */
  private changing<T>(uid: string, address: string | null, write: () => T): T {
    const forget = () => {
      this.cached.byUid.delete(uid);
      if (address !== null) this.cached.uidByEmail.delete(address);
    };
    forget();
    try {
      return write();
    } finally {
      forget();
    }
  }

  /** Throws EmailInUseError when the address is taken (also by a concurrent sign-up). */
  create(email: string, passwordHash: string, now = Date.now()): Account {
    const uid = newUid();
    try {
      this.changing(uid, normalizeEmail(email), () =>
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
    this.changing(uid, normalizeEmail(email), () =>
      this.db
        .prepare('INSERT OR IGNORE INTO auth_accounts (uid, email, password_hash, email_verified, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(uid, normalizeEmail(email), '!', emailVerified ? 1 : 0, now),
    );
  }

  markVerified(uid: string): boolean {
    return this.changing(uid, null, () => this.db.prepare('UPDATE auth_accounts SET email_verified = 1 WHERE uid = ?').run(uid).changes === 1);
  }

  setPasswordHash(uid: string, passwordHash: string): void {
    this.changing(uid, null, () => this.db.prepare('UPDATE auth_accounts SET password_hash = ? WHERE uid = ?').run(passwordHash, uid));
  }

  delete(uid: string): boolean {
    return this.changing(uid, this.byUid(uid)?.email ?? null, () => this.db.prepare('DELETE FROM auth_accounts WHERE uid = ?').run(uid).changes === 1);
  }
}
