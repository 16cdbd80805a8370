// Fairness for optimistic transactions. A transaction that has lost a
// conflict (a document it read changed before its commit) retries with the
// time of its first attempt; the reads of its retries are noted, and a
// younger transaction that wants to write a document such a retry has read is
// refused with `aborted`, so the retry commits and cannot starve. A first
// attempt takes no locks: a client that only reads holds nobody up.
//
// The server owns every time here. A transaction's age is the server's clock
// when its connection first used that transaction's `since`: the client's
// number only tells which earlier attempt a retry continues, and it does so
// for at most RETRY_SPAN_MS. A read lock lasts READ_LOCK_MS from the
// transaction's first read, and reading again does not extend it. Only the
// connection that took a lock can release it or write past it, and its locks
// go when it does. A transaction that locks have stopped MAX_LOCK_ABORTS
// times commits past them on its next attempt (versions are still checked):
// however a client keeps reading a document, it cannot keep another's
// transaction from committing.
import type { WireTransaction } from '../../protocol/wire';
import { DbError } from './errors';

/** a read protects its transaction this long (ms) from its first read */
const READ_LOCK_MS = 10_000;
/** retries keep the age of their first attempt this long (ms): the client's retries with their waits fit in it */
const RETRY_SPAN_MS = 15_000;
/** first attempts remembered per connection; beyond, the oldest are forgotten */
const MAX_ATTEMPTS_PER_OWNER = 64;
/** attempts of one transaction that locks may stop */
export const MAX_LOCK_ABORTS = 2;

interface Transaction {
  readonly id: string;
  /** server time of its first attempt (ms) */
  readonly since: number;
  readonly attempt: FirstAttempt;
  readonly owner: unknown;
  /** its read locks end then (server ms) */
  readonly expires: number;
  readonly paths: Set<string>;
}

interface FirstAttempt {
  /** server time (ms) */
  readonly at: number;
  /** attempts of the transaction that locks stopped */
  aborted: number;
  /** an attempt lost a conflict: the retries' reads lock */
  conflicted: boolean;
}

interface Owner {
  /** the client's `since` of a first attempt → that attempt */
  readonly firstAttempts: Map<number, FirstAttempt>;
  readonly transactions: Set<string>;
}

function older(a: Transaction, since: number, id: string): boolean {
  return a.since < since || (a.since === since && a.id < id);
}

export class TransactionLocks {
  /** path → ids of live transactions that read it */
  private readonly readers = new Map<string, Set<string>>();
  private readonly transactions = new Map<string, Transaction>();
  private readonly owners = new Map<unknown, Owner>();
  /** transactions left behind are swept when this many are noted */
  private sweepAt = 1000;

  constructor(private readonly now: () => number = Date.now) {}

  noteRead(tx: WireTransaction, path: string, owner: unknown): void {
    const entry = this.transactionOf(tx, owner);
    // a transaction id belongs to the connection that used it first
    if (!entry) return;
    if (entry.expires <= this.now()) return;
    entry.paths.add(path);
    let readers = this.readers.get(path);
    if (!readers) this.readers.set(path, (readers = new Set()));
    readers.add(entry.id);
  }

  /** Refuses the commit of tx (by owner) when an older live transaction of another has read one of the written paths. */
  checkWrite(tx: WireTransaction, paths: readonly string[], owner: unknown): void {
    const now = this.now();
    const own = this.transactions.get(tx.id);
    const attempt = this.attemptOf(tx, owner, now);
    const since = own !== undefined && own.owner === owner ? own.since : attempt.at;
    if (attempt.aborted >= MAX_LOCK_ABORTS) return;
    for (const path of paths) {
      for (const id of this.readers.get(path) ?? []) {
        const reader = this.transactions.get(id);
        // its own reads, and those of an earlier attempt of the same transaction, never stop it
        if (!reader || !reader.attempt.conflicted || reader.expires <= now || (reader.owner === owner && reader.since === since)) continue;
        if (older(reader, since, tx.id)) {
          attempt.aborted += 1;
          throw new DbError('aborted', 'The transaction conflicts with an older one; retry it');
        }
      }
    }
  }

  /** Notes that a commit of tx lost a conflict with a write since its reads: its retries lock what they read. */
  conflicted(tx: WireTransaction, owner: unknown): void {
    this.attemptOf(tx, owner, this.now()).conflicted = true;
  }

  /** Releases the locks of a transaction; only its owner can. */
  release(txId: string, owner: unknown): void {
    const entry = this.transactions.get(txId);
    if (!entry || entry.owner !== owner) return;
    this.transactions.delete(txId);
    this.owners.get(owner)?.transactions.delete(txId);
    for (const path of entry.paths) {
      const readers = this.readers.get(path);
      readers?.delete(txId);
      if (readers?.size === 0) this.readers.delete(path);
    }
  }

  /** Releases everything a connection holds, when it goes. */
  releaseOwner(owner: unknown): void {
    const state = this.owners.get(owner);
    if (!state) return;
    for (const txId of [...state.transactions]) this.release(txId, owner);
    this.owners.delete(owner);
  }

  /** The transaction tx names, noted for owner on first use; null when another connection owns that id. */
  private transactionOf(tx: WireTransaction, owner: unknown): Transaction | null {
    const known = this.transactions.get(tx.id);
    if (known) return known.owner === owner ? known : null;
    const now = this.now();
    if (this.transactions.size >= this.sweepAt) this.sweep(now);
    const attempt = this.attemptOf(tx, owner, now);
    const entry: Transaction = { id: tx.id, since: attempt.at, attempt, owner, expires: now + READ_LOCK_MS, paths: new Set() };
    this.transactions.set(tx.id, entry);
    this.ownerState(owner).transactions.add(tx.id);
    return entry;
  }

  /** The first attempt that tx continues, or tx itself, noted now, when it is a first attempt. */
  private attemptOf(tx: WireTransaction, owner: unknown, now: number): FirstAttempt {
    const attempts = this.ownerState(owner).firstAttempts;
    const first = attempts.get(tx.since);
    if (first !== undefined && first.at > now - RETRY_SPAN_MS) return first;
    const attempt = { at: now, aborted: 0, conflicted: false };
    attempts.delete(tx.since);
    attempts.set(tx.since, attempt);
    for (const key of attempts.keys()) {
      if (attempts.size <= MAX_ATTEMPTS_PER_OWNER) break;
      attempts.delete(key);
    }
    return attempt;
  }

  private ownerState(owner: unknown): Owner {
    let state = this.owners.get(owner);
    if (!state) this.owners.set(owner, (state = { firstAttempts: new Map(), transactions: new Set() }));
    return state;
  }

  /** Drops transactions whose locks have ended and were never released (a client that gave up). */
  private sweep(now: number): void {
    for (const entry of this.transactions.values()) if (entry.expires <= now) this.release(entry.id, entry.owner);
    this.sweepAt = Math.max(1000, this.transactions.size * 2);
  }
}
