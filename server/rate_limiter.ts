// Rate limits by key (a network, an account): a token bucket per key that
// holds `count` requests and refills at `count` per `perMs`. Memory is
// bounded: beyond maxKeys, buckets that have refilled completely are dropped
// first (forgetting them changes nothing), and only then the least recently
// used ones.
export interface RateLimit {
  readonly count: number;
  readonly perMs: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

export const HOUR_MS = 60 * 60_000;

export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly limit: RateLimit,
    private readonly maxKeys = 20_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one request for key; false (and nothing taken) when its bucket is empty. */
  take(key: string): boolean {
    if (!this.available(key)) return false;
    const bucket = this.refilled(key);
    bucket.tokens -= 1;
    this.store(key, bucket);
    return true;
  }

  /** Gives back one request taken for key (one that turned out not to count). */
  refund(key: string): void {
    const bucket = this.buckets.get(key);
    if (!bucket) return;
    const refilled = this.refilled(key);
    refilled.tokens = Math.min(this.limit.count, refilled.tokens + 1);
    this.buckets.set(key, refilled);
  }

  /** True when key may make a request now (nothing is taken). */
  available(key: string): boolean {
    return this.refilled(key).tokens >= 1;
  }

  private refilled(key: string): Bucket {
    const now = this.now();
    const bucket = this.buckets.get(key);
    if (!bucket) return { tokens: this.limit.count, at: now };
    const tokens = Math.min(this.limit.count, bucket.tokens + ((now - bucket.at) * this.limit.count) / this.limit.perMs);
    return { tokens, at: now };
  }

  private store(key: string, bucket: Bucket): void {
    // re-inserted, so Map order is least recently used first
    this.buckets.delete(key);
    this.buckets.set(key, bucket);
    if (this.buckets.size <= this.maxKeys) return;
    for (const [k] of this.buckets) if (this.refilled(k).tokens >= this.limit.count) this.buckets.delete(k);
    for (const k of this.buckets.keys()) {
      if (this.buckets.size <= this.maxKeys) break;
      this.buckets.delete(k);
    }
  }
}

/**
 * A budget of work (bytes) per key that refills at `count` per `perMs`: a
 * request may start while the key's budget is above zero, and is charged what
 * it cost once done, so one large request can leave a debt that later ones
 * wait out. Keys with a full budget are forgotten.
 */
export class WorkBudget {
  private readonly spent = new Map<string, Bucket>();

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number = Date.now,
  ) {}

  available(key: string): boolean {
    return this.balance(key) > 0;
  }

  charge(key: string, cost: number): void {
    const balance = this.balance(key) - cost;
    if (balance >= this.limit.count) this.spent.delete(key);
    else this.spent.set(key, { tokens: balance, at: this.now() });
  }

  private balance(key: string): number {
    const bucket = this.spent.get(key);
    if (!bucket) return this.limit.count;
    const balance = Math.min(this.limit.count, bucket.tokens + ((this.now() - bucket.at) * this.limit.count) / this.limit.perMs);
    if (balance >= this.limit.count) this.spent.delete(key);
    return balance;
  }
}
