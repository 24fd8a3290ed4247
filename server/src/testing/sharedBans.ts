/**
 * Bans every node sees at once: a user's ban (kind and end), pair bans, the mark of a user
 * whose greeting was reported, and the count of distinct reporters that bans a user.
 * Times are passed in, as everywhere in the server, so the nodes' clocks must agree (NTP).
 */
import type { BanKind } from '../storage/store.ts';
import { ClusterPart } from '../cluster/keys.ts';
import { checkedKeyPart, luaScript } from '../cluster/redis.ts';

// Ends that have passed are dropped whenever a ban is written, so the sets stay small.
const setBanScript = luaScript(
  'klSetBan',
  2,
  `
local expired = redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', ARGV[3])
for _, id in ipairs(expired) do redis.call('HDEL', KEYS[2], id) end
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[3])
redis.call('ZADD', KEYS[1], ARGV[2], ARGV[1])
redis.call('HSET', KEYS[2], ARGV[1], ARGV[4])
return 1
`,
);

const banOfScript = luaScript(
  'klBanOf',
  2,
  `
local untilMs = redis.call('ZSCORE', KEYS[1], ARGV[1])
if untilMs and tonumber(untilMs) > tonumber(ARGV[2]) then return redis.call('HGET', KEYS[2], ARGV[1]) end
return false
`,
);

const addPairBanScript = luaScript(
  'klAddPairBan',
  1,
  `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[3])
redis.call('ZADD', KEYS[1], ARGV[2], ARGV[1])
return 1
`,
);

/**
 * A report counts once per reporter ever; towards a ban it counts only when made while the
 * reported user is not banned, and a ban spends the reports counted so far.
 */
const reportScript = luaScript(
  'klReport',
  4,
  `
if redis.call('SADD', KEYS[1], ARGV[1]) == 0 then return 'duplicate' end
local now = tonumber(ARGV[2])
local untilMs = redis.call('ZSCORE', KEYS[3], ARGV[5])
if untilMs and tonumber(untilMs) > now then return 'counted' end
redis.call('SADD', KEYS[2], ARGV[1])
if redis.call('SCARD', KEYS[2]) < tonumber(ARGV[3]) then return 'counted' end
redis.call('DEL', KEYS[2])
redis.call('ZADD', KEYS[3], ARGV[4], ARGV[5])
redis.call('HSET', KEYS[4], ARGV[5], ARGV[6])
return 'banned'
`,
);

export type ReportOutcome = 'duplicate' | 'counted' | 'banned';

export class SharedBans extends ClusterPart {
  async setBan(userId: string, until: number, kind: BanKind, now: number): Promise<void> {
    await setBanScript(this.redis, [this.k.bans, this.k.banKinds], [checkedKeyPart(userId), until, now, kind]);
  }

  async banOf(userId: string, now: number): Promise<BanKind | null> {
    const kind = await banOfScript(this.redis, [this.k.bans, this.k.banKinds], [checkedKeyPart(userId), now]);
    return (kind as BanKind | null) ?? null;
  }

  async addPairBan(banner: string, banned: string, until: number, now: number): Promise<void> {
    await addPairBanScript(this.redis, [this.k.pairBans], [pairBanMember(banner, banned), until, now]);
  }

  /** True while either of the two has banned the other. */
  async isPairBanned(a: string, b: string, now: number): Promise<boolean> {
    const [ab, ba] = await Promise.all([
      this.redis.zscore(this.k.pairBans, pairBanMember(a, b)),
      this.redis.zscore(this.k.pairBans, pairBanMember(b, a)),
    ]);
    return [ab, ba].some((s) => s !== null && Number(s) > now);
  }

  /** Marks the greeter as one whose greeting was banned or reported (read by the greeting filter). */
  async markGreetingReported(greeter: string): Promise<void> {
    await this.redis.sadd(this.k.reportedGreeters, checkedKeyPart(greeter));
  }

  async hasReportedGreeting(userId: string): Promise<boolean> {
    return (await this.redis.sismember(this.k.reportedGreeters, checkedKeyPart(userId))) === 1;
  }

  /**
   * Counts `reporter`'s report of `reported`. 'banned': this report reached `threshold`
   * distinct reporters and the ban (`kind` until `until`) is set; the caller ends the user's
   * conversation and tells them.
   */
  async report(reporter: string, reported: string, o: { now: number; threshold: number; until: number; kind: BanKind }): Promise<ReportOutcome> {
    const keys = [this.k.reportersEver(reported), this.k.reportersCounted(reported), this.k.bans, this.k.banKinds];
    const out = await reportScript(this.redis, keys, [checkedKeyPart(reporter), o.now, o.threshold, o.until, reported, o.kind]);
    return out as ReportOutcome;
  }
}

export function pairBanMember(banner: string, banned: string): string {
  return `${checkedKeyPart(banner)} ${checkedKeyPart(banned)}`;
}
