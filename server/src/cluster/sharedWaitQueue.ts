/**
 * The wait queue shared by every node. Pairing is one Lua script, so it is atomic: whichever
 * node runs it, a waiting user leaves the queue in the same step that pairs them, and no two
 * nodes can pair the same user. The rules are those of the single-process queue and chat
 * service: longest-waiting first, each gets the longest-waiting compatible partner, a user
 * nobody fits stays queued without blocking those behind; compatible means both have a
 * connection open on some node now, neither is banned, neither has banned the other, and each
 * passes the other's filters.
 */
import { DEFAULT_INTEREST_WAIT_MS } from '../conversation/state.ts';
import type { FilterLabel } from '../storage/store.ts';
import { ClusterPart, clusterKeys, type ClusterKeys } from './keys.ts';
import { ARRIVAL_DIGITS, checkedKeyPart, luaNextArrival, luaScript, type Redis } from './redis.ts';

// Queue members are "<arrival> <id>": the set orders by (entry time, arrival).

const enqueueScript = luaScript(
  'klEnqueue',
  3,
  `
if redis.call('HEXISTS', KEYS[2], ARGV[1]) == 1 then return 0 end
local member = ${luaNextArrival('KEYS[3]')} .. ' ' .. ARGV[1]
redis.call('ZADD', KEYS[1], ARGV[2], member)
redis.call('HSET', KEYS[2], ARGV[1], member)
return 1
`,
);

const removeScript = luaScript(
  'klDequeue',
  2,
  `
local member = redis.call('HGET', KEYS[2], ARGV[1])
if not member then return 0 end
redis.call('ZREM', KEYS[1], member)
redis.call('HDEL', KEYS[2], ARGV[1])
return 1
`,
);

const pairUpScript = luaScript(
  'klPairUp',
  9,
  `
local queue, arrival, labels, filterCannon, filterBadGreet, bans, pairBans, reportedGreeters, interests =
  KEYS[1], KEYS[2], KEYS[3], KEYS[4], KEYS[5], KEYS[6], KEYS[7], KEYS[8], KEYS[9]
local now = tonumber(ARGV[1])
local presencePrefix = ARGV[3]
local interestWait = tonumber(ARGV[4])

local function activeUntil(score)
  return score ~= false and score ~= nil and tonumber(score) > now
end

local profiles = {}
local function profile(id)
  local p = profiles[id]
  if p then return p end
  p = {
    label = redis.call('HGET', labels, id),
    filterCannon = redis.call('SISMEMBER', filterCannon, id) == 1,
    filterBadGreet = redis.call('SISMEMBER', filterBadGreet, id) == 1,
    banned = activeUntil(redis.call('ZSCORE', bans, id)),
    -- No connection on any node: skipped until they are back, however long they waited.
    away = redis.call('EXISTS', presencePrefix .. id) == 0,
    reportedGreeter = redis.call('SISMEMBER', reportedGreeters, id) == 1,
  }
  profiles[id] = p
  return p
end

local function accepts(viewer, other)
  if viewer.filterCannon and other.label == 'CANNON_USER' then return false end
  if viewer.filterBadGreet and other.reportedGreeter then return false end
  return true
end

local function compatible(a, b)
  local pa, pb = profile(a), profile(b)
  if pa.banned or pb.banned or pa.away or pb.away then return false end
  if activeUntil(redis.call('ZSCORE', pairBans, a .. ' ' .. b)) then return false end
  if activeUntil(redis.call('ZSCORE', pairBans, b .. ' ' .. a)) then return false end
  return accepts(pa, pb) and accepts(pb, pa)
end

-- Entries in queue order, each with its entry time and interest keys; who holds each interest.
local list = {}
local holders = {}
local ranged = redis.call('ZRANGE', queue, 0, tonumber(ARGV[2]) - 1, 'WITHSCORES')
for n = 1, #ranged, 2 do
  local member = ranged[n]
  list[#list + 1] = { member = member, id = string.sub(member, ${ARRIVAL_DIGITS + 2}), since = tonumber(ranged[n + 1]), keys = {} }
end
-- The interests of all of them in a few calls, not one each.
for from = 1, #list, 200 do
  local ids = {}
  for i = from, math.min(from + 199, #list) do ids[#ids + 1] = list[i].id end
  local held = redis.call('HMGET', interests, unpack(ids))
  for n = 1, #ids do
    local h = held[n]
    if h then
      local i = from + n - 1
      local e = list[i]
      for _, k in ipairs(cjson.decode(h)) do
        e.keys[#e.keys + 1] = k
        local hs = holders[k]
        if not hs then hs = {}; holders[k] = hs end
        hs[#hs + 1] = i
      end
    end
  end
end

-- Free to meet anyone: no interests, or waited long enough for a shared one.
local function free(i)
  return #list[i].keys == 0 or now - list[i].since >= interestWait
end

local out = {}
local taken = {}
-- Shared counts of the one served now: stamped with whom they were counted for, never cleared.
-- Where each interest's holders after the one served now begin: those before never count again.
local shared, countedFor, from = {}, {}, {}
for i = 1, #list do
  if not taken[i] then
    local a = list[i]
    local found = nil
    if not profile(a.id).banned and not profile(a.id).away then
      if #a.keys > 0 then
        local order, n = {}, 0
        local keys = a.keys
        for x = 1, #keys do
          local k = keys[x]
          local hs = holders[k]
          local y = from[k] or 1
          while y <= #hs and hs[y] <= i do y = y + 1 end
          from[k] = y
          for z = y, #hs do
            local j = hs[z]
            if not taken[j] then
              if countedFor[j] ~= i then countedFor[j] = i; shared[j] = 0; n = n + 1; order[n] = j end
              shared[j] = shared[j] + 1
            end
          end
        end
        -- Most shared, then longest waiting: the best first; the rest in order only if it does not fit.
        local best = nil
        for x = 1, n do
          local j = order[x]
          if not best or shared[j] > shared[best] or (shared[j] == shared[best] and j < best) then best = j end
        end
        if best and compatible(a.id, list[best].id) then
          found = best
        elseif #order > 1 then
          table.sort(order, function(x, y)
            if shared[x] ~= shared[y] then return shared[x] > shared[y] end
            return x < y
          end)
          for _, j in ipairs(order) do
            if j ~= best and compatible(a.id, list[j].id) then found = j; break end
          end
        end
      end
      if not found and free(i) then
        for j = i + 1, #list do
          if not taken[j] and free(j) and compatible(a.id, list[j].id) then found = j; break end
        end
      end
    end
    if found then
      local b = list[found]
      taken[i] = true
      taken[found] = true
      redis.call('ZREM', queue, a.member, b.member)
      redis.call('HDEL', arrival, a.id, b.id)
      out[#out + 1] = a.id
      out[#out + 1] = b.id
    end
  end
end
return out
`,
);

