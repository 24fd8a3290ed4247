/**
 * Who is talking with whom, shared by every node: each side's room (the conversation, the
 * partner, whether this side has greeted, the wormhole they met in, the RedUdu flags). Every
 * change that concerns both sides is one script over both rooms, so when two nodes act at
 * once (both partners leave, both want the exchange) exactly one of them sees it happen and
 * does the telling.
 */
import { ClusterPart } from './keys.ts';
import { checkedKeyPart, luaScript } from './redis.ts';
import type { RoomView, WantMatch } from '../conversation/state.ts';

/** One side's room as kept in Redis. */
export type SharedRoom = RoomView;

const startScript = luaScript(
  'klRoomStart',
  2,
  `
if redis.call('EXISTS', KEYS[1]) == 1 or redis.call('EXISTS', KEYS[2]) == 1 then return 0 end
redis.call('HSET', KEYS[1], 'conversation', ARGV[3], 'partner', ARGV[2], 'greeted', '0', 'wormhole', ARGV[4], 'wants', '0', 'matched', '0')
redis.call('HSET', KEYS[2], 'conversation', ARGV[3], 'partner', ARGV[1], 'greeted', '0', 'wormhole', ARGV[4], 'wants', '0', 'matched', '0')
return 1
`,
);

// The scripts below act on a room read just before: when it has changed meanwhile (another
// node ended it, or a new one began), they answer 'STALE' and the caller reads again.
const LUA_SAME_ROOM = `
local function same(key, conversation, partner)
  return redis.call('HGET', key, 'conversation') == conversation and redis.call('HGET', key, 'partner') == partner
end
`;

const endScript = luaScript(
  'klRoomEnd',
  2,
  `${LUA_SAME_ROOM}
local mine, theirs, conversation, me, partner = KEYS[1], KEYS[2], ARGV[1], ARGV[2], ARGV[3]
if not same(mine, conversation, partner) then return 'STALE' end
redis.call('DEL', mine)
if same(theirs, conversation, me) then redis.call('DEL', theirs) end
return 'ENDED'
`,
);

const wantMatchScript = luaScript(
  'klRoomWantMatch',
  2,
  `${LUA_SAME_ROOM}
local mine, theirs, conversation, me, partner = KEYS[1], KEYS[2], ARGV[1], ARGV[2], ARGV[3]
if not same(mine, conversation, partner) then return 'STALE' end
if redis.call('HGET', mine, 'matched') == '1' then return 'ALREADY' end
redis.call('HSET', mine, 'wants', '1')
if same(theirs, conversation, me) and redis.call('HGET', theirs, 'wants') == '1' then
  redis.call('HSET', mine, 'matched', '1')
  redis.call('HSET', theirs, 'matched', '1')
  return 'MATCHED'
end
return 'WAITING'
`,
);

const greetScript = luaScript(
  'klRoomGreet',
  1,
  `
if redis.call('HGET', KEYS[1], 'conversation') ~= ARGV[1] then return 0 end
if redis.call('HGET', KEYS[1], 'greeted') == '1' then return 0 end
redis.call('HSET', KEYS[1], 'greeted', '1')
return 1
`,
);


/** Tries this often when rooms keep changing under a call, then gives up with an error. */
const MAX_TRIES = 5;

export class SharedConversations extends ClusterPart {
  async roomOf(userId: string): Promise<SharedRoom | null> {
    const h = await this.redis.hgetall(this.k.room(userId));
    if (!h.conversation) return null;
    return {
      conversationId: Number(h.conversation),
      partner: h.partner,
      greeted: h.greeted === '1',
      wormhole: h.wormhole === '' ? null : h.wormhole,
      wants: h.wants === '1',
      matched: h.matched === '1',
    };
  }

  /** Opens the rooms of a new conversation; false (nothing changed) when either is already in one. */
  async start(a: string, b: string, conversationId: number, wormhole: string | null = null): Promise<boolean> {
    if (a === b) throw new Error('a conversation needs two people');
    const keys = [this.k.room(a), this.k.room(b)];
    return (await startScript(this.redis, keys, [checkedKeyPart(a), checkedKeyPart(b), checkedConversation(conversationId), wormhole ?? ''])) === 1;
  }

  /**
   * Ends the user's conversation. The room is returned to exactly one caller, which ends the
   * conversation in the store and tells the partner; null when there was none.
   */
  async end(userId: string): Promise<SharedRoom | null> {
    return this.withRoom(userId, endScript, (room) => room);
  }

  /** True for the first line of this side of the conversation: the one to keep as the greeting. */
  async markGreeted(userId: string, conversationId: number): Promise<boolean> {
    return (await greetScript(this.redis, [this.k.room(userId)], [checkedConversation(conversationId)])) === 1;
  }

  /** The user wants the exchange. 'MATCHED': both do now, and this caller tells both. Null: no conversation. */
  async wantMatch(userId: string): Promise<WantMatch | null> {
    return this.withRoom(userId, wantMatchScript, (_room, outcome) => outcome as WantMatch);
  }

  /** The partner of an agreed exchange, or null when there is none. */
  async matchedPartner(userId: string): Promise<string | null> {
    const room = await this.roomOf(userId);
    return room && room.matched ? room.partner : null;
  }

  private async withRoom<T>(userId: string, script: ReturnType<typeof luaScript>, done: (room: SharedRoom, outcome: string) => T): Promise<T | null> {
    for (let tries = 0; tries < MAX_TRIES; tries += 1) {
      const room = await this.roomOf(userId);
      if (!room) return null;
      const keys = [this.k.room(userId), this.k.room(room.partner)];
      const outcome = (await script(this.redis, keys, [String(room.conversationId), userId, room.partner])) as string;
      if (outcome !== 'STALE') return done(room, outcome);
    }
    throw new Error(`the room of ${userId} kept changing`);
  }
}

function checkedConversation(id: number): string {
  if (!Number.isSafeInteger(id) || id < 0) throw new Error(`not a conversation id: ${id}`);
  return String(id);
}
