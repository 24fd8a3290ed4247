/**
 * The waiting figures of a group of nodes, in Redis: each node writes how many users it holds
 * connections for, with the time, when it gathers the figures; the queue's size is the group's;
 * the waits of the pairs made lately are a capped list that every node adds to.
 */
import { median, TYPICAL_WAIT_WINDOW_MS, WAIT_SAMPLES_KEPT, type WaitFigures, type WaitStats } from '../conversation/waitInfo.ts';
import { clusterKeys, type ClusterKeys } from './keys.ts';
import { checkedKeyPart, type Redis } from './redis.ts';

export interface ClusterWaitStatsOptions {
  redis: Redis;
  prefix: string;
  nodeId: string;
  /** Users with a connection open on this node. */
  onlineHere: () => number;
  /** A node's count older than this is of a node that is gone. */
  staleMs: number;
}

export class ClusterWaitStats implements WaitStats {
  private readonly k: ClusterKeys;

  constructor(private readonly o: ClusterWaitStatsOptions) {
    this.k = clusterKeys(o.prefix);
  }

  async recordWaits(waitsMs: readonly number[], now: number): Promise<void> {
    if (waitsMs.length === 0) return;
    await this.o.redis
      .multi()
      .lpush(this.k.waitSamples, ...waitsMs.map((w) => `${now} ${Math.round(w)}`))
      .ltrim(this.k.waitSamples, 0, WAIT_SAMPLES_KEPT - 1)
      .exec();
  }

  async figures(now: number): Promise<WaitFigures> {
    const node = checkedKeyPart(this.o.nodeId, 'node id');
    const [, counts, waiting, samples] = ((await this.o.redis
      .multi()
      .hset(this.k.onlineByNode, node, `${this.o.onlineHere()} ${now}`)
      .hgetall(this.k.onlineByNode)
      .zcard(this.k.queue)
      .lrange(this.k.waitSamples, 0, -1)
      .exec()) ?? []).map(([e, v]) => {
      if (e) throw e;
      return v;
    }) as [unknown, Record<string, string>, number, string[]];
    let online = 0;
    const gone: string[] = [];
    for (const [n, entry] of Object.entries(counts)) {
      const [count, at] = entry.split(' ').map(Number);
      if (now - at > this.o.staleMs) gone.push(n);
      else online += count;
    }
    if (gone.length > 0) await this.o.redis.hdel(this.k.onlineByNode, ...gone);
    const since = now - TYPICAL_WAIT_WINDOW_MS;
    const waits = samples.map((s) => s.split(' ').map(Number)).filter(([t]) => t >= since).map(([, w]) => w);
    return { online, waiting, typicalWaitMs: median(waits) };
  }
}
