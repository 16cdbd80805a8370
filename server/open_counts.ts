// Counts what is open per key (a network, a user) and refuses beyond a bound:
// connections per network, new connections read per network, uploads per user
// and per network.

export class OpenCounts {
  private readonly open = new Map<string, number>();

  constructor(private readonly max: number) {}

  /** Counts one more open for key; false (nothing counted) when key is at its bound. */
  take(key: string): boolean {
    const n = this.open.get(key) ?? 0;
    if (n >= this.max) return false;
    this.open.set(key, n + 1);
    return true;
  }

  /** Ends one counted by take(). */
  release(key: string): void {
    const n = (this.open.get(key) ?? 1) - 1;
    if (n > 0) this.open.set(key, n);
    else this.open.delete(key);
  }
}
