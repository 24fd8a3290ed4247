/**
 * The flood protection shared by every node: the same rule as the single-process limiter (at
 * most `max` requests of a kind per sliding window; reaching twice that, refused ones counted,
 * is a flood), so a user cannot multiply the limit by spreading requests over nodes.
 */
import type { RateVerdict } from '../rateLimit.ts';
import { clusterKeys, type ClusterKeys } from './keys.ts';
import { luaScript, type Redis } from './redis.ts';

// A list of hit times per user and kind, oldest first. Only the newest 2 × max can change a
// verdict, so the list never grows past that; it vanishes a window after the last hit. Times
// only grow, so "n hits within the window" is "the n-th newest hit is within it", as in the
// single-process limiter: two lookups from the list's end, not a walk over the whole list (the
// lists of a client address behind a carrier's NAT hold thousands).
const checkScript = luaScript(
  'klRateCheck',
  1,
  `
local now, windowMs, max = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local size = redis.call('RPUSH', KEYS[1], ARGV[1])
if size > 2 * max then
  redis.call('LTRIM', KEYS[1], -2 * max, -1)
  size = 2 * max
end
redis.call('PEXPIRE', KEYS[1], ARGV[2])
local function within(n)
  if size < n then return false end
  return now - tonumber(redis.call('LINDEX', KEYS[1], -n)) < windowMs
end
if within(2 * max) then return 'flood' end
if within(max + 1) then return 'limited' end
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

  async check(userId: string, kind: string): Promise<RateVerdict> {
    const max = this.limits[kind];
    if (max === undefined || max <= 0) return 'ok';
    return (await checkScript(this.redis, [this.k.rate(kind, userId)], [this.now(), this.windowMs, max])) as RateVerdict;
  }
}
