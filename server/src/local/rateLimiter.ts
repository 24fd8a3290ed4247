/**
 * Per-identity flood protection: at most `max` requests of one kind per window. A request over
 * the limit is refused; reaching twice the limit within the window (refused ones counted) is a
 * flood, which the caller answers with the system ban.
 */
import type { RateVerdict } from '../http/limiter.ts';

/** The times of the last hits, at most 2 × max of them, as a ring once it is full. */
interface Hits {
  times: number[];
  /** Where the next hit goes once the ring is full. */
  next: number;
}

export class RateLimiter {
  /** By kind, then by user: no key made for each check. */
  private readonly hits = new Map<string, Map<string, Hits>>();

  constructor(
    private readonly now: () => number,
    private readonly windowMs: number,
    private readonly limits: Record<string, number>,
  ) {}

  check(userId: string, kind: string): RateVerdict {
    const max = this.limits[kind];
    if (max === undefined || max <= 0) return 'ok';
    const now = this.now();
    let ofKind = this.hits.get(kind);
    if (!ofKind) {
      ofKind = new Map();
      this.hits.set(kind, ofKind);
    }
    let h = ofKind.get(userId);
    if (!h) {
      h = { times: [], next: 0 };
      ofKind.set(userId, h);
    }
    const size = 2 * max;
    if (h.times.length < size) {
      h.times.push(now);
    } else {
      h.times[h.next] = now;
      h.next = (h.next + 1) % size;
    }
    if (this.within(h, size, size, now)) return 'flood';
    return this.within(h, max + 1, size, now) ? 'limited' : 'ok';
  }

  /** Times only grow: "n hits within the window" is "the n-th newest hit is within it". */
  private within(h: Hits, n: number, size: number, now: number): boolean {
    if (h.times.length < n) return false;
    const i = h.times.length < size ? h.times.length - n : (h.next - n + 2 * size) % size;
    return now - h.times[i] < this.windowMs;
  }

  /** Drops windows that have run out, so idle users cost no memory. */
  prune(): void {
    const now = this.now();
    for (const ofKind of this.hits.values()) {
      for (const [userId, h] of ofKind) {
        const newest = h.times.length < 1 ? -Infinity : h.times[(h.next - 1 + h.times.length) % h.times.length];
        if (now - newest >= this.windowMs) ofKind.delete(userId);
      }
    }
  }
}
