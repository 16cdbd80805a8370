// Refuses sign-ins to an account after repeated wrong passwords, the way the
// hosted service temporarily disables an account: MAX_FAILURES failures within
// WINDOW_MS lock the account for LOCK_MS; a successful sign-in clears the count.
// Only existing accounts are counted, so made-up addresses cost no memory and
// cannot push a real account's count out; guesses spread over many addresses
// meet the per-network limit in the auth service instead.
// An attempt takes its slot before the password is checked (begin) and ends
// as a failure or a success: attempts in flight count as failures until they
// end, so however many arrive at once, at most MAX_FAILURES are checked.
// In memory: a restart forgets the counts, which only shortens a lock.

export const MAX_FAILURES = 5;
export const WINDOW_MS = 15 * 60_000;
export const LOCK_MS = 15 * 60_000;

interface Entry {
  failures: number[];
  lockedUntil: number;
  /** attempts begun and not yet ended */
  inFlight: number;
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

  /** Takes a slot for one attempt; false (nothing taken) when the account is locked or its slots are all in use. */
  begin(uid: string): boolean {
    const now = this.now();
    const entry = this.entries.get(uid) ?? { failures: [], lockedUntil: 0, inFlight: 0 };
    if (entry.lockedUntil > now) return false;
    entry.failures = entry.failures.filter((at) => at > now - WINDOW_MS);
    if (entry.failures.length + entry.inFlight >= MAX_FAILURES) return false;
    entry.inFlight += 1;
    this.entries.set(uid, entry);
    return true;
  }

  /** Gives back the slot of an attempt begun with begin() that was not made after all. */
  release(uid: string): void {
    const entry = this.entries.get(uid);
    if (entry) entry.inFlight = Math.max(0, entry.inFlight - 1);
  }

  /** Ends an attempt begun with begin(): true when the password matched. */
  end(uid: string, succeeded: boolean): void {
    this.release(uid);
    if (succeeded) this.clear(uid);
    else this.recordFailure(uid);
  }

  recordFailure(uid: string): void {
    const now = this.now();
    const entry = this.entries.get(uid) ?? { failures: [], lockedUntil: 0, inFlight: 0 };
    entry.failures = entry.failures.filter((at) => at > now - WINDOW_MS);
    entry.failures.push(now);
    if (entry.failures.length >= MAX_FAILURES) {
      entry.lockedUntil = now + LOCK_MS;
      entry.failures = [];
    }
    this.entries.set(uid, entry);
    if (this.entries.size >= this.sweepAt) this.sweep(now);
  }

  /** Forgets the failures of the account; attempts still in flight keep their slots. */
  clear(uid: string): void {
    const entry = this.entries.get(uid);
    if (entry && entry.inFlight > 0) this.entries.set(uid, { failures: [], lockedUntil: 0, inFlight: entry.inFlight });
    else this.entries.delete(uid);
  }

  private sweep(now: number): void {
    for (const [uid, entry] of this.entries) {
      if (entry.inFlight === 0 && entry.lockedUntil <= now && entry.failures.every((at) => at <= now - WINDOW_MS)) this.entries.delete(uid);
    }
    this.sweepAt = Math.max(1000, this.entries.size * 2);
  }
}
