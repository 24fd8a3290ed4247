import type { ServerEventFields } from '../../../protocol/events.ts';
import { luaActionKey } from '../../../protocol/realtime.ts';
/**
 * Events for a user, across nodes. Each user's outbox lives in Redis (a stream, oldest first,
 * with a hash from action key to entry), so that any node can deliver it. A TTL'd presence key
 * names the node that holds the user's realtime connection; a push stamps the event, stores it
 * and publishes it to that node's channel, all in one script. The node writes it to the
 * connection; the acknowledgement, on whichever node it arrives, removes it. When the
 * connection moves (the node died, or the app reconnected elsewhere), the new node claims the
 * user and gets everything still unacknowledged in the same step, so nothing is lost and
 * nothing pushed after the claim comes twice.
 */
import type { ServerEvent } from '../conversation/connection.ts';
import { clusterKeys, storeKeys, type ClusterKeys } from './keys.ts';
import { checkedKeyPart, luaScript, type Redis } from './redis.ts';

// Entry fields, in this order: k action key, t type, f frame, a note for the acknowledger,
// s when it was stored (the node's clock), q its number among the user's events (the meta's
// counter; published with the event, so that a node sees one it missed).

// Events nobody acknowledged within `keep` ms go, oldest first (0 keeps them); an outbox left
// alone that long goes whole with its keys, so a user who never returns leaves nothing behind.
// `fresh`: the outbox holds only an event stored now, which is not stale: nothing to look at.
// Answers how many went.
const DROP_STALE = `
local function dropStale(outbox, outkeys, now, keep, fresh)
  if keep <= 0 then return 0 end
  local dropped = 0
  while not fresh do
    local oldest = redis.call('XRANGE', outbox, '-', '+', 'COUNT', 1)[1]
    if not oldest or tonumber(oldest[2][10] or now) >= now - keep then break end
    redis.call('XDEL', outbox, oldest[1])
    redis.call('HDEL', outkeys, oldest[2][2])
    dropped = dropped + 1
  end
  redis.call('PEXPIRE', outbox, keep)
  redis.call('PEXPIRE', outkeys, keep)
  return dropped
end
`;

// One event stored and sent (the push script's work, and the follow-up an acknowledgement
// pushes): false when the room it depends on (`whileConversation`, `whilePartner`; '' for none)
// changed meanwhile, or when `once` (a function, or nil) says it was pushed before. `follow`:
// the event to push once this one is acknowledged ('' for none), kept in the entry.
const PUSH_EVENT = `${DROP_STALE}
local function pushEvent(outbox, outkeys, meta, presence, room, now, evType, fields, limit, replaces, channelPrefix, user, note, keep, whileConversation, whilePartner, once, follow)
  if whileConversation ~= '' then
    local r = redis.call('HMGET', room, 'conversation', 'partner')
    if r[1] ~= whileConversation or (whilePartner ~= '' and r[2] ~= whilePartner) then return false end
  end
  if once and not once() then return false end
  -- A ts unique for this user across nodes: never below the last one handed out.
  local m = redis.call('HMGET', meta, 'lastTs', 'seq', 'heldUntil')
  local ts = math.max(math.floor(now), tonumber(m[1] or '0') + 1)
  local tsText = string.format('%.0f', ts)
  local seq = tonumber(m[2] or '0') + 1
  redis.call('HSET', meta, 'lastTs', tsText, 'seq', seq)
  -- Only a ts handed out within the same ms matters here; a day is plenty.
  redis.call('PEXPIRE', meta, 86400000)
  local key = ${luaActionKey('evType', 'tsText')}
  local frame = string.sub(fields, 1, -2) .. ',"ts":' .. tsText .. '}'
  if replaces == '1' then
    for _, e in ipairs(redis.call('XRANGE', outbox, '-', '+')) do
      if e[2][4] == evType then
        redis.call('XDEL', outbox, e[1])
        redis.call('HDEL', outkeys, e[2][2])
      end
    end
  end
  local id
  if follow ~= '' then
    id = redis.call('XADD', outbox, '*', 'k', key, 't', evType, 'f', frame, 'a', note, 's', string.format('%.0f', now), 'q', seq, 'n', follow)
  else
    id = redis.call('XADD', outbox, '*', 'k', key, 't', evType, 'f', frame, 'a', note, 's', string.format('%.0f', now), 'q', seq)
  end
  redis.call('HSET', outkeys, key, id)
  local length = redis.call('XLEN', outbox)
  length = length - dropStale(outbox, outkeys, now, keep, length == 1)
  local excess = length - limit
  if excess > 0 then
    for _, e in ipairs(redis.call('XRANGE', outbox, '-', '+', 'COUNT', excess)) do
      redis.call('XDEL', outbox, e[1])
      redis.call('HDEL', outkeys, e[2][2])
    end
  end
  local holder = redis.call('GET', presence)
  local node = false
  if holder and tonumber(m[3] or '0') <= now then
    node = holder
    redis.call('PUBLISH', channelPrefix .. node, user .. ' ' .. seq .. ' ' .. frame)
  end
  return { key, frame, node, holder, seq }
end
`;

