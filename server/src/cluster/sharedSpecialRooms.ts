/**
 * Wormholes and blackhole channels shared by every node. Names come from users, so they are
 * only ever hash fields, values or digests, never key names. Entering a wormhole is one
 * script: two nodes letting people in at once cannot put three in a wormhole for two.
 */
import { createHash } from 'node:crypto';
import { WORMHOLE_CAPACITY } from '../conversation/wormholes.ts';
import { ClusterPart } from './keys.ts';
import { ARRIVAL_DIGITS, checkedKeyPart, luaNextArrival, luaScript } from './redis.ts';
import type { WormholeEntry } from '../conversation/state.ts';

// Shared by the scripts: members are kept as ids joined by single spaces.
const LUA_MEMBERS = `
local function split(text)
  local out = {}
  if text then for id in string.gmatch(text, '%S+') do out[#out + 1] = id end end
  return out
end
local function leaveWormhole(members, of, user)
  local name = redis.call('HGET', of, user)
  if not name then return false, {} end
  redis.call('HDEL', of, user)
  local left = {}
  for _, id in ipairs(split(redis.call('HGET', members, name))) do
    if id ~= user then left[#left + 1] = id end
  end
  if #left == 0 then redis.call('HDEL', members, name) else redis.call('HSET', members, name, table.concat(left, ' ')) end
  return name, left
end
`;

/**
 * The wormhole part of entering one: the same name again changes nothing; a full wormhole,
 * is "EXCESS", one whose only occupant and the user have banned each other is "APART";
 * otherwise the user leaves the wormhole they were in
 * and waits in this one, or meets the one waiting there.
 */
const enterScript = luaScript(
  'klWormholeEnter',
  3,
  `${LUA_MEMBERS}
local members, of, pairBans = KEYS[1], KEYS[2], KEYS[3]
local name, user, now, capacity = ARGV[1], ARGV[2], tonumber(ARGV[3]), tonumber(ARGV[4])
if redis.call('HGET', of, user) == name then return { 'SAME', '', '' } end
local inside = split(redis.call('HGET', members, name))
if #inside >= capacity then return { 'EXCESS', '', '' } end
if #inside == 1 then
  for _, m in ipairs({ user .. ' ' .. inside[1], inside[1] .. ' ' .. user }) do
    local untilMs = redis.call('ZSCORE', pairBans, m)
    if untilMs and tonumber(untilMs) > now then return { 'APART', '', '' } end
  end
end
local previous, leftBehind = leaveWormhole(members, of, user)
inside[#inside + 1] = user
redis.call('HSET', members, name, table.concat(inside, ' '))
redis.call('HSET', of, user, name)
return { #inside == 1 and 'WAIT' or 'MEET', inside[1] == user and '' or inside[1], previous or '', unpack(leftBehind) }
`,
);

const leaveScript = luaScript(
  'klWormholeLeave',
  2,
  `${LUA_MEMBERS}
local name, left = leaveWormhole(KEYS[1], KEYS[2], ARGV[1])
return left
`,
);

const destroyScript = luaScript(
  'klWormholeDestroy',
  2,
  `${LUA_MEMBERS}
local inside = split(redis.call('HGET', KEYS[1], ARGV[1]))
redis.call('HDEL', KEYS[1], ARGV[1])
for _, id in ipairs(inside) do redis.call('HDEL', KEYS[2], id) end
return inside
`,
);

export type { WormholeEntry };

export class SharedWormholes extends ClusterPart {
  async of(userId: string): Promise<string | null> {
    return this.redis.hget(this.k.wormholeOf, checkedKeyPart(userId));
  }

  async membersOf(name: string): Promise<string[]> {
    return splitIds(await this.redis.hget(this.k.wormholeMembers, name));
  }

  async enter(name: string, userId: string, now: number): Promise<WormholeEntry> {
    const keys = [this.k.wormholeMembers, this.k.wormholeOf, this.k.pairBans];
    const [status, partner, previous, ...leftBehind] = (await enterScript(this.redis, keys, [name, checkedKeyPart(userId), now, WORMHOLE_CAPACITY])) as string[];
    if (status === 'SAME' || status === 'EXCESS' || status === 'APART') return { status };
    return { status: status as 'WAIT' | 'MEET', partner: partner || null, previous: previous ? { name: previous, leftBehind } : null };
  }

  /** Takes the user out; returns who is left in that wormhole. */
  async leave(userId: string): Promise<string[]> {
    return (await leaveScript(this.redis, [this.k.wormholeMembers, this.k.wormholeOf], [checkedKeyPart(userId)])) as string[];
  }

  /** Empties the wormhole; returns who was in it. */
  async destroy(name: string): Promise<string[]> {
    return (await destroyScript(this.redis, [this.k.wormholeMembers, this.k.wormholeOf], [name])) as string[];
  }
}

function splitIds(text: string | null): string[] {
  return text ? text.split(' ') : [];
}

const blackholeJoinScript = luaScript(
  'klBlackholeJoin',
  4,
  `
local entries, of, entryOf, seq = KEYS[1], KEYS[2], KEYS[3], KEYS[4]
local channel, digest, user = ARGV[1], ARGV[2], ARGV[3]
if redis.call('HGET', of, user) == channel then return 0 end
local old = redis.call('HGET', entryOf, user)
if old then redis.call('ZREM', entries, old) end
local entry = digest .. ' ' .. ${luaNextArrival('seq')} .. ' ' .. user
redis.call('ZADD', entries, 0, entry)
redis.call('HSET', of, user, channel)
redis.call('HSET', entryOf, user, entry)
return 1
`,
);

const blackholeLeaveScript = luaScript(
  'klBlackholeLeave',
  3,
  `
local old = redis.call('HGET', KEYS[3], ARGV[1])
if not old then return 0 end
redis.call('ZREM', KEYS[1], old)
redis.call('HDEL', KEYS[2], ARGV[1])
redis.call('HDEL', KEYS[3], ARGV[1])
return 1
`,
);

/** Channel membership: each user is in at most one blackhole channel at a time. */
export class SharedBlackholes extends ClusterPart {
  async of(userId: string): Promise<string | null> {
    return this.redis.hget(this.k.blackholeOf, checkedKeyPart(userId));
  }

  /** Everybody in the channel, in the order they joined. */
  async membersOf(channel: string): Promise<string[]> {
    const d = digest(channel);
    const entries = await this.redis.zrangebylex(this.k.blackholeEntries, `[${d} `, `(${d}!`);
    return entries.map((e) => e.slice(d.length + ARRIVAL_DIGITS + 2));
  }

  /** Puts the user in the channel, out of the one they were in before. */
  async join(channel: string, userId: string): Promise<void> {
    const k = this.k;
    await blackholeJoinScript(this.redis, [k.blackholeEntries, k.blackholeOf, k.blackholeEntryOf, k.blackholeSeq], [channel, digest(channel), checkedKeyPart(userId)]);
  }

  /** True when the user was in a channel. */
  async leave(userId: string): Promise<boolean> {
    const k = this.k;
    return (await blackholeLeaveScript(this.redis, [k.blackholeEntries, k.blackholeOf, k.blackholeEntryOf], [checkedKeyPart(userId)])) === 1;
  }
}

/** Fixed-width and free of spaces, so entries of one channel sort together. */
function digest(channel: string): string {
  return createHash('sha256').update(channel).digest('hex');
}
