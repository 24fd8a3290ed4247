/**
 * What a waiting user is told while they wait: how many are around and how long a wait
 * usually takes. The figures are gathered once per round for everyone (a group of nodes keeps
 * them in Redis), never per request.
 */

/** Waits of the pairs made within this long count towards the usual wait. */
export const TYPICAL_WAIT_WINDOW_MS = 10 * 60_000;
/** Most recent waits kept for the usual wait: plenty for a median, bounded under any load. */
export const WAIT_SAMPLES_KEPT = 1000;

export interface WaitFigures {
  /** Users with an open realtime connection. */
  online: number;
  /** Users waiting for a random partner. */
  waiting: number;
  /** The median wait of the pairs made lately; null when there were none. */
  typicalWaitMs: number | null;
}

/** Where the figures come from: one process's memory, or Redis for a group of nodes. */
export interface WaitStats {
  /** The waits of both sides of a pair just made. */
  recordWaits(waitsMs: readonly number[], now: number): Promise<void>;
  /** The figures as of now. */
  figures(now: number): Promise<WaitFigures>;
}

/** Small exact counts say too much about who is there: above 10, only tens are told. */
export function roundedCount(n: number): number {
  return n > 10 ? Math.floor(n / 10) * 10 : n;
}

export function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The event's fields: counts rounded, the usual wait in whole seconds, rounded up ("within 5 s"). */
export function waitInfoFields(f: WaitFigures): { type: 'WAIT_INFO'; online: number; waiting: number; typical_wait_s: number | null } {
  return {
    type: 'WAIT_INFO',
    online: roundedCount(f.online),
    waiting: roundedCount(f.waiting),
    typical_wait_s: f.typicalWaitMs === null ? null : Math.max(1, Math.ceil(f.typicalWaitMs / 1000)),
  };
}

/** The figures of one process: counts asked of its hub and queue, waits kept in memory. */
export class LocalWaitStats implements WaitStats {
  /** [when, wait] pairs, oldest first. */
  private samples: [number, number][] = [];

  constructor(private readonly counts: { online: () => number | Promise<number>; waiting: () => number | Promise<number> }) {}

  async recordWaits(waitsMs: readonly number[], now: number): Promise<void> {
    for (const w of waitsMs) this.samples.push([now, w]);
    // Cut back only now and then: a cut per pair would copy the whole window each time.
    if (this.samples.length > 2 * WAIT_SAMPLES_KEPT) this.samples = this.samples.slice(-WAIT_SAMPLES_KEPT);
  }

  async figures(now: number): Promise<WaitFigures> {
    const since = now - TYPICAL_WAIT_WINDOW_MS;
    this.samples = this.samples.filter(([t]) => t >= since).slice(-WAIT_SAMPLES_KEPT);
    return { online: await this.counts.online(), waiting: await this.counts.waiting(), typicalWaitMs: median(this.samples.map(([, w]) => w)) };
  }
}
