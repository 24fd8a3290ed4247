/** The push state of one process, in memory: the rule of push/state.ts on a map of gates. */
import { dueGate, offerGate, type Gate, type PushState } from '../push/state.ts';

/** Most users whose gates are kept in memory; past that the oldest go (they only lose a count). */
const MEMORY_USERS_LIMIT = 100_000;

/** The state of one process. */
export function memoryPushState(): PushState {
  const background = new Set<string>();
  const gates = new Map<string, Map<string, Gate>>();
  const gateOf = (userId: string, thread: string): Gate => {
    let threads = gates.get(userId);
    if (!threads) {
      if (gates.size >= MEMORY_USERS_LIMIT) {
        const oldest = gates.keys().next();
        if (!oldest.done) gates.delete(oldest.value);
      }
      threads = new Map();
      gates.set(userId, threads);
    }
    let g = threads.get(thread);
    if (!g) {
      g = { last: null, n: 0, sent: 0, due: 0 };
      threads.set(thread, g);
    }
    return g;
  };
  return {
    async setBackground(userId, on) {
      if (on) background.add(userId);
      else {
        background.delete(userId);
        gates.delete(userId);
      }
    },
    async isBackground(userId) {
      return background.has(userId);
    },
    async offer(userId, thread, now, intervalMs, fresh) {
      return offerGate(gateOf(userId, thread), now, intervalMs, fresh);
    },
    async due(userId, thread, now, intervalMs) {
      const g = gates.get(userId)?.get(thread);
      return g ? dueGate(g, now, intervalMs) : null;
    },
    async seen(userId) {
      background.delete(userId);
      gates.delete(userId);
    },
  };
}
