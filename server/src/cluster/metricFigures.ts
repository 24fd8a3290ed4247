/**
 * The gauges of a node of a group, read from Redis at each scrape. The queue is the group's;
 * outboxes and conversations are those of the users connected to this node (the group keeps
 * no index of all of them, and a scan of every key at each scrape would cost more than it tells).
 */
import type { OutboxFigures } from '../ops/metrics.ts';
import { clusterKeys } from './keys.ts';
import type { Redis } from './redis.ts';

export function clusterFigures(o: { redis: Redis; prefix: string; connectedUsers: () => string[] }) {
  const k = clusterKeys(o.prefix);
  return {
    waiting: () => o.redis.zcard(k.queue),
    /** Conversations with a side connected here: one across two nodes counts on both. */
    async conversations(): Promise<number> {
      const users = o.connectedUsers();
      const ids = await Promise.all(users.map((u) => o.redis.hget(k.room(u), 'conversation')));
      return new Set(ids.filter((id) => id !== null)).size;
    },
    /** Events waiting for users connected here; a stream entry's id begins with its time (ms). */
    async outbox(): Promise<OutboxFigures> {
      const users = o.connectedUsers();
      const [lengths, firsts] = await Promise.all([
        Promise.all(users.map((u) => o.redis.xlen(k.outbox(u)))),
        Promise.all(users.map((u) => o.redis.xrange(k.outbox(u), '-', '+', 'COUNT', 1))),
      ]);
      let oldestTs: number | null = null;
      for (const first of firsts) {
        const id = first[0]?.[0];
        if (!id) continue;
        const at = Number(id.split('-')[0]);
        if (oldestTs === null || at < oldestTs) oldestTs = at;
      }
      return { waiting: lengths.reduce((a, b) => a + b, 0), oldestTs };
    },
  };
}
