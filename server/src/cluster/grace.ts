/**
 * Grace periods across nodes. A user who is in something (the queue, a conversation, a
 * wormhole, a channel) and has no connection anywhere has left once their grace period ends;
 * whichever node sweeps first ends it for them, and only that node.
 *
 * The node that holds a connection keeps pushing the user's deadline ahead while it refreshes
 * its claim, to a claim's life plus the grace period. So when the connection closes the node
 * sets the deadline to now plus the grace period, and when the node dies without a word its
 * users' deadlines run out on their own, a grace period after their claims lapsed.
 */
import { clusterKeys, type ClusterKeys } from './keys.ts';
import { checkedKeyPart, luaScript, type Redis } from './redis.ts';

// A user whose claim still lives has not left: their deadline moves to a grace period after the
// claim would lapse. Its holder moves it on, or sets a new one when the connection closes; a
// holder that died between refreshing the claim and moving the deadline does neither, and the
// deadline that stays ends the user once the claim has lapsed.
const takeScript = luaScript(
  'klGraceTake',
  2,
  `
local deadline = redis.call('ZSCORE', KEYS[1], ARGV[1])
if not deadline or tonumber(deadline) > tonumber(ARGV[2]) then return 0 end
local claim = redis.call('PTTL', KEYS[2])
if claim == -1 or claim > 0 then
  redis.call('ZADD', KEYS[1], tonumber(ARGV[2]) + math.max(claim, 0) + tonumber(ARGV[3]), ARGV[1])
  return 0
end
redis.call('ZREM', KEYS[1], ARGV[1])
return 1
`,
);

export interface SharedGraceOptions {
  redis: Redis;
  prefix: string;
  graceMs: number;
  /** The life of a claim on a connection (the route's presenceTtlMs). */
  presenceTtlMs: number;
}

export class SharedGrace {
  private readonly k: ClusterKeys;

  constructor(private readonly o: SharedGraceOptions) {
    this.k = clusterKeys(o.prefix);
  }

  /** For the users whose connections this node holds, with each refresh of its claims. */
  async keepAlive(userIds: string[], now: number): Promise<void> {
    if (userIds.length === 0) return;
    const deadline = now + this.o.presenceTtlMs + this.o.graceMs;
    await this.o.redis.zadd(this.k.grace, ...userIds.flatMap((u) => [deadline, checkedKeyPart(u)]));
  }

  /** The user's last connection on this node has closed. */
  async start(userId: string, now: number): Promise<void> {
    await this.o.redis.zadd(this.k.grace, now + this.o.graceMs, checkedKeyPart(userId));
  }

  async cancel(userId: string): Promise<void> {
    await this.o.redis.zrem(this.k.grace, checkedKeyPart(userId));
  }

  /** The users whose grace period has ended and who are this caller's to end; at most `limit`. */
  async takeDue(now: number, limit = 100): Promise<string[]> {
    const due = await this.o.redis.zrangebyscore(this.k.grace, '-inf', now, 'LIMIT', 0, limit);
    const taken = await Promise.all(due.map((u) => takeScript(this.o.redis, [this.k.grace, this.k.presence(u)], [u, now, this.o.graceMs])));
    return due.filter((_, i) => taken[i] === 1);
  }
}
