/**
 * The durable records of a group of nodes, in the Redis they share: the same rules as the
 * SQLite store (store.contract.ts runs against both), every write one Lua script, so that a
 * write is whole or absent and two nodes writing at once never interleave inside one.
 *
 * Here each record maps to its keys (all of them from keys.ts) and each write to a list of the
 * operations of storeWrites.ts, whose interpreter checks before it changes anything. A batch
 * (`commit`) joins the operations of its writes into one such script. Every call goes out at once on the store's one
 * connection, so calls take effect in the order they were made, awaited or not.
 *
 * Pairing reads labels, filters, bans, pair bans and reported greeters from the keys of
 * keys.ts in its own script; the writes here keep those keys too, so there is one record.
 */
import type { Redis } from 'ioredis';
import { PUSH_REGISTRATIONS_PER_USER } from '../storage/store.ts';
import type { BanKind, ConversationRecord, FilterLabel, GreetBoardEntry, GuestbookNote, OutboxRow, PastNote, PushRegistration, RematchChoice, ReportInput, Store, StoreWrite, UserRecord } from '../storage/store.ts';
import { clusterKeys, NONE_LABEL, storeKeys, type ClusterKeys, type StoreKeys } from './keys.ts';
import { checkedKeyPart, checkedPrefix, connectRedis } from './redis.ts';
import { APPLY_LUA, constraintOf, countOps, Ops } from './storeWrites.ts';

/** Conversation ids are zero-padded in sorted sets, so that equal scores order by id. */
const ID_DIGITS = 15;
const padId = (id: number) => String(id).padStart(ID_DIGITS, '0');

/** The most idle identities one prune forgets, as in the SQLite store. */
const PRUNE_BATCH = 10_000;

/** A pair of ids as one hash field or set member; ids are checked, so a space cannot occur in one. */
const pairField = (a: string, b: string) => `${checkedKeyPart(a, 'user id')} ${checkedKeyPart(b, 'user id')}`;

const labelField = (label: string | null) => (label === null ? NONE_LABEL : `L:${label}`);

/** Numbers the conversation after checking both users exist. */
const START_CONVERSATION_LUA = `
if redis.call('EXISTS', KEYS[1]) == 0 or redis.call('EXISTS', KEYS[2]) == 0 then
  return redis.error_reply('FOREIGN KEY constraint failed: user')
end
local id = redis.call('INCR', KEYS[3])
local c = KEYS[4] .. id
redis.call('HSET', c, 'a', ARGV[1], 'b', ARGV[2], 's', ARGV[3])
if ARGV[5] == '1' then redis.call('HSET', c, 'w', ARGV[4]) end
local member = string.format('%0${ID_DIGITS}d', id)
redis.call('ZADD', KEYS[5], id, member)
redis.call('ZADD', KEYS[6], ARGV[3], member)
redis.call('ZADD', KEYS[7], ARGV[3], member)
redis.call('HINCRBY', KEYS[1], 'named', 1)
redis.call('HINCRBY', KEYS[2], 'named', 1)
redis.call('ZREM', KEYS[8], ARGV[1], ARGV[2])
return id
`;

/** One report per reporter and reported: the second is refused (0), as a unique key would. */
const ADD_REPORT_LUA = `
if redis.call('EXISTS', KEYS[1]) == 0 or redis.call('EXISTS', KEYS[2]) == 0 then
  return redis.error_reply('FOREIGN KEY constraint failed: user')
end
if ARGV[4] ~= '' and redis.call('EXISTS', KEYS[3]) == 0 then
  return redis.error_reply('FOREIGN KEY constraint failed: conversation')
end
if redis.call('HSETNX', KEYS[4], ARGV[1], ARGV[2]) == 0 then return 0 end
redis.call('ZADD', KEYS[5], ARGV[3], ARGV[5])
-- Named now: a report keeps both users, as a foreign key does.
redis.call('HINCRBY', KEYS[1], 'named', 1)
redis.call('HINCRBY', KEYS[2], 'named', 1)
redis.call('ZREM', KEYS[6], ARGV[5], ARGV[6])
return 1
`;

/**
 * Forgets identities that never connected, chose nothing and are named by no record. The
 * candidates are indexed by creation time; what a user may still undo (a filter, waiting, a
 * channel, push) is checked here, what is never undone took them off the index when it came.
 */