// KEYS[5]: the room the push depends on (ARGV[10] its conversation, ARGV[11] its partner; ''
// for none): a room that changed meanwhile stores nothing and answers { false }.
// KEYS[6], KEYS[7]: the store's line replies and their times; ARGV[12] the sender's line as a
// field there ('' for none), ARGV[13] the reply a retry gets (the request's own reply does not
// replace it: the store writes it only when the field is free). A line whose
// id is there already was pushed before: nothing is stored and the answer is { false, 1 }.
// ARGV[14]: the follow-up pushed by the acknowledgement ('' for none).
// KEYS[8], ARGV[15] '1': the user's mark that their app is in the background, answered (1 or 0)
// when they are connected, so that the push notices need not ask.
const pushScript = luaScript(
  'klRoutePush',
  8,
  `${PUSH_EVENT}
local again = false
local once = nil
if ARGV[12] ~= '' then
  once = function()
    if redis.call('HSETNX', KEYS[6], ARGV[12], ARGV[13]) == 0 then
      again = true
      return false
    end
    redis.call('ZADD', KEYS[7], tonumber(ARGV[1]), ARGV[12])
    return true
  end
end
local out = pushEvent(KEYS[1], KEYS[2], KEYS[3], KEYS[4], KEYS[5], tonumber(ARGV[1]), ARGV[2], ARGV[3], tonumber(ARGV[4]), ARGV[5], ARGV[6], ARGV[7], ARGV[8], tonumber(ARGV[9]), ARGV[10], ARGV[11], once, ARGV[14])
if not out then
  if again then return { false, 1 } end
  return { false }
end
if ARGV[15] == '1' and out[4] then out[6] = redis.call('EXISTS', KEYS[8]) end
return out
`,
);

// ARGV: the action key; now, the outbox limit, the channel prefix and the time events are kept,
// for the follow-up. An entry with a follow-up ('n': its user's keys, which the push named, and
// the event) pushes it in the same step, so a line's read mark is never lost between the two.
// NOTE: those keys are not among KEYS; a group runs on one primary, never on Redis Cluster.
const ackScript = luaScript(
  'klRouteAck',
  2,
  `${PUSH_EVENT}
local outbox, outkeys = KEYS[1], KEYS[2]
local id = redis.call('HGET', outkeys, ARGV[1])
if not id then return false end
local entries = redis.call('XRANGE', outbox, id, id)
redis.call('XDEL', outbox, id)
if redis.call('XLEN', outbox) == 0 then redis.call('DEL', outbox, outkeys) else redis.call('HDEL', outkeys, ARGV[1]) end
local note = ''
local follow = nil
if entries[1] then
  note = entries[1][2][8] or ''
  if entries[1][2][13] == 'n' then follow = entries[1][2][14] end
end
if not follow then return { 1, note } end
local f = cjson.decode(follow)
local out = pushEvent(f.k[1], f.k[2], f.k[3], f.k[4], f.k[5], tonumber(ARGV[2]), f.t, f.f, tonumber(ARGV[3]), '0', ARGV[4], f.u, '', tonumber(ARGV[5]), f.c, '', nil, '')
if not out then return { 1, note } end
return { 1, note, out[1], out[3] or '', out[4] or '', f.u }
`,
);

