/**
 * The flood protection shared by every node: the same rule as the single-process limiter (at
 * most `max` requests of a kind per sliding window; reaching twice that, refused ones counted,
 * is a flood), so a user cannot multiply the limit by spreading requests over nodes.
 */
import { randomBytes } from 'node:crypto';
import type { RateVerdict } from '../http/limiter.ts';
import { clusterKeys, type ClusterKeys } from './keys.ts';
import { luaScript, type Redis } from './redis.ts';

// The hits of a user and kind as a sorted set by time: the hits older than the window go, then
// all but the newest 2 × max (only those can change a verdict), so each check costs a few
// steps of log n however high the limit (the acknowledgement limit is 1000); the set vanishes
// a window after the last hit. Members are made unique by the caller.
const checkScript = luaScript(
  'klRateCheck',
  1,
  `
local now, windowMs, max = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
redis.call('ZADD', KEYS[1], now, ARGV[1] .. ':' .. ARGV[4])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - windowMs)
redis.call('ZREMRANGEBYRANK', KEYS[1], 0, -2 * max - 1)
redis.call('PEXPIRE', KEYS[1], ARGV[2])
local recent = redis.call('ZCARD', KEYS[1])
if recent >= 2 * max then return 'flood' end
if recent > max then return 'limited' end
return 'ok'
`,
);

export class SharedRateLimiter {
  private readonly k: ClusterKeys;

  constructor(
    private readonly redis: Redis,
    prefix: string,
    private readonly now: () => number,
    private readonly windowMs: number,
    private readonly limits: Record<string, number>,
  ) {
    this.k = clusterKeys(prefix);
  }

  /** Hits are told apart by this process's random tag and a count: no random bytes per request. */
  private readonly tag = randomBytes(9).toString('base64url');
  private hits = 0;

  async check(userId: string, kind: string): Promise<RateVerdict> {
    const max = this.limits[kind];
    if (max === undefined || max <= 0) return 'ok';
    this.hits += 1;
    const unique = `${this.tag}${this.hits.toString(36)}`;
    return (await checkScript(this.redis, [this.k.rate(kind, userId)], [this.now(), this.windowMs, max, unique])) as RateVerdict;
  }
}