const PRUNE_LUA = `
local ids = redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', '(' .. ARGV[1], 'LIMIT', 0, tonumber(ARGV[3]))
local n = 0
for _, id in ipairs(ids) do
  local u = ARGV[2] .. id
  local f = redis.call('HMGET', u, 'fc', 'fbg', 'ptok', 'pe', 'ws', 'bh', 'named', 'connected', 'label', 'bu')
  local holds = false
  for j = 1, 10 do if f[j] then holds = true end end
  if not holds then
    redis.call('DEL', u)
    redis.call('ZREM', KEYS[1], id)
    if redis.call('HINCRBY', KEYS[2], '${NONE_LABEL}', -1) <= 0 then redis.call('HDEL', KEYS[2], '${NONE_LABEL}') end
    n = n + 1
  elseif f[7] or f[8] or f[9] or f[10] then
    redis.call('ZREM', KEYS[1], id)
  end
end
return n
`;

/** ARGV: from the end (1) or the start, how many (-1: all), the conversations' key prefix. */
const CONVERSATIONS_LUA = `
local members
if ARGV[1] == '1' then
  members = redis.call('ZREVRANGE', KEYS[1], 0, tonumber(ARGV[2]) - 1)
else
  members = redis.call('ZRANGE', KEYS[1], 0, tonumber(ARGV[2]) == -1 and -1 or tonumber(ARGV[2]) - 1)
end
local out = {}
for _, m in ipairs(members) do
  local id = tostring(tonumber(m))
  out[#out + 1] = { id, redis.call('HGETALL', ARGV[3] .. id) }
end
return out
`;

/** KEYS: the user, their registrations, those by time. ARGV: key, registration, time, most kept. */
const ADD_PUSH_LUA = `
if redis.call('EXISTS', KEYS[1]) == 0 then return 0 end
-- Holds something now: never forgotten as an idle identity.
redis.call('HSET', KEYS[1], 'ptok', 1)
redis.call('HSET', KEYS[2], ARGV[1], ARGV[2])
redis.call('ZADD', KEYS[3], ARGV[3], ARGV[1])
local extra = redis.call('ZCARD', KEYS[3]) - tonumber(ARGV[4])
if extra > 0 then
  local old = redis.call('ZRANGE', KEYS[3], 0, extra - 1)
  redis.call('HDEL', KEYS[2], unpack(old))
  redis.call('ZREM', KEYS[3], unpack(old))
end
return 1
`;

const OUTBOX_LUA = `
local fields = redis.call('ZRANGE', KEYS[1], 0, -1)
local out = {}
for i = 1, #fields, 500 do
  local rows = redis.call('HMGET', KEYS[2], unpack(fields, i, math.min(i + 499, #fields)))
  for _, r in ipairs(rows) do if r then out[#out + 1] = r end end
end
return out
`;

type Script = (numKeys: number, ...keysAndArgs: (string | number)[]) => Promise<unknown>;

export interface RedisStoreOptions {
  redis: Redis;
  /** The group's key namespace (as the other shared parts use it). */
  prefix: string;
  /** Whether `close` also closes the connection. */
  ownsConnection?: boolean;
}

export class RedisStore implements Store {
  private readonly redis: Redis;
  private readonly ck: ClusterKeys;
  private readonly ownsConnection: boolean;
  /** While `commit` gathers its writes: where they go instead of to Redis. */
  private gathering: Ops | null = null;
  private readonly key: StoreKeys;

  constructor(o: RedisStoreOptions) {
    this.redis = o.redis;
    this.ownsConnection = o.ownsConnection ?? false;
    const prefix = checkedPrefix(o.prefix);
    this.ck = clusterKeys(prefix);
    this.key = storeKeys(prefix);
    // Without a fixed number of keys: each call passes its count first.
    this.redis.defineCommand('klStoreApply', { lua: APPLY_LUA });
    this.redis.defineCommand('klStoreStartConversation', { lua: START_CONVERSATION_LUA });
    this.redis.defineCommand('klStoreAddReport', { lua: ADD_REPORT_LUA });
    this.redis.defineCommand('klStorePrune', { lua: PRUNE_LUA });
    this.redis.defineCommand('klStoreConversations', { lua: CONVERSATIONS_LUA });
    this.redis.defineCommand('klStoreSecret', { lua: "redis.call('HSETNX', KEYS[1], ARGV[1], ARGV[2]) return redis.call('HGET', KEYS[1], ARGV[1])" });
    this.redis.defineCommand('klStoreOutbox', { lua: OUTBOX_LUA });
    this.redis.defineCommand('klStoreAddPush', { lua: ADD_PUSH_LUA });
  }