export interface SharedWaitQueueOptions {
  redis: Redis;
  prefix: string;
  /** How long a user with interests waits for someone who shares one. */
  interestWaitMs?: number;
  /**
   * How many of the longest-waiting users one pairing pass looks at. The pass runs inside
   * Redis and blocks it meanwhile, and its worst case grows with the square of this number.
   */
  scanLimit?: number;
}

export const DEFAULT_SCAN_LIMIT = 500;

export class SharedWaitQueue {
  private readonly redis: Redis;
  private readonly k: ClusterKeys;
  private readonly scanLimit: number;
  private readonly interestWaitMs: number;

  constructor(o: SharedWaitQueueOptions) {
    this.redis = o.redis;
    this.k = clusterKeys(o.prefix);
    this.scanLimit = o.scanLimit ?? DEFAULT_SCAN_LIMIT;
    this.interestWaitMs = o.interestWaitMs ?? DEFAULT_INTEREST_WAIT_MS;
  }

  /** Kept while the user has any: pairing reads them in its own step, on any node. */
  async setInterests(id: string, keys: readonly string[]): Promise<void> {
    const user = checkedKeyPart(id);
    // As JSON: the pairing script reads it with Redis's own decoder, faster than any split in Lua.
    if (keys.length === 0) await this.redis.hdel(this.k.interests, user);
    else await this.redis.hset(this.k.interests, user, JSON.stringify(keys));
  }

  async interestsOf(id: string): Promise<string[]> {
    const held = await this.redis.hget(this.k.interests, checkedKeyPart(id));
    if (held === null) return [];
    const keys: unknown = JSON.parse(held);
    return Array.isArray(keys) ? keys.filter((k): k is string => typeof k === 'string') : [];
  }

  /** Queues `id` from `since`; a user already queued keeps their place (false). */
  async enqueue(id: string, since: number): Promise<boolean> {
    return (await enqueueScript(this.redis, [this.k.queue, this.k.queueArrival, this.k.queueSeq], [checkedKeyPart(id), since])) === 1;
  }

  /** False when the user was not queued, e.g. because another node has just paired them. */
  async remove(id: string): Promise<boolean> {
    return (await removeScript(this.redis, [this.k.queue, this.k.queueArrival], [checkedKeyPart(id)])) === 1;
  }

  async has(id: string): Promise<boolean> {
    return (await this.redis.hexists(this.k.queueArrival, checkedKeyPart(id))) === 1;
  }

  async sinceOf(id: string): Promise<number | undefined> {
    const member = await this.redis.hget(this.k.queueArrival, checkedKeyPart(id));
    if (member === null) return undefined;
    const score = await this.redis.zscore(this.k.queue, member);
    return score === null ? undefined : Number(score);
  }

  async size(): Promise<number> {
    return this.redis.zcard(this.k.queue);
  }

  /** Everyone queued, longest-waiting first. */
  async ids(): Promise<string[]> {
    return (await this.redis.zrange(this.k.queue, 0, -1)).map((m) => m.slice(ARRIVAL_DIGITS + 1));
  }

  /** Pairs whoever can be paired at `now`; the pairs have left the queue and are this caller's to start. */
  async pairUp(now: number): Promise<[string, string][]> {
    const k = this.k;
    const keys = [k.queue, k.queueArrival, k.labels, k.filterCannon, k.filterBadGreet, k.bans, k.pairBans, k.reportedGreeters, k.interests];
    const flat = (await pairUpScript(this.redis, keys, [now, this.scanLimit, k.presence('x').slice(0, -1), this.interestWaitMs])) as string[];
    const pairs: [string, string][] = [];
    for (let i = 0; i + 1 < flat.length; i += 2) pairs.push([flat[i], flat[i + 1]]);
    return pairs;
  }
}

/** What pairing reads of a user besides bans: the label and the two filters. */
export class PairingProfiles extends ClusterPart {
  async setLabel(id: string, label: string | null): Promise<void> {
    if (label === null) await this.redis.hdel(this.k.labels, checkedKeyPart(id));
    else await this.redis.hset(this.k.labels, checkedKeyPart(id), label);
  }

  async setFilter(id: string, filter: FilterLabel, on: boolean): Promise<void> {
    const key = filter === 'CANNON_USER' ? this.k.filterCannon : this.k.filterBadGreet;
    if (on) await this.redis.sadd(key, checkedKeyPart(id));
    else await this.redis.srem(key, checkedKeyPart(id));
  }
}
