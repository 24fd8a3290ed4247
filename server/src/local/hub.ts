import type { ServerEventFields } from '../../../protocol/events.ts';
import { actionKey } from '../../../protocol/realtime.ts';
/**
 * The realtime hub of one process, the last hop of an event: `push` checks the room the event
 * depends on, stamps it, keeps it in the user's outbox (saved through `durable`) and writes it
 * to every open connection, resending until the acknowledgement comes back (`ack`). After a
 * restart `load` refills the outboxes from the store.
 */
import type { Connection, ServerEvent } from '../conversation/connection.ts';
import type { EventSink, PushOptions, PushOutcome, WhileRoom } from '../conversation/eventSink.ts';
import { log } from '../ops/log.ts';
import type { OutboxRow } from '../storage/store.ts';

export type { Connection, PushOptions, ServerEvent };

/** The event that greets a new connection, ahead of everything waiting for it. */
const GREETING = 'SYNC_INFO';

interface Pending {
  type: string;
  ts: number;
  key: string;
  frame: string;
  /** When it last went out; null while it has not gone out yet. */
  sentAt: number | null;
  onAck?: () => void;
  ackTag: string | null;
}

interface UserLink {
  connections: Set<Connection>;
  /** By action key, oldest first: a Map keeps insertion order and finds an acknowledged key at once. */
  outbox: Map<string, Pending>;
  lastTs: number;
  heldUntil: number;
  /** New connections whose greeting is under way: only the greeting goes to them until it is done. */
  greeting: Set<Connection>;
}

export interface HubOptions {
  now: () => number;
  resendMs: number;
  outboxLimit: number;
  /** A connection has just been added (the user's outbox is sent to it once this is done). */
  onConnect?: (userId: string, connection: Connection) => unknown;
  /** The user's last open connection has closed. */
  onAllClosed?: (userId: string) => unknown;
  /** Most open connections per user; a new one beyond closes the oldest. */
  maxConnections?: number;
  /** Where waiting events are kept across restarts; called as they come and go. */
  durable?: { save(row: OutboxRow): void; drop(userId: string, key: string): void };
  /** The acknowledgement of an event stored before a restart, with its tag. */
  reviveAck?: (userId: string, ackTag: string) => unknown;
  /** Whether a push's `whileRoom` still holds, asked inside the push; without it every room holds. */
  roomHolds?: (w: WhileRoom) => boolean;
}

/** What `push` tells: the event's stamp, and the sink's outcome. */
export interface HubPushed extends PushOutcome {
  type: string;
  /** The event's stamp; 0 when it was not pushed. */
  ts: number;
}

/** Logs the failure of work the hub sets off and does not wait for. */
function settle(work: unknown, what: string): void {
  if (work instanceof Promise) work.catch((e: unknown) => log.error({ err: e }, `handling ${what} failed`));
}

/**
 * The realtime hub of one process: one outbox per user, delivered at least once to every open
 * connection of that user.
 */