const claimScript = luaScript(
  'klRouteClaim',
  4,
  `${DROP_STALE}
local presence, meta, outbox, outkeys = KEYS[1], KEYS[2], KEYS[3], KEYS[4]
dropStale(outbox, outkeys, tonumber(ARGV[3]), tonumber(ARGV[4]), false)
local previous = redis.call('GET', presence)
redis.call('SET', presence, ARGV[1], 'PX', ARGV[2])
redis.call('HDEL', meta, 'heldUntil')
local out = { previous, redis.call('HGET', meta, 'seq') or '0' }
for _, e in ipairs(redis.call('XRANGE', outbox, '-', '+')) do
  out[#out + 1] = e[1]
  out[#out + 1] = e[2][2]
  out[#out + 1] = e[2][6]
  out[#out + 1] = e[2][12] or '0'
end
return out
`,
);

// The holder extends its claim (1). A claim that lapsed while the connection stayed open (Redis
// or this node stalled past its life) is made again (2); another node's claim stays theirs (0).
const refreshScript = luaScript(
  'klRouteRefresh',
  1,
  `
local holder = redis.call('GET', KEYS[1])
if holder == ARGV[1] then return redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
if not holder then
  redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
  return 2
end
return 0
`,
);

const releaseScript = luaScript(
  'klRouteRelease',
  1,
  `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0
`,
);

export interface PendingEvent {
  key: string;
  frame: string;
  /** When it entered the outbox (ms, Redis clock). */
  storedAt: number;
  /** Its number among the user's events: later events have higher ones. */
  seq: number;
}

export interface RoutePushOptions {
  /** Drop still-unacknowledged events of the same type: only the newest one matters. */
  replacesOlder?: boolean;
  /**
   * Handed back by `ack` to whichever node takes the acknowledgement (a closure cannot travel
   * between nodes): say, which partner to tell that a line was delivered.
   */
  ackNote?: string;
  /** Stored only while `userId`'s room is this conversation (with this partner, when given). */
  whileRoom?: { userId: string; conversationId: number; partner?: string };
  /** The sender's line: pushed once per sender and line id, recorded in the same step. */
  lineOnce?: { userId: string; lineId: string };
  /**
   * Pushed to `userId` by the acknowledgement of this event, in the same step, while their room
   * is still `whileConversation`.
   */
  thenOnAck?: FollowUp;
  /** Answer in `background` whether the user's app is in the background, when connected. */
  askBackground?: boolean;
}

/** An event the acknowledgement of another one pushes. */
export interface FollowUp {
  userId: string;
  fields: ServerEventFields;
  whileConversation: number;
}

/** What an acknowledgement did: the pushed event's note, and the follow-up it pushed (absent: none, or its room had changed). */
export interface RouteAcked {
  note: string;
  followed?: { userId: string; key: string; node: string | null; holder: string | null };
}

/** The line's reply recorded by its push: what a retry of it is answered. */
export const LINE_PUSHED_REPLY = JSON.stringify({ code: 0 });

export interface RoutePushed {
  event: ServerEvent;
  key: string;
  /** The node it was sent to; null: nobody's connection, or held. */
  node: string | null;
  /** The node that holds the user's connection, sent to or not. */
  holder: string | null;
  /** Its number among the user's events. */
  seq: number;
  /** With `askBackground`, when connected: the user's app is in the background. */
  background?: boolean;
}

export interface EventRouteOptions {
  /** For commands. */
  redis: Redis;
  /** A connection of its own: a subscribed connection takes no other commands. */
  subscriber: Redis;
  nodeId: string;
  prefix: string;
  /** A claim lapses this long after its last refresh (a node that died loses its users). */
  presenceTtlMs: number;
  outboxLimit: number;
  /** Unacknowledged events older than this are dropped (0 or absent: kept until the limit). */
  outboxKeepMs?: number;
  now: () => number;
  /** An event published to this node for a user whose connection it holds, with its number. */
  onEvent: (userId: string, frame: string, seq: number) => void;
}

