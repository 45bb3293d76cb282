/**
 * Rate caps of the gateway: token buckets, one per link (messages) and one per terminal on this
 * node (fixes), so neither a chatty link nor a terminal that reconnects to reset its link's
 * bucket can flood the store.
 */

export interface RateLimit {
  /** Tokens a full bucket holds: the burst. */
  burst: number;
  /** Tokens added per second. */
  perSecond: number;
}

export class TokenBucket {
  private tokens: number;
  private at: number;

  constructor(private readonly limit: RateLimit, now: number) {
    this.tokens = limit.burst;
    this.at = now;
  }

  /** Takes `n` tokens when there are that many; false (and nothing taken) when not. */
  take(now: number, n = 1): boolean {
    this.tokens = Math.min(this.limit.burst, this.tokens + ((now - this.at) / 1000) * this.limit.perSecond);
    this.at = now;
    if (this.tokens < n) return false;
    this.tokens -= n;
    return true;
  }

  /** Whether the bucket is full again, so nothing is lost by forgetting it. */
  full(now: number): boolean {
    return this.tokens + ((now - this.at) / 1000) * this.limit.perSecond >= this.limit.burst;
  }
}

/** Buckets by key (terminal number), forgetting the full ones now and then so memory follows the active keys. */
export class BucketsByKey {
  private readonly buckets = new Map<string, TokenBucket>();
  private sweptAt: number;

  constructor(private readonly limit: RateLimit, now: number, private readonly sweepEveryMs = 60_000) {
    this.sweptAt = now;
  }

  take(key: string, now: number, n = 1): boolean {
    if (now - this.sweptAt > this.sweepEveryMs) {
      for (const [k, bucket] of this.buckets) if (bucket.full(now)) this.buckets.delete(k);
      this.sweptAt = now;
    }
    let bucket = this.buckets.get(key);
    if (!bucket) this.buckets.set(key, (bucket = new TokenBucket(this.limit, now)));
    return bucket.take(now, n);
  }
}
