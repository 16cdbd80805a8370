// Refuses sign-ins to an address after repeated wrong passwords, the way the
// hosted service temporarily disables an account: MAX_FAILURES failures within
// WINDOW_MS lock the address for LOCK_MS; a successful sign-in clears the count.
// In memory: a restart forgets the counts, which only shortens a lock.

export const MAX_FAILURES = 5;
export const WINDOW_MS = 15 * 60_000;
export const LOCK_MS = 15 * 60_000;
/** bounds the memory an attacker can make us spend on invented addresses */
const MAX_TRACKED = 10_000;

interface Entry {
  failures: number[];
  lockedUntil: number;
}

export class SignInThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly now: () => number = Date.now) {}

  isLocked(email: string): boolean {
    const entry = this.entries.get(email);
    return entry !== undefined && entry.lockedUntil > this.now();
  }

  recordFailure(email: string): void {
    const now = this.now();
    const entry = this.entries.get(email) ?? { failures: [], lockedUntil: 0 };
    entry.failures = entry.failures.filter((at) => at > now - WINDOW_MS);
    entry.failures.push(now);
    if (entry.failures.length >= MAX_FAILURES) {
      entry.lockedUntil = now + LOCK_MS;
      entry.failures = [];
    }
    this.entries.delete(email);
    this.entries.set(email, entry);
    if (this.entries.size > MAX_TRACKED) this.prune(now);
  }

  clear(email: string): void {
    this.entries.delete(email);
  }

  private prune(now: number): void {
    for (const [email, entry] of this.entries) {
      if (entry.lockedUntil <= now && entry.failures.every((at) => at <= now - WINDOW_MS)) this.entries.delete(email);
    }
    // still full of live entries: forget the oldest-touched ones (Map keeps insertion order)
    for (const email of this.entries.keys()) {
      if (this.entries.size <= MAX_TRACKED) break;
      this.entries.delete(email);
    }
  }
}
