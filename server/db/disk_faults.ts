// Faults of the disk under the database and the stored files: a full disk
// answers `resource-exhausted`, a database or folder that cannot be written
// `unavailable`, each with a clear message; nothing of the failed write is
// kept (SQLite rolls the transaction back). The server's health reports a
// fault until a write succeeds again.
import type Database from 'better-sqlite3';
import { DbError } from './errors';

export const DISK_FULL_MESSAGE = 'The server has no disk space left; the change was not saved';
export const READ_ONLY_MESSAGE = 'The server cannot save changes now (its database is read-only); the change was not saved';

/** The service's error for a disk fault, or null when the error is not one. */
export function diskFault(error: unknown): DbError | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return null;
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT') return new DbError('resource-exhausted', DISK_FULL_MESSAGE);
  if (code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_IOERR') || code === 'EROFS' || code === 'EACCES') return new DbError('unavailable', READ_ONLY_MESSAGE);
  return null;
}

export class WriteHealth {
  private fault: DbError | null = null;

  constructor(private readonly db: Database.Database) {
    db.exec('CREATE TABLE IF NOT EXISTS health_probe (id INTEGER PRIMARY KEY, at INTEGER NOT NULL)');
  }

  failed(fault: DbError): void {
    this.fault = fault;
  }

  succeeded(): void {
    this.fault = null;
  }

  /** Null while writes work: the last write did not fail, and a small write succeeds now. */
  check(): DbError | null {
    try {
      this.db.prepare('INSERT OR REPLACE INTO health_probe (id, at) VALUES (1, ?)').run(Date.now());
    } catch (error) {
      return diskFault(error) ?? new DbError('internal', `The database cannot be written: ${String(error)}`);
    }
    return this.fault;
  }
}

const healths = new WeakMap<Database.Database, WriteHealth>();

/** The one write health of a database. */
export function writeHealthOf(db: Database.Database): WriteHealth {
  let health = healths.get(db);
  if (!health) healths.set(db, (health = new WriteHealth(db)));
  return health;
}
