/**
 * The rate cap of a link: a token bucket of messages, so a chatty connection is answered and then
 * shed. A terminal's fixes are capped beyond its links, over every node, by its allowance in the
 * database (positions/rate.ts), so reconnecting resets nothing.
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
