/**
 * The realtime hub and presence of one node of a group. Events go to the user's shared outbox
 * (route.ts), which publishes each to the node that holds the user's connection; this node
 * writes what reaches it to its connections, sends again what waits unacknowledged, and hands
 * an acknowledgement, on whichever node it arrives, to the conversation logic by the note
 * stored with the event (a closure cannot travel between nodes).
 */
import type { ServerEventFields } from '../../../protocol/events.ts';
import { actionKey, actionKeyOf } from '../../../protocol/realtime.ts';
import type { EventSink, PushOptions, PushOutcome } from '../conversation/eventSink.ts';
import type { Connection } from '../conversation/connection.ts';
import type { PresenceApi, PresenceOptions } from '../conversation/presence.ts';
import { clusterKeys } from './keys.ts';
import type { ClusterNode } from './node.ts';
import type { PendingEvent } from './route.ts';
import { stampOf } from '../ops/delivery.ts';
import { log } from '../ops/log.ts';
import { checkedKeyPart } from './redis.ts';

export interface ClusterHubOptions {
  node: ClusterNode;
  /** The group's key namespace. */
  prefix: string;
  now: () => number;
  resendMs: number;
  maxConnections: number;
  /** A connection has just been added; its waiting events follow once this is done. */
  onConnect: (userId: string) => Promise<void>;
  /** The user's last connection anywhere in the group has closed (here). */
  onAllClosed: (userId: string) => Promise<void>;
  /** The acknowledgement of an event pushed with an ack tag, on any node. */
  onAckTag: (userId: string, tag: string) => Promise<void>;
  /** Makes the user's record again after Redis lost the records (the identity in their cookie). */
  recreateUser: (userId: string) => Promise<void>;
}

/** The action key of a frame of ours; null for anything else. */
function keyOf(frame: string): string | null {
  // Frames are built as {"type":"X",...,"ts":N}: the two fields are read without a parse.
  const t = /^\{"type":"([A-Za-z_]+)"/.exec(frame);
  const ts = /,"ts":(\d+)\}$/.exec(frame);
  if (t && ts) return actionKey({ type: t[1], ts: ts[1] });
  try {
    const e = JSON.parse(frame) as { type?: unknown; ts?: unknown };
    return typeof e.ts === 'number' ? actionKeyOf(e) : null;
  } catch {
    return null;
  }
}

/** The start of the greeting's action key: a taken-over connection gets it before anything else. */
const GREETING_KEY = actionKey({ type: 'SYNC_INFO', ts: '' });

/** The events `whereaboutsAfter` reads. */
const MOVES_APP: ReadonlySet<string> = new Set(['ANNOYMOUS_IN', 'WORMHOLE_WAIT', 'WORMHOLE_IN', 'WORMHOLE_OUT', 'ANNOYMOUS_OUT', 'WAIT_ANNOYMOUS', 'WORMHOLE_BOMB', 'SYNC_INFO']);

/** Where a user's app believes it is, as the events sent to it last said. */
type Whereabouts = 'chat' | 'wormhole';

/** What an event tells the app of where it is; undefined: nothing. */
function whereaboutsAfter(e: { type?: unknown; status?: unknown }): Whereabouts | null | undefined {
  switch (e.type) {
    case 'ANNOYMOUS_IN':
      return 'chat';
    case 'WORMHOLE_WAIT':
    case 'WORMHOLE_IN':
    case 'WORMHOLE_OUT':
      return 'wormhole';
    case 'ANNOYMOUS_OUT':
    case 'WAIT_ANNOYMOUS':
    case 'WORMHOLE_BOMB':
      return null;
    case 'SYNC_INFO':
      if (typeof e.status !== 'string') return null;
      return e.status.includes('WORMHOLE') ? 'wormhole' : e.status.includes('CHAT') ? 'chat' : null;
    default:
      return undefined;
  }
}


