/**
 * Heartbeats for many connections on one timer. Each connection is pinged once per period and
 * must answer within `answerMs`, or it is told silent. The connections are spread over the
 * ticks of the period, so a tick pings a small share of them (tens of thousands of writes in
 * one turn would hold up everything else, and even a second's share of them shows in the
 * latency of the lines of that turn), and a connection costs a slot number and a flag rather
 * than a timer of its own.
 */

export interface Beating {
  /** Set by the heartbeats: the connection's turn within the period. */
  beatSlot: number;
  /** Set as it is pinged; the connection clears it when the answer comes. */
  awaitingPong: boolean;
}

export interface HeartbeatOptions<T extends Beating> {
  periodMs: number;
  /** How long an answer may take; kept within one period. */
  answerMs: number;
  /** How often the timer ticks (ms); each tick pings the share of one tick. */
  tickMs?: number;
  ping(connection: T): void;
  silent(connection: T): void;
}

export function createHeartbeats<T extends Beating>(o: HeartbeatOptions<T>) {
  const slots = Math.max(2, Math.round(o.periodMs / (o.tickMs ?? 100)));
  const tickMs = Math.max(1, o.periodMs / slots);
  const answerTicks = Math.min(slots - 1, Math.max(1, Math.ceil(o.answerMs / tickMs)));
  const buckets: Set<T>[] = Array.from({ length: slots }, () => new Set());
  let size = 0;
  let placed = 0;
  let tick = 0;
  let timer: ReturnType<typeof setInterval> | null = null;

  const beat = () => {
    tick++;
    // The connections pinged `answerTicks` ago that have not answered.
    for (const c of buckets[(tick - answerTicks + slots) % slots]) if (c.awaitingPong) o.silent(c);
    for (const c of buckets[tick % slots]) {
      c.awaitingPong = true;
      o.ping(c);
    }
  };

  return {
    add(c: T): void {
      // The next slot to come, then round the period: each turn gets about as many.
      c.beatSlot = (tick + 1 + placed++) % slots;
      c.awaitingPong = false;
      buckets[c.beatSlot].add(c);
      size++;
      if (!timer) {
        timer = setInterval(beat, tickMs);
        timer.unref();
      }
    },
    delete(c: T): void {
      if (!buckets[c.beatSlot]?.delete(c)) return;
      size--;
      if (size === 0 && timer) {
        clearInterval(timer);
        timer = null;
      }
    },
    stop(): void {
      for (const b of buckets) b.clear();
      size = 0;
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}
