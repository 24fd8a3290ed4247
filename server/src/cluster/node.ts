/**
 * One server process as a node of a group: its two Redis connections, every shared part built
 * on them, and the beat that keeps the node's claims alive and ends grace periods that ran out
 * anywhere. What the node's realtime layer calls: `connected` when a user's first connection
 * on this node opens (it gets what is still unacknowledged), `disconnected` when the last one
 * closes.
 */
import { randomBytes } from 'node:crypto';
import { SharedConversations } from './conversations.ts';
import { SharedGrace } from './grace.ts';
import type { GroupHooks } from './hooks.ts';
import { clusterKeys } from './keys.ts';
import { checkedKeyPart, connectRedis, type Redis, type RedisTarget } from './redis.ts';
import { PairingProfiles, SharedWaitQueue } from './sharedWaitQueue.ts';
import { SharedBlackholes, SharedWormholes } from './sharedSpecialRooms.ts';
import { EventRoute, type PendingEvent } from './route.ts';

export interface ClusterNodeOptions {
  /** One Redis by its URL, or the primary Sentinel names. */
  redisUrl: RedisTarget;
  /** Default: random, new for each process. */
  nodeId?: string;
  /** Key namespace of the group. */
  prefix?: string;
  now: () => number;
  presenceTtlMs: number;
  graceMs: number;
  /** How long a user with interests waits for someone who shares one. */
  interestWaitMs?: number;
  outboxLimit: number;
  /** Unacknowledged events older than this are dropped. */
  outboxKeepMs?: number;
  /** How often the beat runs; a third of the claims' life by default. */
  beatMs?: number;
  onEvent: (userId: string, frame: string, seq: number) => void;
  /** A user's grace period ended with no connection anywhere; this node ends what they were in. */
  onGraceEnded: (userId: string) => void;
  onBeatError?: (e: unknown) => void;
  /** Claims that had lapsed while their connections stayed open, made again by the beat. */
  onReclaimed?: (userIds: string[]) => void;
  /**
   * Redis came back without the group's records (emptied, or restarted without its files):
   * the users whose connections this node holds, already claimed again.
   */
  onRecordsLost?: (userIds: string[]) => Promise<void>;
  hooks?: GroupHooks;
}

export const DEFAULT_PREFIX = 'kl:';

export class ClusterNode {
  readonly nodeId: string;
  readonly queue: SharedWaitQueue;
  readonly profiles: PairingProfiles;
  readonly conversations: SharedConversations;
  readonly wormholes: SharedWormholes;
  readonly blackholes: SharedBlackholes;
  readonly route: EventRoute;
  readonly grace: SharedGrace;
  /** Users with a connection open on this node (another node may hold the claim of one). */
  private readonly held = new Set<string>();
  private beat: ReturnType<typeof setInterval> | null = null;
  private beating: Promise<void> | null = null;
  /** The mark of the records this node has known; another one, or none, means they were lost. */
  private generation = '';
  /** Set by `dropWithoutClosing`: a beat it cut off failed because of it, which is no fault. */
  private dropped = false;

  private constructor(
    private readonly o: ClusterNodeOptions,
    readonly redis: Redis,
    private readonly subscriber: Redis,
  ) {
    const prefix = o.prefix ?? DEFAULT_PREFIX;
    this.nodeId = checkedKeyPart(o.nodeId ?? randomBytes(6).toString('hex'), 'node id');
    this.queue = new SharedWaitQueue({ redis, prefix, interestWaitMs: o.interestWaitMs });
    this.profiles = new PairingProfiles(redis, prefix);
    this.conversations = new SharedConversations(redis, prefix);
    this.wormholes = new SharedWormholes(redis, prefix);
    this.blackholes = new SharedBlackholes(redis, prefix);
    this.route = new EventRoute({ redis, subscriber, nodeId: this.nodeId, prefix, presenceTtlMs: o.presenceTtlMs, outboxLimit: o.outboxLimit, outboxKeepMs: o.outboxKeepMs, now: o.now, onEvent: o.onEvent });
    this.grace = new SharedGrace({ redis, prefix, graceMs: o.graceMs, presenceTtlMs: o.presenceTtlMs });
  }