export class ClusterHub implements EventSink {
  readonly answersBackground = true;
  private readonly connections = new Map<string, Set<Connection>>();
  /** When this node last wrote each waiting event, by user and action key. */
  private readonly sentAt = new Map<string, Map<string, number>>();
  /**
   * Where each connected user's app believes it is: what it must be told should Redis lose the
   * records (nothing else remembers it then).
   */
  private readonly whereabouts = new Map<string, Whereabouts>();
  /** The number of the newest event written to each user connected here (the outbox order). */
  private readonly lastSeq = new Map<string, number>();
  /** Per user, a catch-up under way: later events wait for it, so none overtakes an older one. */
  private readonly catchingUp = new Map<string, Promise<void>>();
  /** Per user whose connection is being taken over here, the newest event its greeting pushed. */
  private readonly greeting = new Map<string, number>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private sweeping: Promise<void> | null = null;
  /** Set by `stop`: the node's own close releases its users; closing sockets start nothing. */
  private stopped = false;
  private readonly outboxMeta: (userId: string) => string;

  constructor(private readonly o: ClusterHubOptions) {
    this.outboxMeta = clusterKeys(o.prefix).outboxMeta;
  }

  /**
   * What the node's channel brings: an event for a user whose connection may be here, with its
   * number among the user's events. Events the channel lost (it dropped and came back) show as
   * a gap in the numbers: those still waiting are read from the outbox and written first.
   */
  deliver(userId: string, frame: string, seq: number): void {
    const conns = this.connections.get(userId);
    if (!conns || conns.size === 0) return;
    const last = this.lastSeq.get(userId);
    if (!this.catchingUp.has(userId) && (last === undefined || seq <= last + 1)) {
      this.writeInOrder(userId, frame, seq);
      return;
    }
    void this.inTurn(userId, async () => {
      const before = this.lastSeq.get(userId) ?? 0;
      if (seq > before + 1) {
        for (const p of await this.o.node.route.pending(userId)) {
          if (p.seq > before && p.seq < seq) this.writeInOrder(userId, p.frame, p.seq);
        }
      }
      this.writeInOrder(userId, frame, seq);
    });
  }

  /** Runs `fn` after whatever this user's writes are waiting for. */
  private inTurn(userId: string, fn: () => Promise<void>): Promise<void> {
    const run = (this.catchingUp.get(userId) ?? Promise.resolve()).then(fn).catch((e: unknown) => {
      if (!this.stopped) log.error({ err: e }, 'catching up on missed events failed');
    });
    this.catchingUp.set(userId, run);
    void run.then(() => {
      if (this.catchingUp.get(userId) === run) this.catchingUp.delete(userId);
    });
    return run;
  }

  /** Writes the event unless it went out here already (a copy the channel brings late). */
  private writeInOrder(userId: string, frame: string, seq: number): void {
    const conns = this.connections.get(userId);
    if (!conns || conns.size === 0) return;
    const last = this.lastSeq.get(userId) ?? 0;
    const key = keyOf(frame);
    if (seq <= last && key !== null && this.sentAt.get(userId)?.has(key)) return;
    this.noteSent(userId, frame);
    // The event's first write here (published, or read back after a gap): its delivery.
    const pushedAt = stampOf(frame);
    for (const c of conns) c.write(frame, pushedAt);
    if (seq > last) this.lastSeq.set(userId, seq);
  }

