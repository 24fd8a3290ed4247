/**
 * One clock for a group of nodes: Redis's. Grace periods, bans, holds, rate windows and queue
 * order compare times that different nodes stamped, so a node whose own clock is off (by a
 * second or by a minute) must not stamp with it. The node reads Redis's TIME now and then and
 * keeps the difference to its own clock; `now()` is its own clock plus that difference.
 */
import type { Redis } from './redis.ts';

export interface RedisClock {
  now(): number;
  /** Reads TIME again; the reading with the shortest round trip so far counts most. */
  sync(): Promise<void>;
  stop(): void;
}

/** How often the difference is read again: a clock stepped meanwhile is off for at most this long. */
export const CLOCK_SYNC_MS = 5_000;

export async function redisClock(redis: Redis, o: { localNow?: () => number; syncMs?: number; onRoundTrip?: (ms: number) => void } = {}): Promise<RedisClock> {
  const local = o.localNow ?? Date.now;
  let offset = 0;
  let bestRtt = Infinity;
  let lastAccepted = -Infinity;
  const sample = async () => {
    const before = local();
    const [seconds, micros] = (await redis.time()) as [string, string] | [number, number];
    const after = local();
    const rtt = after - before;
    o.onRoundTrip?.(rtt);
    const redisMs = Number(seconds) * 1000 + Math.floor(Number(micros) / 1000);
    // A reading delayed by a busy connection is off by up to its round trip: keep the good ones,
    // and take a worse one only once the last good one is old.
    if (rtt <= Math.max(5, bestRtt * 4) || after - lastAccepted > 12 * (o.syncMs ?? CLOCK_SYNC_MS)) {
      offset = redisMs - Math.round((before + after) / 2);
      lastAccepted = after;
      bestRtt = Math.min(bestRtt, rtt);
    }
  };
  for (let i = 0; i < 3; i += 1) await sample();
  const timer = setInterval(() => {
    sample().catch(() => {
      // Redis away: the last difference holds meanwhile.
    });
  }, o.syncMs ?? CLOCK_SYNC_MS);
  timer.unref?.();
  return {
    now: () => local() + offset,
    sync: sample,
    stop: () => clearInterval(timer),
  };
}
