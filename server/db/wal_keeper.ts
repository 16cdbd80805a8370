// Keeps the write-ahead log bounded. The log is checkpointed into the
// database on a worker thread of its own, as soon as it holds about as much
// as SQLite's own checkpoint would wait for: SQLite would otherwise do it
// inside the commit that passes 1000 pages, on the event loop, where writing
// and syncing the database file held every request and live delivery up for
// hundreds of milliseconds on a busy disk. A checkpoint cannot pass the
// snapshot of a reader that is still open (an operator's sqlite3 shell, a copy
// made by another process), and the log file never shrinks by itself: after
// such a reader it would stay as large as it grew. journal_size_limit cuts the
// file back whenever the log restarts, and a log over that limit is
// checkpointed and truncated at each interval, so the file returns to zero
// once the readers are gone.
//
// The log starts over from its beginning only when a commit begins with all
// of it copied into the database. Commits that land while the worker copies
// (a few per checkpoint on a steadily written database) leave a tail behind,
// and the log would keep growing: each commit's fsync then also commits the
// file's new size and blocks, about twice as slow as an fsync of a log
// rewritten in place. So once the worker has copied the bulk, the event loop
// copies that tail itself, between two commits: the next commit starts the
// log over, and the file is rewritten in place from then on.
import { statSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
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

/**
 * Copies what the log gained since the worker's checkpoint began (the commits
 * made meanwhile) into the database, so that the next commit starts the log
 * over; nothing to copy costs a few locks and no write. Never waits for
 * readers or writers, and never runs inside a transaction of this connection.
 */
function copyTail(sqlite: Database.Database): void {
  if (!sqlite.open || sqlite.inTransaction) return;
  try {
    sqlite.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // as the worker's: tried again after its next checkpoint
  }
}

/** the worker copies what the log gained into the database this often (ms) */
export const CHECKPOINT_EVERY_MS = 200;

// a connection of its own that copies the log into the database, without waiting for readers or writers
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require('better-sqlite3');
const db = new Database(workerData.file, { fileMustExist: true });
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage('checkpointed');
  } catch {
    // a checkpoint that cannot run now (a full disk, a lock) is tried again next time
  }
}, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/** Starts keeping the log of an open database bounded; answers the function that stops it. */
export function keepWalBounded(sqlite: Database.Database, intervalMs = CHECK_INTERVAL_MS): () => Promise<void> {
  sqlite.pragma(`journal_size_limit = ${WAL_LIMIT_BYTES}`);
  const timer = setInterval(() => {
    if (sqlite.open && walBytes(sqlite) > WAL_LIMIT_BYTES) checkpointAndTruncate(sqlite);
  }, intervalMs);
  timer.unref();
  // commits no longer checkpoint by themselves: the worker does, between them
  sqlite.pragma('wal_autocheckpoint = 0');
  const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { file: sqlite.name, everyMs: CHECKPOINT_EVERY_MS } });
  // listening to a worker refs it: unref after, so that the worker never keeps the process alive
  worker.on('message', () => copyTail(sqlite));
  worker.unref();
  let stopped = false;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  // a worker that failed leaves the checkpoints to SQLite again
  void exited.then(() => !stopped && sqlite.open && sqlite.pragma('wal_autocheckpoint = 1000'));
  worker.on('error', () => {});
  return async () => {
    stopped = true;
    clearInterval(timer);
    // held until it has closed its connection, so that nothing has the database open after this
    worker.ref();
    worker.postMessage('close');
    await exited;
  };
}