  private noteSent(userId: string, frame: string): void {
    // Most events (lines, read marks, typing) say nothing of where the app is: their key is read
    // off the frame without a parse.
    const type = /^\{"type":"([A-Za-z_]+)"/.exec(frame)?.[1];
    let key: string | null = null;
    if (type !== undefined && !MOVES_APP.has(type)) key = keyOf(frame);
    else {
      try {
        const e = JSON.parse(frame) as { type?: unknown; ts?: unknown; status?: unknown };
        if (typeof e.type === 'string' && typeof e.ts === 'number') key = actionKey({ type: e.type, ts: e.ts });
        const where = whereaboutsAfter(e);
        if (where === null) this.whereabouts.delete(userId);
        else if (where !== undefined) this.whereabouts.set(userId, where);
      } catch {
        return;
      }
    }
    if (key === null) return;
    let sent = this.sentAt.get(userId);
    if (!sent) {
      sent = new Map();
      this.sentAt.set(userId, sent);
    }
    sent.set(key, this.o.now());
  }

  start(): void {
    if (this.timer) return;
    const every = Math.max(10, Math.min(1000, Math.floor(this.o.resendMs / 2)));
    this.timer = setInterval(() => void this.sweep(), every);
    this.timer.unref?.();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const conns of this.connections.values()) for (const c of [...conns]) c.close();
    this.connections.clear();
  }

  /** Sends again what waited too long unacknowledged, and what a lapsed hold kept back. */
  sweep(): Promise<void> {
    if (this.sweeping) return this.sweeping;
    // NOTE: a sweep with nothing to do settles without awaiting; clearing the field from inside
    // would then run before the assignment and leave a settled promise there for good.
    const run = (async () => {
      try {
        const now = this.o.now();
        for (const [userId, conns] of this.connections) {
          if (conns.size === 0) continue;
          // Held for the connection the app is about to open: not for this one.
          const heldUntil = await this.o.node.redis.hget(this.outboxMeta(userId), 'heldUntil');
          if (heldUntil !== null && Number(heldUntil) > now) continue;
          // In the user's turn: an event the channel brings meanwhile waits for these older ones.
          await this.inTurn(userId, async () => {
            const pending = await this.o.node.route.pending(userId);
            const sent = this.sentAt.get(userId) ?? new Map<string, number>();
            const still = new Map<string, number>();
            for (const p of pending) {
              const at = sent.get(p.key);
              if (at !== undefined && now - at < this.o.resendMs) {
                still.set(p.key, at);
                continue;
              }
              for (const c of conns) c.write(p.frame);
              this.noteSent(userId, p.frame);
              still.set(p.key, now);
              if (p.seq > (this.lastSeq.get(userId) ?? 0)) this.lastSeq.set(userId, p.seq);
            }
            this.sentAt.set(userId, still);
          });
        }
      } catch (e) {
        log.error({ err: e }, 'the resend sweep failed');
      }
    })();
    this.sweeping = run;
    void run.then(() => {
      if (this.sweeping === run) this.sweeping = null;
    });
    return run;
  }

  /**
   * Redis lost the records: each user connected here has their identity again, and learns that
   * what they were in has ended and what their state is now (nothing: no label, no exchange).
   */
  async recordsLost(userIds: string[]): Promise<void> {
    for (const userId of userIds) {
      if (!this.connections.has(userId)) continue;
      try {
        await this.o.recreateUser(userId);
        this.sentAt.delete(userId);
        // The numbers of the user's events begin again.
        this.lastSeq.delete(userId);
        const where = this.whereabouts.get(userId);
        if (where === 'chat') await this.push(userId, { type: 'ANNOYMOUS_OUT' });
        if (where === 'wormhole') await this.push(userId, { type: 'WORMHOLE_BOMB' });
        await this.push(userId, { type: 'SYNC_INFO', status: null, label: null, is_match: false }, { replacesOlder: true });
      } catch (e) {
        log.error({ err: e }, 'telling a user that the records were lost failed');
      }
    }
  }

  /** Users with a connection open on this node (for the metrics). */
  connectedUsers(): string[] {
    return [...this.connections.keys()];
  }

  connectedHere(userId: string): boolean {
    return (this.connections.get(userId)?.size ?? 0) > 0;
  }

  onlineHere(): number {
    return this.connections.size;
  }