  private script(name: string): Script {
    const fn = (this.redis as unknown as Record<string, Script>)[name];
    return (...a) => fn.call(this.redis, ...a).catch((e: unknown) => Promise.reject(constraintOf(e)));
  }

  /** Sends a write at once, or while `commit` gathers, adds it to the batch. */
  private write(build: (ops: Ops) => void): Promise<void> {
    const ops = new Ops();
    if (this.gathering) {
      build(ops);
      this.gathering.append(ops);
      return Promise.resolve();
    }
    try {
      build(ops);
    } catch (e) {
      return Promise.reject(e);
    }
    return this.apply(ops);
  }

  private async apply(ops: Ops): Promise<void> {
    if (ops.argv.length > 0) await this.script('klStoreApply')(ops.keys.length, ...ops.keys, ...ops.argv);
  }

  /**
   * One script for the whole batch: its checks run before any of its writes, so a batch that
   * names a missing user or a taken picture name changes nothing.
   */
  commit(writes: readonly StoreWrite[]): Promise<void> {
    const batch = new Ops();
    this.gathering = batch;
    try {
      for (const w of writes) void (this[w.op] as (...args: unknown[]) => Promise<void>)(...w.args);
    } catch (e) {
      return Promise.reject(e);
    } finally {
      this.gathering = null;
    }
    return this.apply(batch);
  }

  createUser(id: string, at: number): Promise<void> {
    return this.write((o) => {
      const u = o.k(this.key.user(id));
      o.op('makes', u).op('ifnofield', u, 'created', 3).op('hset', u, 'created', at).op('zadd', o.k(this.key.idle), at, id).op('hincr', o.k(this.key.labelCounts), NONE_LABEL, 1);
    });
  }

  markConnected(id: string, at: number): Promise<void> {
    return this.write((o) => {
      const u = o.k(this.key.user(id));
      o.op('ifkey', u, 3).op('ifnofield', u, 'connected', 2).op('hset', u, 'connected', at).op('zrem', o.k(this.key.idle), id);
    });
  }

  async pruneIdleIdentities(before: number): Promise<number> {
    return (
      this.script('klStorePrune')(2, this.key.idle, this.key.labelCounts, before, this.key.userPrefix, PRUNE_BATCH).then(Number)
    );
  }

  async getUser(id: string): Promise<UserRecord | undefined> {
    return (
      this.redis.hgetall(this.key.user(id)).then((h) => {
        if (h.created === undefined) return undefined;
        const num = (v: string | undefined) => (v === undefined ? null : Number(v));
        return Object.freeze({
          id,
          label: h.label ?? null,
          filterCannon: h.fc === '1',
          filterBadGreet: h.fbg === '1',
          pushEnabled: h.pe === '1',
          waitSince: num(h.ws),
          banUntil: num(h.bu),
          banKind: (h.bk as BanKind | undefined) ?? null,
          reportsCountedFrom: num(h.rcf) ?? 0,
          blackhole: h.bh ?? null,
        });
      })
    );
  }

  /** A change of a user that exists; `n` counts the operations after the guard. */
  private updateUser(id: string, change: (o: Ops, u: string) => void): Promise<void> {
    return this.write((o) => {
      const u = o.k(this.key.user(id));
      const rest = new Ops();
      const ru = rest.k(this.key.user(id));
      change(rest, ru);
      o.op('ifkey', u, rest.argv.length === 0 ? 0 : countOps(rest));
      o.append(rest);
    });
  }

  setLabel(id: string, label: string): Promise<void> {
    return this.updateUser(id, (o, u) => {
      o.op('relabel', u, o.k(this.key.labelCounts), label).op('zrem', o.k(this.key.idle), id).op('hset', o.k(this.ck.labels), id, label);
    });
  }

