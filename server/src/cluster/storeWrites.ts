/**
 * The write interpreter of the group's store: a write is a list of small operations, run by one
 * Lua script that first checks what the write needs (the users and conversations it names, a
 * free picture name) and only then changes anything, so a refused write leaves nothing behind.
 * The operations of a batch's writes join into one such list.
 */
import { NONE_LABEL } from './keys.ts';

/**
 * The interpreter's operations, once for both sides: how many arguments each takes, and which
 * of them name a key (a KEYS position, renumbered when writes join one batch). The Lua script's
 * own table of arities is written from this one.
 */
export const OPERATIONS = {
  need: { arity: 1, keys: [0] },
  absent: { arity: 2, keys: [0] },
  makes: { arity: 1, keys: [0] },
  hset: { arity: 3, keys: [0] },
  hdel: { arity: 2, keys: [0] },
  zadd: { arity: 3, keys: [0] },
  zrem: { arity: 2, keys: [0] },
  sadd: { arity: 2, keys: [0] },
  srem: { arity: 2, keys: [0] },
  lpush: { arity: 2, keys: [0] },
  hincr: { arity: 3, keys: [0] },
  hmax: { arity: 3, keys: [0] },
  ifkey: { arity: 2, keys: [0] },
  ifnofield: { arity: 3, keys: [0] },
  ifhas: { arity: 3, keys: [0] },
  iffield: { arity: 4, keys: [0] },
  relabel: { arity: 3, keys: [0, 1] },
  seqzadd: { arity: 3, keys: [0, 1] },
  hsetnxz: { arity: 5, keys: [0, 3] },
  prunez: { arity: 3, keys: [0, 1] },
  endconv: { arity: 5, keys: [0, 1] },
} as const satisfies Record<string, { arity: number; keys: readonly number[] }>;
export type OpName = keyof typeof OPERATIONS;

const LUA_ARITY = `local arity = { ${Object.entries(OPERATIONS)
  .map(([name, o]) => `${name} = ${o.arity}`)
  .join(', ')} }`;

/**
 * The interpreter. ARGV is a list of operations, each a name followed by its arguments; a
 * number argument `k` names KEYS[k]. The first pass checks every `need` (a key that must
 * exist) and `absent` (a hash field that must not); the second applies the writes. `ifkey`,
 * `ifnofield` and `iffield` skip the next n operations when their condition does not hold.
 */
