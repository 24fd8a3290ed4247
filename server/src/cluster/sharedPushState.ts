/**
 * The push state of a group of nodes, in the Redis it shares: the same rule as push/state.ts's
 * `offerGate` and `dueGate` (push/state.test.ts runs both), each step one script, so two nodes
 * that see events of one user at once count both and only one of them sends.
 */
import type { GateAnswer, PushState } from '../push/state.ts';
import { clusterKeys } from './keys.ts';
import { luaScript, type Redis } from './redis.ts';

/** How long the app's word that it is in the background stands without a new one. */
const BACKGROUND_TTL_MS = 24 * 3600_000;

/**
 * A gate is "last n sent due" in the hash field of its thread, `last` "-" for none. Numbers go
 * through %.0f: Lua's own text of a time in ms would lose digits.
 */
const GATE_LUA = `
local function read(v)
  if not v then return nil, 0, 0, 0 end
  local a, b, c, d = string.match(v, '^(%S+) (%S+) (%S+) (%S+)$')
  return tonumber(a), tonumber(b), tonumber(c), tonumber(d)
end
local function write(last, n, sent, due)
  local l = last and string.format('%.0f', last) or '-'
  redis.call('HSET', KEYS[1], ARGV[2], l .. ' ' .. string.format('%.0f %.0f %.0f', n, sent, due))
  redis.call('PEXPIRE', KEYS[1], ARGV[6])
end
local now, interval = tonumber(ARGV[3]), tonumber(ARGV[4])
local last, n, sent, due = read(redis.call('HGET', KEYS[1], ARGV[2]))
if ARGV[1] == 'offer' then
  if ARGV[5] == '1' then last, n, sent, due = nil, 0, 0, 0 end
  n = n + 1
  if last == nil or now - last >= interval then
    write(now, n, n, 0)
    return {'send', n}
  end
  if due ~= 0 then write(last, n, sent, due) return {'none', 0} end
  write(last, n, sent, last + interval)
  return {'later', string.format('%.0f', last + interval)}
end
-- due
if due == 0 then return {'none', 0} end
if last ~= nil and now - last < interval then return {'later', string.format('%.0f', last + interval)} end
if n <= sent then write(last, n, sent, 0) return {'none', 0} end
write(now, n, n, 0)
return {'send', n}
`;

const gate = luaScript('klPushGate', 1, GATE_LUA);

function answerOf(reply: unknown): GateAnswer {
  const [what, value] = reply as [string, string | number];
  if (what === 'send') return { send: Number(value) };
  if (what === 'later') return { later: Number(value) };
  return null;
}

export function redisPushState(redis: Redis, prefix: string): PushState {
  const { pushBackground: backgroundKey, pushGates: gatesKey } = clusterKeys(prefix);
  // Gates outlive their interval a while, so that a slow timer still finds its count.
  const ttl = (intervalMs: number) => Math.max(60_000, intervalMs * 4);
  return {
    async setBackground(userId, on) {
      if (on) await redis.set(backgroundKey(userId), '1', 'PX', BACKGROUND_TTL_MS);
      else await redis.del(backgroundKey(userId), gatesKey(userId));
    },
    async isBackground(userId) {
      return (await redis.exists(backgroundKey(userId))) === 1;
    },
    async offer(userId, thread, now, intervalMs, fresh) {
      return answerOf(await gate(redis, [gatesKey(userId)], ['offer', thread, now, intervalMs, fresh ? 1 : 0, ttl(intervalMs)]));
    },
    async due(userId, thread, now, intervalMs) {
      return answerOf(await gate(redis, [gatesKey(userId)], ['due', thread, now, intervalMs, 0, ttl(intervalMs)]));
    },
    async seen(userId) {
      await redis.del(backgroundKey(userId), gatesKey(userId));
    },
  };
}
