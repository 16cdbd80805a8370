// Refuses sign-ins to an account after repeated wrong passwords, the way the
// hosted service temporarily disables an account: MAX_FAILURES failures within
// WINDOW_MS lock the account for LOCK_MS; a successful sign-in clears the count.
// Only existing accounts are counted, so made-up addresses cost no memory and
// cannot push a real account's count out; guesses spread over many addresses
// meet the per-network limit in the auth service instead.
// In memory: a restart forgets the counts, which only shortens a lock.

export const MAX_FAILURES = 5;
export const WINDOW_MS = 15 * 60_000;
export const LOCK_MS = 15 * 60_000;

interface Entry {
  failures: number[];
  lockedUntil: number;
}

export class SignInThrottle {
  private readonly entries = new Map<string, Entry>();
  /** expired entries are swept when the map has grown to this size */
  private sweepAt = 1000;

  constructor(private readonly now: () => number = Date.now) {}

  isLocked(uid: string): boolean {
    const entry = this.entries.get(uid);
    return entry !== undefined && entry.lockedUntil > this.now();
  }

  recordFailure(uid: string): void {
    const now = this.now();
    const entry = this.entries.get(uid) ?? { failures: [], lockedUntil: 0 };
    entry.failures = entry.failures.filter((at) => at > now - WINDOW_MS);
    entry.failures.push(now);
    if (entry.failures.length >= MAX_FAILURES) {
      entry.lockedUntil = now + LOCK_MS;
      entry.failures = [];
    }
    this.entries.set(uid, entry);
    if (this.entries.size >= this.sweepAt) this.sweep(now);
  }

  clear(uid: string): void {
    this.entries.delete(uid);
  }

  private sweep(now: number): void {
    for (const [uid, entry] of this.entries) {
      if (entry.lockedUntil <= now && entry.failures.every((at) => at <= now - WINDOW_MS)) this.entries.delete(uid);
    }
    this.sweepAt = Math.max(1000, this.entries.size * 2);
  }
}
