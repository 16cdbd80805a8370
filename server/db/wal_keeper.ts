// Keeps the write-ahead log bounded. SQLite checkpoints on its own every 1000
// pages, but a checkpoint cannot pass the snapshot of a reader that is still
// open (an operator's sqlite3 shell, a copy made by another process), and the
// log file never shrinks by itself: after such a reader it would stay as large
// as it grew. journal_size_limit cuts the file back whenever the log restarts,
// and a log over that limit is checkpointed and truncated at each interval, so
// the file returns to zero once the readers are gone.
import { statSync } from 'node:fs';
import type Database from 'better-sqlite3';

/** the log is truncated whenever it is over this size (bytes) */
export const WAL_LIMIT_BYTES = 16 * 1024 * 1024;
const CHECK_INTERVAL_MS = 30_000;

/** Bytes in the database's write-ahead log file (0 when there is none). */
export function walBytes(sqlite: Database.Database): number {
  try {
    return statSync(`${sqlite.name}-wal`).size;
  } catch {
    return 0;
  }
}

/** Copies the whole log into the database and empties the file; answers false when a reader kept part of it. */
export function checkpointAndTruncate(sqlite: Database.Database): boolean {
  // without waiting for readers: this runs on the event loop that serves everyone
  const timeout = sqlite.pragma('busy_timeout', { simple: true }) as number;
  sqlite.pragma('busy_timeout = 0');
  try {
    const [result] = sqlite.pragma('wal_checkpoint(TRUNCATE)') as Array<{ busy: number }>;
    return result?.busy === 0;
  } finally {
    sqlite.pragma(`busy_timeout = ${timeout}`);
  }
}

/** Starts keeping the log of an open database bounded; answers the function that stops it. */
export function keepWalBounded(sqlite: Database.Database, intervalMs = CHECK_INTERVAL_MS): () => void {
  sqlite.pragma(`journal_size_limit = ${WAL_LIMIT_BYTES}`);
  const timer = setInterval(() => {
    if (sqlite.open && walBytes(sqlite) > WAL_LIMIT_BYTES) checkpointAndTruncate(sqlite);
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
