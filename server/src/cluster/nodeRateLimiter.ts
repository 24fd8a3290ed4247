/**
 * Flood limits counted in the node, for the kinds every line pays (its POST /msg, typing, its
 * acknowledgement): a check costs no Redis round trip. The group still counts a user's hits on
 * every node: each node adds what it counted to a shared summary in Redis every `summaryMs`
 * (one script for all the keys that changed) and reads back the other nodes' counts, which
 * every check adds to its own. So a user whose requests all reach one node (the sample load
 * balancer keeps an identity on one node) gets exactly the single-process verdicts, and one who
 * spreads them over nodes is seen whole at most `summaryMs` late.
 *
 * The rule is the single-process limiter's: at most `max` hits of a kind per sliding window;
 * reaching twice that, refused hits counted, is a flood.
 */
import type { RateVerdict } from '../http/limiter.ts';
import { log } from '../ops/log.ts';
import { clusterKeys, type ClusterKeys } from './keys.ts';
import type { Redis } from './redis.ts';

// KEYS: one summary hash per key (kind and user); field "<node>|<bucket>" the hits of that node
// in that slice of time. ARGV: node, now, window, bucket length, then per key the count of its
// pairs and the pairs (bucket, hits). Buckets out of the window go. Answers per key the other
// nodes' hits as a flat list of bucket, hits.
const SUMMARY_LUA = `
local node, now, windowMs, bucketMs = ARGV[1], tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4])
local oldest = math.floor((now - windowMs) / bucketMs)
local out = {}
local a = 5
for i, key in ipairs(KEYS) do
  local pairs = tonumber(ARGV[a])
  a = a + 1
  for _ = 1, pairs do
    redis.call('HINCRBY', key, node .. '|' .. ARGV[a], ARGV[a + 1])
    a = a + 2
  end
  redis.call('PEXPIRE', key, windowMs + bucketMs)
  local others = {}
  local fields = redis.call('HGETALL', key)
  for f = 1, #fields, 2 do
    local bar = string.find(fields[f], '|', 1, true)
    local bucket = tonumber(string.sub(fields[f], bar + 1))
    if bucket < oldest then
      redis.call('HDEL', key, fields[f])
    elseif string.sub(fields[f], 1, bar - 1) ~= node then
      others[#others + 1] = bucket
      others[#others + 1] = tonumber(fields[f + 1])
    end
  end
  out[i] = others
end
return out
`;
const SUMMARY_SCRIPT = 'klRateSummary';

/** Keys a summary script takes at most: one script blocks Redis while it runs. */
const KEYS_PER_SCRIPT = 200;
/** A window is counted in this many slices in the summary. */
const BUCKETS_PER_WINDOW = 10;

interface Counted {
  /** This node's hit times, at most 2 × max of them, as a ring once full. */
  times: number[];
  next: number;
  /** Hits not yet in the summary, by bucket. */
  unsent: Map<number, number>;
  /** The other nodes' hits, by bucket, as the last summary said. */
  others: Map<number, number>;
}

export interface NodeRateLimiterOptions {
  redis: Redis;
  prefix: string;
  nodeId: string;
  now: () => number;
  windowMs: number;
  limits: Record<string, number>;
  /** How often the node's counts go to the summary and the others' come back. */
  summaryMs: number;
}

export class NodeRateLimiter {
  private readonly k: ClusterKeys;
  private readonly bucketMs: number;
  /** By summary key. */
  private readonly counted = new Map<string, Counted>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private flushing: Promise<void> | null = null;
  private defined = false;
  private failing = false;

