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
import { PairingProfiles, SharedWaitQueue } from './sharedWaitQueue.ts';
import { checkedKeyPart, connectRedis, type Redis } from './redis.ts';
import { SharedBlackholes, SharedWormholes } from './sharedSpecialRooms.ts';
import { EventRoute, type PendingEvent } from './route.ts';

export interface ClusterNodeOptions {
  redisUrl: string;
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
  onEvent: (userId: string, frame: string) => void;
  /** A user's grace period ended with no connection anywhere; this node ends what they were in. */
  onGraceEnded: (userId: string) => void;
  onBeatError?: (e: unknown) => void;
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
  /** Users with a connection open on this node. */
  private readonly held = new Set<string>();
  private beat: ReturnType<typeof setInterval> | null = null;
  private beating: Promise<void> | null = null;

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
    const node = new ClusterNode(o, connectRedis(o.redisUrl, 'kiteloom'), connectRedis(o.redisUrl, 'kiteloom-events'));
    await node.route.start();
    const every = o.beatMs ?? Math.max(50, Math.floor(o.presenceTtlMs / 3));
    node.beat = setInterval(() => void node.runBeat(), every);
    node.beat.unref?.();
    return node;
  }

  /** The user's first connection on this node: claim them, stop their grace, hand over what waits. */
  async connected(userId: string): Promise<PendingEvent[]> {
    this.held.add(userId);
    const { pending } = await this.route.claim(userId);
    await this.grace.cancel(userId);
    return pending;
  }

  /** The user's last connection on this node closed: their grace period starts. */
  async disconnected(userId: string): Promise<void> {
    this.held.delete(userId);
    await this.route.release(userId);
    await this.grace.start(userId, this.o.now());
  }

  /** One beat: keep this node's claims and its users' deadlines ahead, and end what ran out. */
  runBeat(): Promise<void> {
    this.beating ??= (async () => {
      try {
        const stillHeld = new Set(await this.route.refresh([...this.held]));
        // A user claimed by another node since is that node's now.
        for (const u of this.held) if (!stillHeld.has(u)) this.held.delete(u);
        await this.grace.keepAlive([...this.held], this.o.now());
        for (const u of await this.grace.takeDue(this.o.now())) this.o.onGraceEnded(u);
      } catch (e) {
        this.o.onBeatError?.(e);
      } finally {
        this.beating = null;
      }
    })();
    return this.beating;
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
    this.stopBeat();
    this.redis.disconnect();
    this.subscriber.disconnect();
  }

  private stopBeat(): void {
    if (this.beat) clearInterval(this.beat);
    this.beat = null;
  }
}