export class Hub implements EventSink {
  private readonly users = new Map<string, UserLink>();
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly opts: HubOptions) {}

  /** Starts the resend sweep; tests may call `sweep` themselves instead. */
  start(): void {
    if (this.timer) return;
    const every = Math.max(10, Math.min(1000, Math.floor(this.opts.resendMs / 2)));
    this.timer = setInterval(() => this.sweep(), every);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const link of this.users.values()) {
      for (const c of [...link.connections]) c.close();
      link.connections.clear();
    }
  }

  private link(userId: string): UserLink {
    let l = this.users.get(userId);
    if (!l) {
      l = { connections: new Set(), outbox: new Map(), lastTs: 0, heldUntil: 0, greeting: new Set() };
      this.users.set(userId, l);
    }
    return l;
  }

  /** How many users the hub keeps state for. */
  get userCount(): number {
    return this.users.size;
  }

  /** Events waiting for users connected here, and the stamp of the oldest (null: none waits). */
  connectedOutbox(): { waiting: number; oldestTs: number | null } {
    let waiting = 0;
    let oldestTs: number | null = null;
    for (const l of this.users.values()) {
      if (l.connections.size === 0 || l.outbox.size === 0) continue;
      waiting += l.outbox.size;
      const first = l.outbox.values().next().value as Pending;
      if (oldestTs === null || first.ts < oldestTs) oldestTs = first.ts;
    }
    return { waiting, oldestTs };
  }

  connectionCount(userId: string): number {
    return this.users.get(userId)?.connections.size ?? 0;
  }

  connectedHere(userId: string): boolean {
    return this.connectionCount(userId) > 0;
  }

  onlineHere(): number {
    let n = 0;
    for (const u of this.users.values()) if (u.connections.size > 0) n += 1;
    return n;
  }

  /** Takes back the events stored before a restart, in their order. */
  load(rows: OutboxRow[]): void {
    for (const row of rows) {
      let event: ServerEvent;
      try {
        event = JSON.parse(row.frame) as ServerEvent;
      } catch {
        continue;
      }
      const l = this.link(row.userId);
      l.lastTs = Math.max(l.lastTs, event.ts);
      const tag = row.ackTag;
      const onAck = tag === null ? undefined : () => settle(this.opts.reviveAck?.(row.userId, tag), 'an acknowledgement');
      l.outbox.set(row.key, { type: event.type, ts: event.ts, key: row.key, frame: row.frame, sentAt: null, onAck, ackTag: tag });
    }
  }

  /** Settles once the user's waiting events have gone to the new connection. */
  attach(userId: string, connection: Connection): Promise<void> {
    const l = this.link(userId);
    l.connections.add(connection);
    const max = this.opts.maxConnections ?? Infinity;
    // Sets keep insertion order: the first ones are the oldest.
    for (const old of l.connections) {
      if (l.connections.size <= max) break;
      l.connections.delete(old);
      old.close();
    }
    l.heldUntil = 0;
    // Until the greeting is done, an event pushed meanwhile waits for the older ones: the new
    // connection gets the greeting, then everything still waiting, in its order.
    l.greeting.add(connection);
    const waiting = new Set(l.outbox.values());
    const sendWaiting = () => {
      l.greeting.delete(connection);
      const open = l.connections.has(connection);
      const now = this.opts.now();
      for (const p of l.outbox.values()) {
        if (p.sentAt === null) this.sendToAll(l, p, now);
        else if (open && (waiting.has(p) || p.type !== GREETING)) connection.write(p.frame);
      }
    };
    // Events pushed here (SYNC_INFO) reach the new connection through `push` itself, first.
    const connected = this.opts.onConnect?.(userId, connection);
    if (!(connected instanceof Promise)) {
      sendWaiting();
      return Promise.resolve();
    }
    return connected.then(sendWaiting, (e: unknown) => {
      log.error({ err: e }, 'a new connection failed to start');
      sendWaiting();
    });
  }

  detach(userId: string, connection: Connection): void {
    const l = this.users.get(userId);
    if (!l || !l.connections.delete(connection)) return;
    if (l.connections.size === 0) settle(this.opts.onAllClosed?.(userId), 'a closed connection');
  }

  /**
   * Holds the user's new events until their next connection or until `untilMs`,
   * for a client that is about to drop its connection and open a new one.
   */
  hold(userId: string, untilMs: number): void {
    this.link(userId).heldUntil = untilMs;
  }

  /**
   * Stamps the event with a ts unique for this user and queues it for delivery, unless its
   * `whileRoom` no longer holds; returns its stamp.
   */
  push(userId: string, fields: ServerEventFields, options: PushOptions = {}): HubPushed {
    const l = this.link(userId);
    if (options.whileRoom && this.opts.roomHolds && !this.opts.roomHolds(options.whileRoom)) {
      return { type: fields.type, ts: 0, pushed: false, connected: l.connections.size > 0 };
    }
    const now = this.opts.now();
    const ts = Math.max(Math.floor(now), l.lastTs + 1);
    l.lastTs = ts;
    const type = fields.type;
    const durable = this.opts.durable;
    if (options.replacesOlder) {
      for (const p of l.outbox.values()) {
        if (p.type !== type) continue;
        l.outbox.delete(p.key);
        durable?.drop(userId, p.key);
      }
    }
    const ackTag = options.ackTag ?? null;
    // The fields as they stand with the stamp last, without a copy of the object (the fields'
    // shapes differ by event, and a spread of them was a good part of a line's cost).
    const fieldsJson = JSON.stringify(fields);
    const frame = `${fieldsJson.slice(0, -1)}${fieldsJson.length > 2 ? ',' : ''}"ts":${ts}}`;
    const pending: Pending = { type, ts, key: actionKey({ type, ts }), frame, sentAt: null, onAck: options.onAck, ackTag };
    l.outbox.set(pending.key, pending);
    durable?.save({ userId, key: pending.key, frame, ackTag });
    if (l.outbox.size > this.opts.outboxLimit) {
      for (const oldest of l.outbox.keys()) {
        if (l.outbox.size <= this.opts.outboxLimit) break;
        l.outbox.delete(oldest);
        durable?.drop(userId, oldest);
      }
    }
    if (l.heldUntil <= now) this.sendToAll(l, pending, now, ts);
    return { type, ts, pushed: true, connected: l.connections.size > 0 };
  }

  /** Applies an acknowledgement; true when it matched an event still waiting for one. */
  ack(userId: string, key: string): boolean {
    const l = this.users.get(userId);
    if (!l) return false;
    const p = l.outbox.get(key);
    if (!p) return false;
    l.outbox.delete(key);
    this.opts.durable?.drop(userId, p.key);
    p.onAck?.();
    return true;
  }

  /** Gives up the events stamped before `beforeTs` that nobody acknowledged: their user is not coming back for them. */
  expire(beforeTs: number): void {
    for (const [userId, l] of this.users) {
      for (const p of l.outbox.values()) {
        // Oldest first: the first one young enough ends the walk.
        if (p.ts >= beforeTs) break;
        l.outbox.delete(p.key);
        this.opts.durable?.drop(userId, p.key);
      }
    }
  }

  /** Keys still waiting for an acknowledgement, oldest first. */
  unacked(userId: string): string[] {
    return [...(this.users.get(userId)?.outbox.keys() ?? [])];
  }

  /**
   * Sends again what has waited too long, and what a lapsed hold kept back; forgets users who
   * are gone and owed nothing.
   */
  sweep(): void {
    const now = this.opts.now();
    for (const [userId, l] of this.users) {
      // Once the clock has passed its last ts, a fresh link stamps later ts anyway.
      if (l.connections.size === 0 && l.outbox.size === 0 && l.heldUntil <= now && l.lastTs < Math.floor(now)) {
        this.users.delete(userId);
        continue;
      }
      if (l.connections.size === 0 || l.heldUntil > now) continue;
      for (const p of l.outbox.values()) {
        if (p.sentAt === null || now - p.sentAt >= this.opts.resendMs) this.sendToAll(l, p, now);
      }
    }
  }

  private sendToAll(l: UserLink, p: Pending, now: number, pushedAt?: number): void {
    if (l.connections.size === 0) return;
    p.sentAt = now;
    for (const c of l.connections) {
      if (p.type !== GREETING && l.greeting.has(c)) continue;
      c.write(p.frame, pushedAt);
    }
  }
}