export const APPLY_LUA = `
local function key(i) return KEYS[tonumber(i)] end
${LUA_ARITY}
-- What earlier writes of the batch make or take counts as if already written.
local made, taken = {}, {}
local i = 1
while i <= #ARGV do
  local op = ARGV[i]
  local n = arity[op]
  if not n then return redis.error_reply('unknown store operation ' .. op) end
  if op == 'makes' then made[ARGV[i + 1]] = true end
  if op == 'need' and not made[ARGV[i + 1]] and redis.call('EXISTS', key(ARGV[i + 1])) == 0 then
    return redis.error_reply('FOREIGN KEY constraint failed: ' .. key(ARGV[i + 1]))
  end
  if op == 'absent' then
    local slot = ARGV[i + 1] .. ' ' .. ARGV[i + 2]
    if taken[slot] or redis.call('HEXISTS', key(ARGV[i + 1]), ARGV[i + 2]) == 1 then
      return redis.error_reply('UNIQUE constraint failed: ' .. ARGV[i + 2])
    end
    taken[slot] = true
  end
  i = i + n + 1
end
local skip = 0
i = 1
while i <= #ARGV do
  local op = ARGV[i]
  local a1, a2, a3, a4, a5 = ARGV[i + 1], ARGV[i + 2], ARGV[i + 3], ARGV[i + 4], ARGV[i + 5]
  if skip > 0 then
    skip = skip - 1
  elseif op == 'need' or op == 'absent' or op == 'makes' then
    -- checked above
  elseif op == 'hset' then redis.call('HSET', key(a1), a2, a3)
  elseif op == 'hdel' then redis.call('HDEL', key(a1), a2)
  elseif op == 'zadd' then redis.call('ZADD', key(a1), a2, a3)
  elseif op == 'zrem' then redis.call('ZREM', key(a1), a2)
  elseif op == 'sadd' then redis.call('SADD', key(a1), a2)
  elseif op == 'srem' then redis.call('SREM', key(a1), a2)
  elseif op == 'lpush' then redis.call('LPUSH', key(a1), a2)
  elseif op == 'hincr' then
    if redis.call('HINCRBY', key(a1), a2, a3) <= 0 then redis.call('HDEL', key(a1), a2) end
  elseif op == 'hmax' then
    local old = redis.call('HGET', key(a1), a2)
    if not old or tonumber(old) < tonumber(a3) then redis.call('HSET', key(a1), a2, a3) end
  elseif op == 'ifhas' then
    if redis.call('HEXISTS', key(a1), a2) == 0 then skip = tonumber(a3) end
  elseif op == 'ifkey' then
    if redis.call('EXISTS', key(a1)) == 0 then skip = tonumber(a2) end
  elseif op == 'ifnofield' then
    if redis.call('HEXISTS', key(a1), a2) == 1 then skip = tonumber(a3) end
  elseif op == 'iffield' then
    if redis.call('HGET', key(a1), a2) ~= a3 then skip = tonumber(a4) end
  elseif op == 'relabel' then
    -- a1: the user, a2: the label counts, a3: the new label
    local old = redis.call('HGET', key(a1), 'label')
    local oldField = old and ('L:' .. old) or '${NONE_LABEL}'
    if redis.call('HINCRBY', key(a2), oldField, -1) <= 0 then redis.call('HDEL', key(a2), oldField) end
    redis.call('HINCRBY', key(a2), 'L:' .. a3, 1)
    redis.call('HSET', key(a1), 'label', a3)
  elseif op == 'seqzadd' then
    -- a1: sorted set, a2: its counter, a3: member placed last
    redis.call('ZADD', key(a1), redis.call('INCR', key(a2)), a3)
  elseif op == 'hsetnxz' then
    -- a1: hash, a2: field, a3: value, a4: sorted set of the fields by a5
    if redis.call('HSETNX', key(a1), a2, a3) == 1 then redis.call('ZADD', key(a4), a5, a2) end
  elseif op == 'endconv' then
    -- a1: the conversation, a2: the open ones, a3: the prefix of each user's ended ones,
    -- a4: its member in those sets, a5: when it ended. The ended index orders like the one of
    -- all conversations: by start, then id.
    local c = redis.call('HMGET', key(a1), 'a', 'b', 's', 'e')
    if c[1] and not c[4] then
      redis.call('HSET', key(a1), 'e', a5)
      redis.call('ZREM', key(a2), a4)
      redis.call('ZADD', a3 .. c[1], c[3], a4)
      redis.call('ZADD', a3 .. c[2], c[3], a4)
    end
  elseif op == 'prunez' then
    -- a1: hash, a2: sorted set of its fields by time, a3: the time before which they go
    while true do
      local old = redis.call('ZRANGEBYSCORE', key(a2), '-inf', '(' .. a3, 'LIMIT', 0, 500)
      if #old == 0 then break end
      redis.call('HDEL', key(a1), unpack(old))
      redis.call('ZREM', key(a2), unpack(old))
    end
  end
  i = i + arity[op] + 1
end
return 1
`;

class ConstraintError extends Error {
  override name = 'ConstraintError';
}

/** Redis's error replies of the scripts above, as the errors the other stores throw. */
export function constraintOf(e: unknown): unknown {
  if (e instanceof Error && /constraint failed/.test(e.message)) return new ConstraintError(e.message.replace(/^ERR\s*/, ''));
  return e;
}

/** The operations of writes not yet sent: one interpreter call's KEYS and ARGV. */
export class Ops {
  readonly keys: string[] = [];
  readonly argv: string[] = [];
  private readonly index = new Map<string, number>();

  /** The KEYS position of `k`, as the interpreter reads it. */
  k(k: string): string {
    let i = this.index.get(k);
    if (i === undefined) {
      this.keys.push(k);
      i = this.keys.length;
      this.index.set(k, i);
    }
    return String(i);
  }

  op(name: OpName, ...args: (string | number)[]): this {
    if (args.length !== OPERATIONS[name].arity) throw new Error(`store operation ${name} takes ${OPERATIONS[name].arity} arguments, not ${args.length}`);
    this.argv.push(name, ...args.map(String));
    return this;
  }

  append(other: Ops): void {
    // Re-indexed: the other list numbered its keys from one as well.
    for (let i = 0; i < other.argv.length; ) {
      const name = other.argv[i] as OpName;
      const { arity: n, keys } = OPERATIONS[name];
      const args = other.argv.slice(i + 1, i + 1 + n);
      for (const at of keys) args[at] = this.k(other.keys[Number(args[at]) - 1]);
      this.argv.push(name, ...args);
      i += n + 1;
    }
  }
}

/** How many operations the list holds. */
export function countOps(ops: Ops): number {
  let n = 0;
  for (let i = 0; i < ops.argv.length; i += OPERATIONS[ops.argv[i] as OpName].arity + 1) n += 1;
  return n;
}