  setFilter(id: string, filter: FilterLabel, on: boolean): Promise<void> {
    const field = filter === 'CANNON_USER' ? 'fc' : 'fbg';
    const mirror = filter === 'CANNON_USER' ? this.ck.filterCannon : this.ck.filterBadGreet;
    return this.updateUser(id, (o, u) => {
      if (on) o.op('hset', u, field, 1).op('sadd', o.k(mirror), id);
      else o.op('hdel', u, field).op('srem', o.k(mirror), id);
    });
  }

  async addPushRegistration(id: string, os: string, key: string, token: string, at: number): Promise<void> {
    const k = this.key;
    await this.script('klStoreAddPush')(3, k.user(id), k.pushRegistrations(id), k.pushRegistrationsAt(id), key, JSON.stringify({ os, token, at }), at, PUSH_REGISTRATIONS_PER_USER);
  }

  async pushRegistrationsOf(id: string): Promise<PushRegistration[]> {
    const [h, order] = await Promise.all([
      this.redis.hgetall(this.key.pushRegistrations(id)),
      this.redis.zrevrange(this.key.pushRegistrationsAt(id), 0, -1),
    ]);
    const out: PushRegistration[] = [];
    for (const key of order) {
      const v = h[key];
      if (v === undefined) continue;
      const { os, token, at } = JSON.parse(v) as { os: string; token: string; at: number };
      out.push({ os, key, token, at });
    }
    return out;
  }

  async removePushRegistration(id: string, key: string): Promise<void> {
    await this.redis.multi().hdel(this.key.pushRegistrations(id), key).zrem(this.key.pushRegistrationsAt(id), key).exec();
  }

  setPushEnabled(id: string, on: boolean): Promise<void> {
    return this.updateUser(id, (o, u) => {
      if (on) o.op('hset', u, 'pe', 1);
      else o.op('hdel', u, 'pe');
    });
  }

  setWaitSince(id: string, since: number | null): Promise<void> {
    return this.updateUser(id, (o, u) => {
      const w = o.k(this.key.waiting);
      if (since === null) o.op('hdel', u, 'ws').op('zrem', w, id);
      else o.op('hset', u, 'ws', since).op('zadd', w, since, id);
    });
  }

  async listWaiting(): Promise<{ id: string; since: number }[]> {
    // Equal times order by member, which is the id's byte order, as in SQLite.
    return (
      this.redis.zrange(this.key.waiting, 0, -1, 'WITHSCORES').then((flat) => {
        const out: { id: string; since: number }[] = [];
        for (let i = 0; i + 1 < flat.length; i += 2) out.push({ id: flat[i], since: Number(flat[i + 1]) });
        return out;
      })
    );
  }

  setBan(id: string, until: number, kind: BanKind): Promise<void> {
    // Reports made before this ban are spent: a later ban needs fresh ones.
    return this.updateUser(id, (o, u) => {
      o.op('hset', u, 'bu', until).op('hset', u, 'bk', kind).op('hset', u, 'rcf', until).op('zrem', o.k(this.key.idle), id);
      o.op('zadd', o.k(this.ck.bans), until, id).op('hset', o.k(this.ck.banKinds), id, kind);
    });
  }

  async startConversation(a: string, b: string, at: number, wormhole: string | null = null): Promise<number> {
    const k = this.key;
    return (
      this.script('klStoreStartConversation')(
        8, k.user(a), k.user(b), k.conversationSeq, k.conversationPrefix, k.open, k.conversationsOf(a), k.conversationsOf(b), k.idle,
        a, b, at, wormhole ?? '', wormhole === null ? 0 : 1
      ).then(Number)
    );
  }

  endConversation(id: number, at: number): Promise<void> {
    return this.write((o) => {
      o.op('endconv', o.k(this.key.conversation(id)), o.k(this.key.open), this.key.endedPrefix, padId(id), at);
    });
  }

  /** The conversations of an index, read in one step; `newest`: from the end. */
  private async conversations(index: string, newest: boolean, count: number): Promise<ConversationRecord[]> {
    const flat = (await this.script('klStoreConversations')(1, index, newest ? 1 : 0, count, this.key.conversationPrefix)) as [string, string[]][];
    const out: ConversationRecord[] = [];
    for (const [id, fields] of flat) {
      const h: Record<string, string> = {};
      for (let i = 0; i + 1 < fields.length; i += 2) h[fields[i]] = fields[i + 1];
      const c = toConversation(Number(id), h);
      if (c) out.push(c);
    }
    return out;
  }

