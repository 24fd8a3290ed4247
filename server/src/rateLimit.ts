/**
 * Per-identity flood protection: at most `max` requests of one kind per window. A request over
 * the limit is refused; reaching twice the limit within the window (refused ones counted) is a
 * flood, which the caller answers with the system ban.
 */
export type RateVerdict = 'ok' | 'limited' | 'flood';

export class RateLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly now: () => number,
    private readonly windowMs: number,
    private readonly limits: Record<string, number>,
  ) {}

  check(userId: string, kind: string): RateVerdict {
    const max = this.limits[kind];
    if (max === undefined || max <= 0) return 'ok';
    const now = this.now();
    const key = `${kind}\u0000${userId}`;
    const recent = (this.hits.get(key) ?? []).filter((t) => now - t < this.windowMs);
    recent.push(now);
    this.hits.set(key, recent);
    if (recent.length >= 2 * max) return 'flood';
    return recent.length > max ? 'limited' : 'ok';
  }

  /** Drops windows that have run out, so idle users cost no memory. */
  prune(): void {
    const now = this.now();
    for (const [key, times] of this.hits) {
      if (times.every((t) => now - t >= this.windowMs)) this.hits.delete(key);
    }
  }
}
