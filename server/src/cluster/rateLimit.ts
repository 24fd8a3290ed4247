/**
 * The flood protection shared by every node: the same rule as the single-process limiter (at
 * most `max` requests of a kind per sliding window; reaching twice that, refused ones counted,
 * is a flood), so a user cannot multiply the limit by spreading requests over nodes.
 */
import type { RateVerdict } from '../rateLimit.ts';
import { clusterKeys, type ClusterKeys } from './keys.ts';
import { luaScript, type Redis } from './redis.ts';

// A list of hit times per user and kind. Only the newest 2 × max can change a verdict, so the
// list never grows past that; it vanishes a window after the last hit.
const checkScript = luaScript(
  'klRateCheck',
  1,
  `
local now, windowMs, max = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
redis.call('RPUSH', KEYS[1], ARGV[1])
redis.call('LTRIM', KEYS[1], -2 * max, -1)
redis.call('PEXPIRE', KEYS[1], ARGV[2])
local recent = 0
for _, t in ipairs(redis.call('LRANGE', KEYS[1], 0, -1)) do
  if now - tonumber(t) < windowMs then recent = recent + 1 end
end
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

  async check(userId: string, kind: string): Promise<RateVerdict> {
    const max = this.limits[kind];
    if (max === undefined || max <= 0) return 'ok';
    return (await checkScript(this.redis, [this.k.rate(kind, userId)], [this.now(), this.windowMs, max])) as RateVerdict;
  }
}
