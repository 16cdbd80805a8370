// Fairness for optimistic transactions. A transaction's reads are noted with
// the time of its first attempt; a younger transaction that wants to write a
// document an older live transaction has read is refused with `aborted`, so
// the older one commits and a retried transaction cannot starve.
import type { WireTransaction } from '../../protocol/wire';
import { DbError } from './errors';

/** a read protects its transaction this long (ms); a vanished client frees its locks then */
const READ_LOCK_MS = 10_000;

interface Reader {
  readonly since: number;
  readonly txId: string;
  /** the connection that took the lock: only it may release it or write past it */
  readonly owner: unknown;
  expires: number;
}

function older(a: Reader, b: WireTransaction): boolean {
  return a.since < b.since || (a.since === b.since && a.txId < b.id);
}

export class TransactionLocks {
  private readonly readers = new Map<string, Map<string, Reader>>();
  private readonly pathsOf = new Map<string, { paths: Set<string>; owner: unknown }>();

  noteRead(tx: WireTransaction, path: string, owner: unknown): void {
    const now = Date.now();
    let readers = this.readers.get(path);
    if (!readers) this.readers.set(path, (readers = new Map()));
    let entry = this.pathsOf.get(tx.id);
    // a transaction id belongs to the connection that used it first
    if (entry && entry.owner !== owner) return;
    if (!entry) this.pathsOf.set(tx.id, (entry = { paths: new Set(), owner }));
    readers.set(tx.id, { since: tx.since, txId: tx.id, owner, expires: now + READ_LOCK_MS });
    entry.paths.add(path);
  }

  /** Refuses the commit of tx (by owner) when an older live transaction has read one of the written paths. */
  checkWrite(tx: WireTransaction, paths: readonly string[], owner: unknown): void {
    const now = Date.now();
    for (const path of paths) {
      for (const reader of this.readers.get(path)?.values() ?? []) {
        const own = reader.txId === tx.id && reader.owner === owner;
        if (!own && reader.expires > now && older(reader, tx)) {
          throw new DbError('aborted', 'The transaction conflicts with an older one; retry it');
        }
      }
    }
  }

  /** Releases the locks of a transaction; only its owner can. */
  release(txId: string, owner: unknown): void {
    const entry = this.pathsOf.get(txId);
    if (!entry || entry.owner !== owner) return;
    this.pathsOf.delete(txId);
    for (const path of entry.paths) {
      const readers = this.readers.get(path);
      readers?.delete(txId);
      if (readers?.size === 0) this.readers.delete(path);
    }
  }

  releaseOwner(owner: unknown): void {
    for (const [txId, entry] of [...this.pathsOf]) if (entry.owner === owner) this.release(txId, owner);
  }
}