  static async open(o: ClusterNodeOptions): Promise<ClusterNode> {
    const node = new ClusterNode(o, connectRedis(o.redisUrl, 'kiteloom', o.hooks), connectRedis(o.redisUrl, 'kiteloom-events', o.hooks));
    await node.route.start();
    node.generation = await node.currentGeneration();
    const every = o.beatMs ?? Math.max(50, Math.floor(o.presenceTtlMs / 3));
    node.beat = setInterval(() => void node.runBeat(), every);
    node.beat.unref?.();
    return node;
  }

  /** The user's first connection on this node: claim them, stop their grace, hand over what waits. */
  async connected(userId: string): Promise<{ pending: PendingEvent[]; seq: number }> {
    this.held.add(userId);
    const { pending, seq } = await this.route.claim(userId);
    await this.graceOver(userId);
    return { pending, seq };
  }

  /**
   * The user's grace period is over without their leaving. A user whose connection is here keeps
   * a deadline a claim's life ahead (the beat moves it on), so that they run out even if this
   * node dies before its next beat; anyone else has none.
   */
  async graceOver(userId: string): Promise<void> {
    if (this.held.has(userId)) await this.grace.keepAlive([userId], this.o.now());
    else await this.grace.cancel(userId);
  }

  /** The user's last connection on this node closed: their grace period starts. */
  async disconnected(userId: string): Promise<void> {
    this.held.delete(userId);
    await this.route.release(userId);
    await this.grace.start(userId, this.o.now());
  }

  /** The group's mark in Redis, set by whichever node asks first after the records began. */
  private async currentGeneration(): Promise<string> {
    const k = clusterKeys(this.o.prefix ?? DEFAULT_PREFIX).generation;
    await this.redis.set(k, randomBytes(9).toString('base64url'), 'NX');
    return (await this.redis.get(k)) ?? '';
  }

  /** One beat: keep this node's claims and its users' deadlines ahead, and end what ran out. */
  runBeat(): Promise<void> {
    if (this.beating) return this.beating;
    // Cleared once settled, never from inside (see the hub's sweep).
    const run = (async () => {
      try {
        const generation = await this.currentGeneration();
        if (generation !== this.generation) {
          this.generation = generation;
          // Nothing of what these users were in is left: claim them again and tell them so.
          const users = [...this.held];
          for (const u of users) await this.route.claim(u);
          await this.o.onRecordsLost?.(users);
        }
        // Every user with a connection here stays claimed, even after a stall longer than a
        // claim's life: the connection is still open, so the user is still here.
        const { reclaimed } = await this.route.refresh([...this.held]);
        if (reclaimed.length > 0) this.o.onReclaimed?.(reclaimed);
        await this.grace.keepAlive([...this.held], this.o.now());
        for (const u of await this.grace.takeDue(this.o.now())) this.o.onGraceEnded(u);
      } catch (e) {
        if (!this.dropped) this.o.onBeatError?.(e);
      }
    })();
    this.beating = run;
    void run.then(() => {
      if (this.beating === run) this.beating = null;
    });
    return run;
  }

  /** Leaves the group: releases this node's users (their grace periods start) and closes. */
  async close(): Promise<void> {
    this.stopBeat();
    await this.beating;
    for (const u of [...this.held]) await this.disconnected(u);
    await this.route.stop();
    await Promise.all([this.redis.quit(), this.subscriber.quit()]);
  }

  /** For tests of a node that dies: it stops without a word to anyone. */
  dropWithoutClosing(): void {
    this.dropped = true;
    this.stopBeat();
    this.redis.disconnect();
    this.subscriber.disconnect();
  }

  private stopBeat(): void {
    if (this.beat) clearInterval(this.beat);
    this.beat = null;
  }
}