  async getConversation(id: number): Promise<ConversationRecord | undefined> {
    return (this.redis.hgetall(this.key.conversation(id)).then((h) => toConversation(id, h)));
  }

  async openConversations(): Promise<ConversationRecord[]> {
    return this.conversations(this.key.open, false, -1);
  }

  setGreetingOnce(conversationId: number, userId: string, text: string): Promise<void> {
    return this.write((o) => {
      checkedKeyPart(userId, 'user id');
      const c = o.k(this.key.conversation(conversationId));
      o.op('iffield', c, 'a', userId, 2).op('ifnofield', c, 'ga', 1).op('hset', c, 'ga', text);
      o.op('iffield', c, 'b', userId, 2).op('ifnofield', c, 'gb', 1).op('hset', c, 'gb', text);
    });
  }

  async lastConversationOf(userId: string): Promise<ConversationRecord | undefined> {
    return this.conversations(this.key.conversationsOf(userId), true, 1).then((found) => found[0]);
  }

  async endedConversationsOf(userId: string, limit: number): Promise<ConversationRecord[]> {
    if (limit <= 0) return Promise.resolve([]);
    return this.conversations(this.key.endedOf(userId), true, limit);
  }

  setBlackhole(id: string, channel: string | null): Promise<void> {
    return this.updateUser(id, (o, u) => {
      const m = o.k(this.key.blackholes);
      if (channel === null) o.op('hdel', u, 'bh').op('hdel', m, id);
      else o.op('hset', u, 'bh', channel).op('hset', m, id, channel);
    });
  }

  async listBlackholeMembers(): Promise<{ id: string; channel: string }[]> {
    return (
      this.redis.hgetall(this.key.blackholes).then((h) =>
        Object.keys(h)
          .sort(byteOrder)
          .map((id) => ({ id, channel: h[id] })),
      )
    );
  }

  /** Names the users in a record that keeps them from being forgotten. */
  private named(o: Ops, ...ids: string[]): void {
    const idle = o.k(this.key.idle);
    for (const id of ids) {
      const u = o.k(this.key.user(id));
      o.op('need', u).op('hincr', u, 'named', 1).op('zrem', idle, id);
    }
  }

  setPastNote(from: string, to: string, msg: string, at: number): Promise<void> {
    return this.write((o) => {
      this.named(o, from, to);
      o.op('hset', o.k(this.key.notes), pairField(from, to), JSON.stringify({ msg, updatedAt: at }));
    });
  }

  async getPastNote(from: string, to: string): Promise<PastNote | undefined> {
    return (
      this.redis.hget(this.key.notes, pairField(from, to)).then((v) => {
        if (v === null) return undefined;
        const { msg, updatedAt } = JSON.parse(v) as PastNote;
        return { msg, updatedAt };
      })
    );
  }

  addPicture(name: string, owner: string, bytes: number, at: number): Promise<void> {
    return this.write((o) => {
      const pictures = o.k(this.key.pictures);
      o.op('absent', pictures, name);
      this.named(o, owner);
      o.op('hset', pictures, name, JSON.stringify({ owner, bytes, at }));
    });
  }

  addGuestbookNote(author: string, body: string, at: number): Promise<void> {
    return this.write((o) => {
      this.named(o, author);
      o.op('lpush', o.k(this.key.guestbook), JSON.stringify({ author, body, createdAt: at }));
    });
  }

  async guestbookNotes(limit: number): Promise<GuestbookNote[]> {
    if (limit <= 0) return (Promise.resolve([]));
    return (
      this.redis.lrange(this.key.guestbook, 0, limit - 1).then((rows) =>
        rows.map((r) => {
          const { body, createdAt } = JSON.parse(r) as GuestbookNote;
          return { body, createdAt };
        }),
      )
    );
  }

  async labelCounts(): Promise<{ label: string | null; n: number }[]> {
    return (
      this.redis.hgetall(this.key.labelCounts).then((h) =>
        Object.entries(h)
          .map(([field, n]) => ({ label: field === NONE_LABEL ? null : field.slice(2), n: Number(n) }))
          .filter((e) => e.n > 0)
          .sort((a, b) => (a.label === null ? -1 : b.label === null ? 1 : byteOrder(a.label, b.label))),
      )
    );
  }

