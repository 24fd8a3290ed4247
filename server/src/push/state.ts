/**
 * The live state push notices need: whether the app said it is in the background, and for
 * each user and thread when the last notice went and how many events wait. One process keeps
 * it in memory (local/pushState.ts); a group of nodes shares it in Redis
 * (cluster/sharedPushState.ts), so that a notice is sent once whichever node sees the event,
 * and /app_state may arrive at any node.
 */

/** What `offer` tells the caller to do. */
export type GateAnswer =
  /** Send now, saying that `count` events wait. */
  | { send: number }
  /** The interval is not over: look again at `at` (with `due`); only one caller is told so. */
  | { later: number }
  /** Nothing: another caller already waits for the interval's end. */
  | null;

export interface PushState {
  setBackground(userId: string, background: boolean): Promise<void>;
  isBackground(userId: string): Promise<boolean>;
  /**
   * Counts one event of the thread. `fresh`: a new conversation starts with it, so what was
   * counted and when the last notice went no longer matter.
   */
  offer(userId: string, thread: string, now: number, intervalMs: number, fresh: boolean): Promise<GateAnswer>;
  /** At the end of an interval: the count to send when events came during it, else null. */
  due(userId: string, thread: string, now: number, intervalMs: number): Promise<GateAnswer>;
  /** The user sees the app (a connection opened, or it came to the foreground): nothing waits. */
  seen(userId: string): Promise<void>;
}

/** One thread's gate: the last notice, events counted, the count it told, the end it waits for (0: none). */
export interface Gate {
  last: number | null;
  n: number;
  sent: number;
  due: number;
}

/** The rule of both implementations, on one thread's gate (changed in place). */
export function offerGate(g: Gate, now: number, intervalMs: number, fresh: boolean): GateAnswer {
  if (fresh) {
    g.last = null;
    g.n = 0;
    g.sent = 0;
    g.due = 0;
  }
  g.n += 1;
  if (g.last === null || now - g.last >= intervalMs) {
    g.last = now;
    g.sent = g.n;
    g.due = 0;
    return { send: g.n };
  }
  if (g.due !== 0) return null;
  g.due = g.last + intervalMs;
  return { later: g.due };
}

export function dueGate(g: Gate, now: number, intervalMs: number): GateAnswer {
  if (g.due === 0) return null;
  // A timer may fire a little early by this clock: wait for the rest.
  if (g.last !== null && now - g.last < intervalMs) return { later: g.last + intervalMs };
  g.due = 0;
  if (g.n <= g.sent) return null;
  g.last = now;
  g.sent = g.n;
  return { send: g.n };
}