  connectionCount(userId: string): number | Promise<number> {
    const here = this.connections.get(userId)?.size ?? 0;
    if (here > 0) return here;
    return this.o.node.route.nodeOf(userId).then((n) => (n === null ? 0 : 1));
  }

  /** Settles once the event is in the user's shared outbox (and published to their node). */
  async push(userId: string, fields: ServerEventFields, options: PushOptions = {}): Promise<PushOutcome> {
    // A follow-up rides in the event and its acknowledgement pushes it: the tag that would tell
    // the conversation logic to push it is not kept.
    const out = await this.o.node.route.push(userId, fields, {
      replacesOlder: options.replacesOlder,
      ackNote: options.afterAck ? undefined : options.ackTag,
      whileRoom: options.whileRoom,
      lineOnce: options.lineOnce,
      thenOnAck: options.afterAck,
      askBackground: options.askBackground,
    });
    if (out === null) return { pushed: false, connected: false };
    if (out === 'again') return { pushed: true, again: true, connected: (this.connections.get(userId)?.size ?? 0) > 0 };
    const greeting = this.greeting.get(userId);
    if (greeting !== undefined && out.seq > greeting) this.greeting.set(userId, out.seq);
    const connected = out.holder !== null || (this.connections.get(userId)?.size ?? 0) > 0;
    // Known only where Redis saw a holder: connected here alone, the notices ask.
    return out.background === undefined ? { pushed: true, connected } : { pushed: true, connected, background: out.background };
  }

  hold(userId: string, untilMs: number): Promise<void> {
    return this.o.node.route.hold(userId, untilMs);
  }

  async ack(userId: string, key: string): Promise<boolean> {
    const out = await this.o.node.route.ack(userId, key);
    this.sentAt.get(userId)?.delete(key);
    if (!out) return false;
    if (out.note !== '') await this.o.onAckTag(userId, out.note);
    return true;
  }

  /**
   * A connection opened here: this node claims the user (getting what waits), the conversation
   * logic greets them (SYNC_INFO), and then what still waits goes to the new connection.
   */
  async attach(userId: string, connection: Connection): Promise<void> {
    if (this.stopped) {
      connection.close();
      return;
    }
    let conns = this.connections.get(userId);
    if (!conns) {
      conns = new Set();
      this.connections.set(userId, conns);
    }
    conns.add(connection);
    for (const old of conns) {
      if (conns.size <= this.o.maxConnections) break;
      conns.delete(old);
      old.close();
    }
    // In the user's turn: what the channel brings meanwhile (a line pushed the moment the
    // greeting went out) waits until the greeting and what waited before it are written.
    const all = conns;
    await this.inTurn(userId, async () => {
      this.greeting.set(userId, 0);
      try {
        const { pending: waiting, seq } = await this.o.node.connected(userId);
        try {
          await this.o.onConnect(userId);
        } catch (e) {
          // What waited goes out all the same: the next line must not be the first one written.
          log.error({ err: e }, 'greeting a new connection failed');
        }
        const greeted = this.greeting.get(userId) ?? 0;
        const now = await this.o.node.route.pending(userId);
        // Pushed since the claim, up to the greeting: to every connection, as the channel would
        // have written it. Another user's line pushed meanwhile is among them.
        const since = now.filter((p) => p.seq > seq && p.seq <= greeted && !this.sentAt.get(userId)?.has(p.key));
        const writeSince = (p: PendingEvent) => {
          const pushedAt = stampOf(p.frame);
          for (const c of all) c.write(p.frame, pushedAt);
          this.noteSent(userId, p.frame);
        };
        // The greeting (SYNC_INFO) first...
        for (const p of since) if (p.key.startsWith(GREETING_KEY)) writeSince(p);
        // ...then what waited, to the new connection, but not what was replaced or acknowledged meanwhile...
        const still = new Set(now.map((p) => p.key));
        for (const p of waiting) {
          if (!still.has(p.key) || !conns.has(connection)) continue;
          connection.write(p.frame);
          this.noteSent(userId, p.frame);
        }
        // ...then the rest, in their order: none may overtake an older line that waited.
        for (const p of since) if (!p.key.startsWith(GREETING_KEY)) writeSince(p);
        // Events numbered up to here are written; the channel brings the ones after.
        this.lastSeq.set(userId, Math.max(seq, greeted, this.lastSeq.get(userId) ?? 0));
      } catch (e) {
        log.error({ err: e }, 'a new connection failed to start');
      } finally {
        this.greeting.delete(userId);
      }
    });
  }