  async secret(name: string, make: () => string): Promise<string> {
    // Made here every time, kept only when none was: when two nodes make one at once, the
    // first to arrive is the one both keep.
    return this.script('klStoreSecret')(1, this.key.secrets, name, make()).then(String);
  }

  async outboxAll(): Promise<OutboxRow[]> {
    return this.script('klStoreOutbox')(2, this.key.outboxOrder, this.key.outboxRows).then((rows) =>
      (rows as string[]).map((r) => JSON.parse(r) as OutboxRow)
    );
  }

  outboxAdd(row: OutboxRow): Promise<void> {
    const field = JSON.stringify([row.userId, row.key]);
    const stored = JSON.stringify({ userId: row.userId, key: row.key, frame: row.frame, ackTag: row.ackTag });
    return this.write((o) => {
      // A replaced row goes last, as in the other stores.
      o.op('hset', o.k(this.key.outboxRows), field, stored).op('seqzadd', o.k(this.key.outboxOrder), o.k(this.key.outboxSeq), field);
    });
  }

  outboxRemove(userId: string, key: string): Promise<void> {
    const field = JSON.stringify([userId, key]);
    return this.write((o) => {
      o.op('hdel', o.k(this.key.outboxRows), field).op('zrem', o.k(this.key.outboxOrder), field);
    });
  }

  async lineReply(userId: string, lineId: string): Promise<string | undefined> {
    return (this.redis.hget(this.key.lineReplies, JSON.stringify([userId, lineId])).then((v) => v ?? undefined));
  }

  addLineReply(userId: string, lineId: string, reply: string, at: number): Promise<void> {
    return this.write((o) => {
      o.op('hsetnxz', o.k(this.key.lineReplies), JSON.stringify([userId, lineId]), reply, o.k(this.key.lineRepliesAt), at);
    });
  }

  pruneLineReplies(before: number): Promise<void> {
    return this.write((o) => {
      o.op('prunez', o.k(this.key.lineReplies), o.k(this.key.lineRepliesAt), before);
    });
  }

  addPairBan(banner: string, banned: string, until: number): Promise<void> {
    return this.write((o) => {
      this.named(o, banner, banned);
      o.op('hset', o.k(this.key.pairBans), pairField(banner, banned), until).op('zadd', o.k(this.ck.pairBans), until, pairField(banner, banned));
    });
  }

  async isPairBanned(a: string, b: string, now: number): Promise<boolean> {
    return (
      this.redis.hmget(this.key.pairBans, pairField(a, b), pairField(b, a)).then((ends) => ends.some((e) => e !== null && Number(e) > now))
    );
  }

  async addReport(r: ReportInput): Promise<boolean> {
    const k = this.key;
    const conversation = r.conversationId === null ? '' : String(r.conversationId);
    return (
      this.script('klStoreAddReport')(
        6, k.user(r.reporter), k.user(r.reported), conversation === '' ? k.none : k.conversation(r.conversationId!), k.reports,
        k.reportersOf(r.reported), k.idle,
        pairField(r.reporter, r.reported), JSON.stringify(r), r.at, conversation, r.reporter, r.reported,
      ).then((taken) => Number(taken) === 1)
    );
  }

  async countReportersSince(reported: string, since: number): Promise<number> {
    // One report per reporter: the members are the reporters, scored by the report's time.
    return (this.redis.zcount(this.key.reportersOf(reported), since, '+inf'));
  }

  addGreetingReport(conversationId: number, greeter: string, byUser: string, kind: 'ban' | 'report', greet: string, at: number): Promise<void> {
    const k = this.key;
    const group = JSON.stringify([greeter, greet]);
    return this.write((o) => {
      o.op('need', o.k(k.conversation(conversationId)));
      this.named(o, greeter, byUser);
      const unique = o.k(k.greetReports);
      const member = JSON.stringify([conversationId, greeter, byUser, kind]);
      // Only a new (conversation, greeter, reporter, kind) counts; the newest report of a
      // greeting orders it among equal counts.
      o.op('ifnofield', unique, member, 5)
        .op('hset', unique, member, at)
        .op('hincr', o.k(k.greetCount), group, 1)
        .op('hmax', o.k(k.greetLast), group, at)
        .op('sadd', o.k(k.greetComplaints(greet)), JSON.stringify([conversationId, byUser]))
        .op('sadd', o.k(k.greeters), greeter);
      o.op('sadd', o.k(this.ck.reportedGreeters), greeter);
    });
  }