  constructor(private readonly o: NodeRateLimiterOptions) {
    this.k = clusterKeys(o.prefix);
    this.bucketMs = Math.max(1, Math.floor(o.windowMs / BUCKETS_PER_WINDOW));
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.flush(), this.o.summaryMs);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  check(userId: string, kind: string): RateVerdict {
    const max = this.o.limits[kind];
    if (max === undefined || max <= 0) return 'ok';
    const now = this.o.now();
    const key = this.k.rateSummary(kind, userId);
    let c = this.counted.get(key);
    if (!c) {
      c = { times: [], next: 0, unsent: new Map(), others: new Map() };
      this.counted.set(key, c);
    }
    const size = 2 * max;
    if (c.times.length < size) c.times.push(now);
    else {
      c.times[c.next] = now;
      c.next = (c.next + 1) % size;
    }
    const bucket = Math.floor(now / this.bucketMs);
    c.unsent.set(bucket, (c.unsent.get(bucket) ?? 0) + 1);
    // A bucket that reaches into the window counts whole: the others' hits are never undercounted.
    let others = 0;
    const oldest = Math.floor((now - this.o.windowMs) / this.bucketMs);
    for (const [b, n] of c.others) if (b >= oldest) others += n;
    const times = c.times;
    // Times only grow: "n hits here within the window" is "the n-th newest hit is within it".
    const within = (n: number) => {
      if (n <= 0) return true;
      if (times.length < n) return false;
      const i = times.length < size ? times.length - n : (c.next - n + 2 * size) % size;
      return now - times[i] < this.o.windowMs;
    };
    if (within(size - others)) return 'flood';
    return within(max + 1 - others) ? 'limited' : 'ok';
  }

  /** Adds this node's new hits to the summary and reads the other nodes' (the timer's work; tests call it). */
  flush(): Promise<void> {
    if (this.flushing) return this.flushing;
    // One line per outage: the summary is tried again every few hundred ms.
    const run = this.send().then(
      () => {
        this.failing = false;
      },
      (e: unknown) => {
        if (!this.failing) log.error({ err: e }, 'the flood counts could not reach Redis');
        this.failing = true;
      },
    );
    this.flushing = run;
    void run.then(() => {
      if (this.flushing === run) this.flushing = null;
    });
    return run;
  }

  private async send(): Promise<void> {
    const now = this.o.now();
    const oldest = Math.floor((now - this.o.windowMs) / this.bucketMs);
    const due: [string, Counted, Map<number, number>][] = [];
    for (const [key, c] of this.counted) {
      for (const b of c.others.keys()) if (b < oldest) c.others.delete(b);
      const active = c.times.some((t) => now - t < this.o.windowMs);
      if (c.unsent.size > 0 || active) {
        // A key still in use here learns the others' hits even when it has none of its own to add.
        due.push([key, c, c.unsent]);
        c.unsent = new Map();
      } else if (c.others.size === 0) {
        // Nothing of this key is in the window any more: it costs no memory.
        this.counted.delete(key);
      }
    }
    if (due.length === 0) return;
    if (!this.defined) {
      this.o.redis.defineCommand(SUMMARY_SCRIPT, { lua: SUMMARY_LUA });
      this.defined = true;
    }
    const call = (this.o.redis as unknown as Record<string, (...args: (string | number)[]) => Promise<number[][]>>)[SUMMARY_SCRIPT];
    await Promise.all(
      Array.from({ length: Math.ceil(due.length / KEYS_PER_SCRIPT) }, async (_, part) => {
        const chunk = due.slice(part * KEYS_PER_SCRIPT, (part + 1) * KEYS_PER_SCRIPT);
        const args: (string | number)[] = [this.o.nodeId, now, this.o.windowMs, this.bucketMs];
        for (const [, , unsent] of chunk) {
          args.push(unsent.size);
          for (const [b, n] of unsent) args.push(b, n);
        }
        let answer: number[][];
        try {
          answer = await call.call(this.o.redis, chunk.length, ...chunk.map(([key]) => key), ...args);
        } catch (e) {
          // Counted again at the next summary: a hit is never lost to the group.
          for (const [, c, unsent] of chunk) for (const [b, n] of unsent) c.unsent.set(b, (c.unsent.get(b) ?? 0) + n);
          throw e;
        }
        chunk.forEach(([, c], i) => {
          c.others = new Map();
          const flat = answer[i] ?? [];
          for (let j = 0; j + 1 < flat.length; j += 2) c.others.set(Number(flat[j]), (c.others.get(Number(flat[j])) ?? 0) + Number(flat[j + 1]));
        });
      }),
    );
  }
}
