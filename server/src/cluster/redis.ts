/**
 * What every scale-out module shares: the Redis connection, Lua scripts run by their digest,
 * and key names built only from checked parts.
 */
import { Redis } from 'ioredis';
import { log } from '../ops/log.ts';
import type { GroupHooks } from './hooks.ts';

export type { Redis };

/** One Redis by its URL (redis:// or rediss://), or the primary that Sentinel names. */
export type RedisTarget = string | { sentinels: { host: string; port: number }[]; name: string };

/**
 * Opens a connection to `target`. Commands wait while it reconnects.
 * Commands issued in the same tick leave in one write and their replies come back in one read
 * (auto-pipelining): under load the many lines in flight share round trips, and their order on
 * the connection is still the order they were issued in.
 */
export function connectRedis(target: RedisTarget, connectionName?: string, hooks: Pick<GroupHooks, 'redisConnection'> = {}): Redis {
  const common = {
    connectionName,
    maxRetriesPerRequest: 3,
    enableAutoPipelining: true,
    // A primary demoted by a failover refuses writes: reconnect, to whichever is primary now,
    // and send the refused command again there.
    reconnectOnError: (e: Error) => (/^READONLY/.test(e.message) ? (2 as const) : false),
  };
  const redis =
    typeof target === 'string'
      ? new Redis(target, common)
      : new Redis({
          ...common,
          sentinels: target.sentinels,
          name: target.name,
          // Told by the sentinels of a new primary at once, rather than at the next failed command.
          failoverDetector: true,
        });
  // ioredis reports every failed reconnect attempt; one line per outage is enough, and the
  // commands that failed meanwhile reject on their own.
  let down = false;
  redis.on('error', (e: Error) => {
    if (down) return;
    down = true;
    log.error(`Redis connection ${connectionName ?? ''} failed: ${e.message}`);
    hooks.redisConnection?.(connectionName ?? '', false);
  });
  redis.on('ready', () => {
    if (down) hooks.redisConnection?.(connectionName ?? '', true);
    down = false;
  });
  return redis;
}

/** Errors that say Redis could not be reached (or cannot take writes now), not that a request was wrong. */
const UNAVAILABLE_RE = /^(READONLY|LOADING|MASTERDOWN|NOREPLICAS|TRYAGAIN|CLUSTERDOWN)\b|Connection is closed|Stream isn't writeable|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|unreachable/;

export function isRedisUnavailable(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  return e.name === 'MaxRetriesPerRequestError' || UNAVAILABLE_RE.test(e.message.replace(/^ERR\s*/, ''));
}

/**
 * Ids and names that become part of a key or a pub/sub message. User ids are hex digests and
 * node ids are chosen by us, so anything else is refused rather than escaped.
 */
const KEY_PART_RE = /^[A-Za-z0-9_-]{1,128}$/;

export function checkedKeyPart(part: string, what = 'id'): string {
  if (!KEY_PART_RE.test(part)) throw new Error(`${what} not usable in a Redis key: ${JSON.stringify(part).slice(0, 80)}`);
  return part;
}

/** A namespace for every key of one deployment (or one test), e.g. "kl:". */
export function checkedPrefix(prefix: string): string {
  if (!/^[A-Za-z0-9_:.-]{1,64}$/.test(prefix)) throw new Error(`Redis key prefix not usable: ${JSON.stringify(prefix)}`);
  return prefix;
}

type ScriptCall = (...args: (string | number)[]) => Promise<unknown>;

/**
 * A Lua script with a fixed number of keys. Outside values travel only as KEYS and ARGV,
 * never inside the script text; ioredis sends EVALSHA and falls back to EVAL once per server.
 */
export function luaScript(name: string, numberOfKeys: number, lua: string) {
  const definedOn = new WeakSet<Redis>();
  return (redis: Redis, keys: string[], args: (string | number)[]): Promise<unknown> => {
    if (keys.length !== numberOfKeys) throw new Error(`${name} takes ${numberOfKeys} keys, got ${keys.length}`);
    if (!definedOn.has(redis)) {
      redis.defineCommand(name, { numberOfKeys, lua });
      definedOn.add(redis);
    }
    const call = (redis as unknown as Record<string, ScriptCall>)[name];
    return call.call(redis, ...keys, ...args);
  };
}

/** Arrival numbers are zero-padded to this width, so that they sort as text. */
export const ARRIVAL_DIGITS = 15;

/** Lua: the next arrival number from the counter at the Lua expression `seqKey`, padded. */
export function luaNextArrival(seqKey: string): string {
  return `string.format('%0${ARRIVAL_DIGITS}d', redis.call('INCR', ${seqKey}))`;
}