  detach(userId: string, connection: Connection): void {
    const conns = this.connections.get(userId);
    if (!conns || !conns.delete(connection) || conns.size > 0) return;
    this.connections.delete(userId);
    this.sentAt.delete(userId);
    this.whereabouts.delete(userId);
    this.lastSeq.delete(userId);
    if (this.stopped) return;
    (async () => {
      await this.o.node.disconnected(userId);
      // Moved to another node meanwhile: still connected, nobody is told otherwise.
      if ((await this.o.node.route.nodeOf(userId)) !== null || this.connections.has(userId)) return;
      await this.o.onAllClosed(userId);
    })().catch((e: unknown) => {
      // Once the node stops, its closing connection to Redis fails what was under way: its own
      // close releases the users instead.
      if (!this.stopped) log.error({ err: e }, 'a closed connection failed');
    });
  }
}

/**
 * Presence across the group: present is connected on some node, or within the grace period
 * after the last connection closed. The grace period itself runs in Redis (grace.ts); the node's
 * beat ends it. Which partners have been told that a user is away is shared too.
 */
export class ClusterPresence implements PresenceApi {
  private readonly awayKey: string;
  private readonly graceKey: string;

  constructor(
    private readonly node: ClusterNode,
    private readonly o: PresenceOptions & { now: () => number },
    prefix: string,
  ) {
    const k = clusterKeys(prefix);
    this.awayKey = k.away;
    this.graceKey = k.grace;
  }

  /** The node's beat found that the user's grace period ended with no connection anywhere. */
  graceEnded(userId: string): Promise<void> {
    return this.o.onGone(userId);
  }

  async isPresent(userId: string): Promise<boolean> {
    if ((await this.node.route.nodeOf(userId)) !== null) return true;
    const deadline = await this.node.redis.zscore(this.graceKey, checkedKeyPart(userId));
    return deadline !== null && Number(deadline) > this.o.now();
  }

  async connected(userId: string): Promise<void> {
    const partner = await this.o.partnerOf(userId);
    if (partner === null) return;
    if ((await this.node.redis.srem(this.awayKey, checkedKeyPart(userId))) === 1) {
      await this.o.emit(partner, { type: 'ANNOYMOUS_BACK' }, { replacesOlder: true });
    }
    if ((await this.node.redis.sismember(this.awayKey, checkedKeyPart(partner))) === 1) {
      await this.o.emit(userId, { type: 'ANNOYMOUS_AWAY' }, { replacesOlder: true });
    }
  }

  async allClosed(userId: string): Promise<void> {
    const partner = await this.o.partnerOf(userId);
    if (partner !== null && (await this.node.redis.sadd(this.awayKey, checkedKeyPart(userId))) === 1) {
      await this.o.emit(partner, { type: 'ANNOYMOUS_AWAY' }, { replacesOlder: true });
    }
  }

  restoredAway(): void {
    // Shared state outlives a node: nothing is rebuilt.
  }

  async forget(a: string, b: string): Promise<void> {
    await this.node.redis.srem(this.awayKey, checkedKeyPart(a), checkedKeyPart(b));
  }

  startGrace(userId: string): Promise<void> {
    return this.node.grace.start(userId, this.o.now());
  }

  cancelGrace(userId: string): Promise<void> {
    return this.node.graceOver(userId);
  }

  stop(): void {}
}