  async hasReportedGreeting(userId: string): Promise<boolean> {
    return (this.redis.sismember(this.key.greeters, checkedKeyPart(userId, 'user id')).then((n) => n === 1));
  }

  async greetBoard(now: number, limit: number): Promise<GreetBoardEntry[]> {
    return (
      (async () => {
        const [counts, lasts] = await Promise.all([this.redis.hgetall(this.key.greetCount), this.redis.hgetall(this.key.greetLast)]);
        const groups = Object.entries(counts)
          .map(([field, n]) => {
            const [greeter, greet] = JSON.parse(field) as [string, string];
            return { greeter, greet, count: Number(n), last: Number(lasts[field] ?? 0) };
          })
          .sort((a, b) => b.count - a.count || b.last - a.last)
          .slice(0, Math.max(0, limit));
        const pipe = this.redis.pipeline();
        for (const g of groups) pipe.hmget(this.key.user(g.greeter), 'label', 'bu', 'bk');
        const users = groups.length ? ((await pipe.exec()) ?? []) : [];
        return groups.map((g, i) => {
          const [label, bu, bk] = (users[i]?.[1] ?? [null, null, null]) as (string | null)[];
          const banned = bu !== null && Number(bu) > now;
          return { label: label ?? null, greet: g.greet, bancount: g.count, status: banned ? (bk as BanKind) : null };
        });
      })()
    );
  }

  async greetingReportCount(greet: string): Promise<number> {
    return (this.redis.scard(this.key.greetComplaints(greet)));
  }

  async everKeptApart(a: string, b: string): Promise<boolean> {
    return (
      (async () => {
        const [bans, reports] = await Promise.all([
          this.redis.hmget(this.key.pairBans, pairField(a, b), pairField(b, a)),
          this.redis.hmget(this.key.reports, pairField(a, b), pairField(b, a)),
        ]);
        return [...bans, ...reports].some((v) => v !== null);
      })()
    );
  }

  setRematchChoice(from: string, to: string, want: boolean, at: number): Promise<void> {
    return this.write((o) => {
      const field = pairField(from, to);
      const r = o.k(this.key.rematch);
      const met = o.k(this.key.rematchMet);
      if (!want) {
        o.op('hdel', r, field).op('hdel', met, field);
        return;
      }
      this.named(o, from, to);
      o.op('hset', r, field, at).op('hdel', met, field);
    });
  }

  async getRematchChoice(from: string, to: string): Promise<RematchChoice | undefined> {
    const field = pairField(from, to);
    return (
      Promise.all([this.redis.hget(this.key.rematch, field), this.redis.hget(this.key.rematchMet, field)]).then(([chosen, met]) =>
        chosen === null ? undefined : Object.freeze({ chosenAt: Number(chosen), metAt: met === null ? null : Number(met) }),
      )
    );
  }

  setRematchMet(a: string, b: string, at: number): Promise<void> {
    return this.write((o) => {
      const r = o.k(this.key.rematch);
      const met = o.k(this.key.rematchMet);
      for (const field of [pairField(a, b), pairField(b, a)]) o.op('ifhas', r, field, 1).op('hset', met, field, at);
    });
  }

  async close(): Promise<void> {
    if (!this.ownsConnection || this.redis.status === 'end') return;
    await this.redis.quit().catch(() => this.redis.disconnect());
  }
}

/** A store on a connection of its own to `url`, closed with the store. */
export function openRedisStore(o: { url: string; prefix: string }): RedisStore {
  return new RedisStore({ redis: connectRedis(o.url, 'kiteloom-store'), prefix: o.prefix, ownsConnection: true });
}

/** Byte order of texts, as SQLite compares them. */
function byteOrder(a: string, b: string): number {
  return a === b ? 0 : a < b ? -1 : 1;
}

function toConversation(id: number, h: Record<string, string>): ConversationRecord | undefined {
  if (h.a === undefined) return undefined;
  return {
    id,
    userA: h.a,
    userB: h.b,
    startedAt: Number(h.s),
    endedAt: h.e === undefined ? null : Number(h.e),
    greetA: h.ga ?? null,
    greetB: h.gb ?? null,
    wormhole: h.w ?? null,
  };
}