/** Longer keys are no acknowledgement of ours: refused before they reach Redis. */
const MAX_ACK_KEY = 200;

export class EventRoute {
  private readonly k: ClusterKeys;
  /** The store's record of line replies, which a line's push writes first. */
  private readonly lines: { replies: string; at: string };
  private readonly channel: string;
  private readonly onMessage = (channel: string, message: string) => {
    if (channel !== this.channel) return;
    const space = message.indexOf(' ');
    if (space <= 0) return;
    // "user seq frame"; a node of the version before numbers sends "user frame" (number 0:
    // written unless already written).
    if (message.charAt(space + 1) === '{') {
      this.o.onEvent(message.slice(0, space), message.slice(space + 1), 0);
      return;
    }
    const second = message.indexOf(' ', space + 1);
    if (second > space) this.o.onEvent(message.slice(0, space), message.slice(second + 1), Number(message.slice(space + 1, second)));
  };

  constructor(private readonly o: EventRouteOptions) {
    this.k = clusterKeys(o.prefix);
    const store = storeKeys(o.prefix);
    this.lines = { replies: store.lineReplies, at: store.lineRepliesAt };
    this.channel = this.k.nodeChannelPrefix + checkedKeyPart(o.nodeId, 'node id');
  }

  /** Listens on this node's channel; resolves once subscribed. */
  async start(): Promise<void> {
    this.o.subscriber.on('message', this.onMessage);
    await this.o.subscriber.subscribe(this.channel);
  }

  async stop(): Promise<void> {
    this.o.subscriber.off('message', this.onMessage);
    await this.o.subscriber.unsubscribe(this.channel);
  }

  /**
   * Stamps the event with a ts unique for this user, stores it in their outbox and sends it to
   * the node holding their connection, if any (that node is returned; `holder`: the node that
   * holds it, sent to or not). Null when `whileRoom` no longer held, 'again' when `lineOnce`'s
   * line was pushed before: nothing was stored.
   */
  push(userId: string, fields: ServerEventFields, options?: Omit<RoutePushOptions, 'whileRoom' | 'lineOnce'>): Promise<RoutePushed>;
  push(userId: string, fields: ServerEventFields, options: Omit<RoutePushOptions, 'lineOnce'>): Promise<RoutePushed | null>;
  push(userId: string, fields: ServerEventFields, options: RoutePushOptions): Promise<RoutePushed | 'again' | null>;
  async push(userId: string, fields: ServerEventFields, options: RoutePushOptions = {}): Promise<RoutePushed | 'again' | null> {
    const w = options.whileRoom;
    const once = options.lineOnce;
    const outbox = this.k.outbox(userId);
    const keys = [
      outbox,
      this.k.outboxKeys(userId),
      this.k.outboxMeta(userId),
      this.k.presence(userId),
      w ? this.k.room(checkedKeyPart(w.userId)) : outbox,
      this.lines.replies,
      this.lines.at,
      this.k.pushBackground(userId),
    ];
    const args = [
      this.o.now(),
      fields.type,
      JSON.stringify({ ...fields, type: fields.type }),
      this.o.outboxLimit,
      options.replacesOlder ? '1' : '0',
      this.k.nodeChannelPrefix,
      userId,
      options.ackNote ?? '',
      this.o.outboxKeepMs ?? 0,
      w ? String(w.conversationId) : '',
      w?.partner ?? '',
      // The same field as the store's record of line replies.
      once ? JSON.stringify([checkedKeyPart(once.userId), once.lineId]) : '',
      LINE_PUSHED_REPLY,
      options.thenOnAck ? this.followUp(options.thenOnAck) : '',
      options.askBackground ? '1' : '',
    ];
    const [key, frame, node, holder, seq, background] = (await pushScript(this.o.redis, keys, args)) as [string | null, string | number, string | null, string | null, number, number?];
    if (key === null) return frame === 1 ? 'again' : null;
    const pushed: RoutePushed = { event: JSON.parse(frame as string) as ServerEvent, key, node: node ?? null, holder: holder ?? null, seq: Number(seq) };
    if (background !== undefined && background !== null) pushed.background = background === 1;
    return pushed;
  }

  /** The follow-up as its entry keeps it: the keys its push names, and the event. */
  private followUp(f: FollowUp): string {
    const u = checkedKeyPart(f.userId);
    return JSON.stringify({
      k: [this.k.outbox(u), this.k.outboxKeys(u), this.k.outboxMeta(u), this.k.presence(u), this.k.room(u)],
      u,
      t: f.fields.type,
      f: JSON.stringify({ ...f.fields, type: f.fields.type }),
      c: String(f.whileConversation),
    });
  }

  /**
   * Applies an acknowledgement, and pushes the event's follow-up in the same step; null when it
   * matched nothing still waiting.
   */
  async ack(userId: string, key: string): Promise<RouteAcked | null> {
    if (key.length > MAX_ACK_KEY) return null;
    const args = [key, this.o.now(), this.o.outboxLimit, this.k.nodeChannelPrefix, this.o.outboxKeepMs ?? 0];
    const out = (await ackScript(this.o.redis, [this.k.outbox(userId), this.k.outboxKeys(userId)], args)) as [number, string, string?, string?, string?, string?] | null;
    if (!out) return null;
    const [, note, followKey, node, holder, followUser] = out;
    if (!followKey || !followUser) return { note };
    return { note, followed: { userId: followUser, key: followKey, node: node || null, holder: holder || null } };
  }

  /**
   * This node now holds the user's connection. Returns the node that held it before (null:
   * none, or its claim had lapsed) and everything not yet acknowledged, oldest first.
   */
  async claim(userId: string): Promise<{ previous: string | null; pending: PendingEvent[]; seq: number }> {
    const keys = [this.k.presence(userId), this.k.outboxMeta(userId), this.k.outbox(userId), this.k.outboxKeys(userId)];
    const args = [this.o.nodeId, this.o.presenceTtlMs, this.o.now(), this.o.outboxKeepMs ?? 0];
    const [previous, seq, ...flat] = (await claimScript(this.o.redis, keys, args)) as (string | null)[];
    return { previous: previous ?? null, pending: toPending(flat as string[]), seq: Number(seq) };
  }

  /**
   * Extends this node's claims on the users whose connections it holds, and makes again those
   * that lapsed meanwhile. Answers the ones it holds now, and of those the ones made again
   * (another node's claim is left alone).
   */
  async refresh(userIds: string[]): Promise<{ held: string[]; reclaimed: string[] }> {
    const out = await Promise.all(userIds.map((u) => refreshScript(this.o.redis, [this.k.presence(u)], [this.o.nodeId, this.o.presenceTtlMs])));
    return { held: userIds.filter((_, i) => out[i] !== 0), reclaimed: userIds.filter((_, i) => out[i] === 2) };
  }

  /** The user's last connection on this node closed; a claim another node has made stays. */
  async release(userId: string): Promise<void> {
    await releaseScript(this.o.redis, [this.k.presence(userId)], [this.o.nodeId]);
  }

  async nodeOf(userId: string): Promise<string | null> {
    return this.o.redis.get(this.k.presence(userId));
  }

  /** Keeps the user's new events in the outbox, unsent, until their next claim or `untilMs`. */
  async hold(userId: string, untilMs: number): Promise<void> {
    await this.o.redis.hset(this.k.outboxMeta(userId), 'heldUntil', untilMs);
  }

  /** Everything not yet acknowledged, oldest first (for the resend sweep). */
  async pending(userId: string): Promise<PendingEvent[]> {
    const entries = (await this.o.redis.xrange(this.k.outbox(userId), '-', '+')) as [string, string[]][];
    return entries.map(([id, f]) => ({ key: f[1], frame: f[5], storedAt: Number(id.split('-')[0]), seq: Number(f[11] ?? 0) }));
  }
}

function toPending(flat: string[]): PendingEvent[] {
  const out: PendingEvent[] = [];
  for (let i = 0; i + 3 < flat.length; i += 4) out.push({ storedAt: Number(flat[i].split('-')[0]), key: flat[i + 1], frame: flat[i + 2], seq: Number(flat[i + 3]) });
  return out;
}
