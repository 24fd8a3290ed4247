import type { ServerEventFields } from '../../protocol/events.ts';
import { Blackholes } from './blackholes.ts';
import type { Hub } from './hub.ts';
import { WaitQueue } from './matching.ts';
import type { BanKind, FilterLabel, Store, UserRecord } from './store.ts';
import type { PushSender } from './push.ts';
import { noPushSender } from './push.ts';
import { WORMHOLE_CAPACITY, Wormholes } from './wormholes.ts';

/** What the conversation logic needs from the realtime hub. */
export type EventSink = Pick<Hub, 'push' | 'hold' | 'connectionCount'>;

export interface ChatOptions {
  store: Store;
  events: EventSink;
  now: () => number;
  graceMs: number;
  changeHoldMs: number;
  pairBanMs: number;
  reportThreshold: number;
  reportBanMs: number;
  sysBanMs: number;
  push?: PushSender;
}

/** The RedUdu exchange of one conversation, shared by both sides' rooms. */
interface MatchState {
  wants: Set<string>;
  matched: boolean;
}

interface Room {
  conversationId: number;
  partner: string;
  /** Whether this side's first line (its greeting) has been recorded. */
  greeted: boolean;
  /** The wormhole the two met in; null for a random pairing. */
  wormhole: string | null;
  match: MatchState;
}

export type BanReply = { status: BanKind };
export type CodeReply = { code: number };
export type WormholeStatus = 'WAIT' | 'MEET' | 'EXCESS';
export type WormholeReply = { code: 0; status: WormholeStatus };

/** Reply code of a request that needs an open realtime connection when the user has none. */
export const CODE_NOT_CONNECTED = 1;

/** Reply codes of the special rooms beyond 0 (done). */
export const CODE_NOT_THERE = 2;

/** Events that may wake a user's device when no connection of theirs is open. */
const PUSHED_TYPES = new Set(['ANNOYMOUS_IN', 'ANNOYMOUS_MSG', 'ANNOYMOUS_OUT']);

/**
 * Pairing, conversations, lines, bans and reports. Talks to the outside only through the
 * store and the event sink, so it runs in tests without sockets.
 */
export class ChatService {
  private readonly queue = new WaitQueue();
  private readonly rooms = new Map<string, Room>();
  private readonly wormholes = new Wormholes();
  private readonly blackholes = new Blackholes();
  private readonly graceTimers = new Map<string, ReturnType<typeof setTimeout>>();
  /** Users in a conversation whose partner has been told that they are away. */
  private readonly away = new Set<string>();
  private readonly push: PushSender;
  /** Set by `stop`: connections closing during shutdown must not start new grace timers. */
  private stopped = false;

  constructor(private readonly o: ChatOptions) {
    this.push = o.push ?? noPushSender;
  }

  /** Rebuilds rooms and the queue after a restart; everyone gets the grace period to come back. */
  restore(): void {
    for (const c of this.o.store.openConversations()) {
      if (this.rooms.has(c.userA) || this.rooms.has(c.userB)) {
        this.o.store.endConversation(c.id, this.o.now());
        continue;
      }
      // The exchange is live state: after a restart it has to be agreed again.
      const match: MatchState = { wants: new Set(), matched: false };
      let wormhole: string | null = null;
      if (c.wormhole !== null && this.wormholes.join(c.wormhole, c.userA)) {
        if (this.wormholes.join(c.wormhole, c.userB)) wormhole = c.wormhole;
        else this.wormholes.leave(c.userA);
      }
      this.rooms.set(c.userA, { conversationId: c.id, partner: c.userB, greeted: c.greetA !== null, wormhole, match });
      this.rooms.set(c.userB, { conversationId: c.id, partner: c.userA, greeted: c.greetB !== null, wormhole, match });
      // Nobody is connected after a restart: whoever comes back first hears that the other is away.
      this.away.add(c.userA);
      this.away.add(c.userB);
      this.startGrace(c.userA);
      this.startGrace(c.userB);
    }
    for (const w of this.o.store.listWaiting()) {
      if (this.rooms.has(w.id)) {
        this.o.store.setWaitSince(w.id, null);
        continue;
      }
      this.queue.enqueue(w.id, w.since);
      this.startGrace(w.id);
    }
    for (const m of this.o.store.listBlackholeMembers()) {
      this.blackholes.join(m.channel, m.id);
      this.startGrace(m.id);
    }
    this.pairUp();
  }

  stop(): void {
    this.stopped = true;
    for (const t of this.graceTimers.values()) clearTimeout(t);
    this.graceTimers.clear();
  }

  // --- state ---------------------------------------------------------------------------

  banOf(userId: string): BanKind | null {
    return this.banOfRecord(this.o.store.getUser(userId));
  }

  private banOfRecord(u: UserRecord | undefined): BanKind | null {
    return u && u.banKind && u.banUntil !== null && u.banUntil > this.o.now() ? u.banKind : null;
  }

  /** The user's state as SYNC_INFO reports it; null when there is no conversation state. */
  statusOf(userId: string): string | null {
    if (this.banOf(userId)) return 'BANED';
    // The app looks for "WORMHOLE" and for "CHAT" in this text.
    if (this.wormholes.of(userId) !== null) return this.rooms.has(userId) ? 'WORMHOLE_CHAT' : 'WORMHOLE';
    if (this.rooms.has(userId)) return 'CHAT';
    if (this.queue.has(userId)) return 'WAIT';
    return null;
  }

  partnerOf(userId: string): string | null {
    return this.rooms.get(userId)?.partner ?? null;
  }

  /** Whether the user's current conversation has an agreed RedUdu exchange. */
  isMatched(userId: string): boolean {
    return this.rooms.get(userId)?.match.matched ?? false;
  }

  wormholeOf(userId: string): string | null {
    return this.wormholes.of(userId);
  }

  blackholeOf(userId: string): string | null {
    return this.blackholes.of(userId);
  }

  // --- connections ---------------------------------------------------------------------

  /**
   * Whether the user has an open realtime connection or is within the grace period after
   * the last one closed. Only such a user waits, is paired or enters a room: anyone else
   * would be a partner who never answers.
   */
  isPresent(userId: string): boolean {
    return this.o.events.connectionCount(userId) > 0 || this.graceTimers.has(userId);
  }

  onConnect(userId: string): void {
    this.cancelGrace(userId);
    this.o.store.markConnected(userId, this.o.now());
    const u = this.o.store.getUser(userId);
    this.emit(userId, { type: 'SYNC_INFO', status: this.statusOf(userId), label: u?.label ?? null, is_match: this.isMatched(userId) }, { replacesOlder: true });
    const room = this.rooms.get(userId);
    if (!room) return;
    if (this.away.delete(userId)) this.emit(room.partner, { type: 'ANNOYMOUS_BACK' }, { replacesOlder: true });
    if (this.away.has(room.partner)) this.emit(userId, { type: 'ANNOYMOUS_AWAY' }, { replacesOlder: true });
  }

  /** Every user gets the grace period, so that one who comes back at once still counts as present. */
  onAllClosed(userId: string): void {
    const room = this.rooms.get(userId);
    if (room && !this.away.has(userId)) {
      // Honest presence: the partner learns at once, not only when the grace period ends.
      this.away.add(userId);
      // Only the newest of AWAY and BACK matters to a partner who is away too.
      this.emit(room.partner, { type: 'ANNOYMOUS_AWAY' }, { replacesOlder: true });
    }
    this.startGrace(userId);
  }

  private startGrace(userId: string): void {
    this.cancelGrace(userId);
    // Its end would touch a store that is closed by then.
    if (this.stopped) return;
    const t = setTimeout(() => {
      this.graceTimers.delete(userId);
      if (this.o.events.connectionCount(userId) === 0) {
        this.endAll(userId);
        this.leaveBlackhole(userId);
      }
    }, this.o.graceMs);
    t.unref?.();
    this.graceTimers.set(userId, t);
  }

  private cancelGrace(userId: string): void {
    const t = this.graceTimers.get(userId);
    if (t) clearTimeout(t);
    this.graceTimers.delete(userId);
  }

  // --- pairing -------------------------------------------------------------------------

  change(userId: string): BanReply | CodeReply {
    const ban = this.banOf(userId);
    if (ban) return { status: ban };
    if (!this.isPresent(userId)) return { code: CODE_NOT_CONNECTED };
    this.endRoom(userId);
    this.wormholes.leave(userId);
    // The app drops its connection right after this reply; keep its events for the new one.
    this.o.events.hold(userId, this.o.now() + this.o.changeHoldMs);
    if (!this.queue.has(userId)) {
      const since = this.o.now();
      this.queue.enqueue(userId, since);
      this.o.store.setWaitSince(userId, since);
    }
    this.emit(userId, { type: 'WAIT_ANNOYMOUS' });
    this.pairUp();
    return { code: 0 };
  }

  leave(userId: string): BanReply | CodeReply {
    const ban = this.banOf(userId);
    if (ban) return { status: ban };
    this.endAll(userId);
    return { code: 0 };
  }

  private compatible = (a: string, b: string): boolean => {
    const ua = this.o.store.getUser(a);
    const ub = this.o.store.getUser(b);
    if (!ua || !ub) return false;
    if (!this.isPresent(a) || !this.isPresent(b)) return false;
    if (this.banOfRecord(ua) || this.banOfRecord(ub)) return false;
    if (this.o.store.isPairBanned(a, b, this.o.now())) return false;
    return this.accepts(ua, ub) && this.accepts(ub, ua);
  };

  private accepts(viewer: UserRecord, other: UserRecord): boolean {
    if (viewer.filterCannon && other.label === 'CANNON_USER') return false;
    if (viewer.filterBadGreet && this.o.store.hasReportedGreeting(other.id)) return false;
    return true;
  }

  /** Pairs every compatible pair in the queue, longest-waiting first. */
  pairUp(): void {
    for (const [a, b] of this.queue.pairUp(this.compatible)) {
      const at = this.o.now();
      this.o.store.setWaitSince(a, null);
      this.o.store.setWaitSince(b, null);
      const conversationId = this.o.store.startConversation(a, b, at);
      const match: MatchState = { wants: new Set(), matched: false };
      this.rooms.set(a, { conversationId, partner: b, greeted: false, wormhole: null, match });
      this.rooms.set(b, { conversationId, partner: a, greeted: false, wormhole: null, match });
      this.emit(a, { type: 'ANNOYMOUS_IN', label: this.o.store.getUser(b)?.label ?? null });
      this.emit(b, { type: 'ANNOYMOUS_IN', label: this.o.store.getUser(a)?.label ?? null });
    }
  }

  /** Ends the user's conversation; the partner is told (and stays in the wormhole, if they met in one). */
  private endRoom(userId: string): void {
    const room = this.rooms.get(userId);
    if (!room) return;
    this.rooms.delete(userId);
    this.rooms.delete(room.partner);
    this.away.delete(userId);
    this.away.delete(room.partner);
    this.o.store.endConversation(room.conversationId, this.o.now());
    this.cancelGrace(room.partner);
    this.emit(room.partner, { type: room.wormhole === null ? 'ANNOYMOUS_OUT' : 'WORMHOLE_OUT' });
  }

  private endAll(userId: string): void {
    this.endRoom(userId);
    this.wormholes.leave(userId);
    if (this.queue.remove(userId)) this.o.store.setWaitSince(userId, null);
  }

  // --- lines ---------------------------------------------------------------------------

  /**
   * Relays one line: code 0 relayed, 1 relayed but the sender has no open connection, 2 no
   * partner. The sender's `lineId`, when given, names the line in its read mark.
   */
  message(userId: string, text: string, deviceType: string, opts: { lineId?: string } = {}): CodeReply {
    const room = this.rooms.get(userId);
    if (!room) return { code: 2 };
    if (!room.greeted) {
      room.greeted = true;
      this.o.store.setGreetingOnce(room.conversationId, userId, text);
    }
    const partner = room.partner;
    const ackTag = JSON.stringify({ readed: userId, conversation: room.conversationId, ...(opts.lineId !== undefined && { line: opts.lineId }) });
    this.emit(
      partner,
      { type: 'ANNOYMOUS_MSG', msg: text, device_type: deviceType },
      { onAck: () => this.onAckTag(ackTag), ackTag },
    );
    return { code: this.o.events.connectionCount(userId) > 0 ? 0 : 1 };
  }

  /** The acknowledgement of a line: the sender learns that it was read. */
  onAckTag(tag: string): void {
    let v: unknown;
    try {
      v = JSON.parse(tag);
    } catch {
      return;
    }
    const { readed, conversation, line } = (v ?? {}) as { readed?: unknown; conversation?: unknown; line?: unknown };
    if (typeof readed !== 'string' || typeof conversation !== 'number') return;
    // Only while the same conversation goes on: a read mark must not reach a later one.
    if (this.rooms.get(readed)?.conversationId !== conversation) return;
    // The line's own id, when the sender gave one, tells it which line was read.
    this.emit(readed, typeof line === 'string' ? { type: 'READED', line_id: line } : { type: 'READED' });
  }

  writing(userId: string, on: boolean): CodeReply {
    const room = this.rooms.get(userId);
    if (!room) return { code: 2 };
    this.emit(room.partner, { type: on ? 'WRITING' : 'UNWRITING' });
    return { code: this.o.events.connectionCount(userId) > 0 ? 0 : 1 };
  }

  // --- bans and reports ----------------------------------------------------------------

  /** The partner a ban or report is about: the current one, else the one of the last conversation. */
  private subjectOf(userId: string): { partner: string; conversationId: number; greet: string | null } | null {
    const room = this.rooms.get(userId);
    if (room) {
      const conv = this.o.store.getConversation(room.conversationId);
      const greet = conv ? (conv.userA === room.partner ? conv.greetA : conv.greetB) : null;
      return { partner: room.partner, conversationId: room.conversationId, greet };
    }
    const c = this.o.store.lastConversationOf(userId);
    if (!c) return null;
    const partner = c.userA === userId ? c.userB : c.userA;
    return { partner, conversationId: c.id, greet: c.userA === partner ? c.greetA : c.greetB };
  }

  /** Keeps the user and their partner apart for a while and counts the partner's greeting as reported. */
  ban(userId: string): CodeReply {
    const s = this.subjectOf(userId);
    if (!s) return { code: 1 };
    const now = this.o.now();
    this.o.store.addPairBan(userId, s.partner, now + this.o.pairBanMs);
    if (s.greet !== null) this.o.store.addGreetingReport(s.conversationId, s.partner, userId, 'ban', s.greet, now);
    return { code: 0 };
  }

  /** Codes: 0 accepted, 1 nobody to report, 2 reported before, 3 and 4 reason does not fit the label. */
  informAgainst(userId: string, reason: string, content: string): CodeReply {
    const s = this.subjectOf(userId);
    if (!s) return { code: 1 };
    const reported = this.o.store.getUser(s.partner);
    const label = reported?.label ?? null;
    if (reason === 'VIOLATION_SEX' && label === 'CANNON_USER') return { code: 3 };
    if (reason === 'VIOLATION_HOMO' && label !== 'GAY_USER' && label !== 'LESBIAN_USER') return { code: 4 };
    const now = this.o.now();
    const stored = this.o.store.addReport({
      reporter: userId,
      reported: s.partner,
      reason,
      content,
      conversationId: s.conversationId,
      at: now,
    });
    if (!stored) return { code: 2 };
    // An accepted report also keeps the two apart, as a ban does ("…打入冷宮24小時").
    this.o.store.addPairBan(userId, s.partner, now + this.o.pairBanMs);
    if (s.greet !== null) this.o.store.addGreetingReport(s.conversationId, s.partner, userId, 'report', s.greet, now);
    // Nothing above touches the reported user's row: the one read still holds.
    if (reported && !this.banOfRecord(reported)) {
      const reporters = this.o.store.countReportersSince(s.partner, reported.reportsCountedFrom);
      if (reporters >= this.o.reportThreshold) this.banUser(s.partner, 'USER_INFORM_AGAINST', now + this.o.reportBanMs);
    }
    return { code: 0 };
  }

  /** Bans a user: their conversation ends and they are told. */
  banUser(userId: string, kind: BanKind, until: number): void {
    this.o.store.setBan(userId, until, kind);
    this.endAll(userId);
    this.leaveBlackhole(userId);
    this.emit(userId, { type: kind });
  }

  systemBan(userId: string): void {
    if (!this.banOf(userId)) this.banUser(userId, 'SYS_BANED', this.o.now() + this.o.sysBanMs);
  }

  // --- wormholes ---------------------------------------------------------------------

  /**
   * Enters the named wormhole. A full one changes nothing; otherwise the user leaves what they
   * were in and either waits there alone or meets the one who was waiting.
   */
  enterWormhole(userId: string, name: string): WormholeReply | CodeReply {
    const reply = (status: WormholeStatus): WormholeReply => ({ code: 0, status });
    if (!this.isPresent(userId)) return { code: CODE_NOT_CONNECTED };
    if (this.wormholes.of(userId) === name) {
      if (this.rooms.has(userId)) return reply('MEET');
      this.emit(userId, { type: 'WORMHOLE_WAIT', wormhole_name: name });
      return reply('WAIT');
    }
    const inside = this.wormholes.membersOf(name);
    if (inside.length >= WORMHOLE_CAPACITY) return reply('EXCESS');
    // A ban keeps the two apart here too; to the one who asks this looks like a full wormhole.
    if (inside.length === 1 && this.o.store.isPairBanned(userId, inside[0], this.o.now())) return reply('EXCESS');
    this.endAll(userId);
    const waiting = this.wormholes.membersOf(name)[0];
    this.wormholes.join(name, userId);
    if (waiting === undefined) {
      this.emit(userId, { type: 'WORMHOLE_WAIT', wormhole_name: name });
      return reply('WAIT');
    }
    const conversationId = this.o.store.startConversation(waiting, userId, this.o.now(), name);
    const match: MatchState = { wants: new Set(), matched: false };
    this.rooms.set(waiting, { conversationId, partner: userId, greeted: false, wormhole: name, match });
    this.rooms.set(userId, { conversationId, partner: waiting, greeted: false, wormhole: name, match });
    this.emit(waiting, { type: 'WORMHOLE_IN' });
    return reply('MEET');
  }

  /**
   * Destroys the user's wormhole and the conversation in it. Only the other side gets
   * WORMHOLE_BOMB: the app of the one who blew it up shows the line from this reply.
   */
  bombWormhole(userId: string): CodeReply {
    const name = this.wormholes.of(userId);
    if (name === null) return { code: CODE_NOT_THERE };
    const room = this.rooms.get(userId);
    if (room) {
      this.rooms.delete(userId);
      this.rooms.delete(room.partner);
      this.away.delete(userId);
      this.away.delete(room.partner);
      this.o.store.endConversation(room.conversationId, this.o.now());
    }
    for (const m of this.wormholes.destroy(name)) {
      if (m !== userId) this.emit(m, { type: 'WORMHOLE_BOMB' });
    }
    return { code: 0 };
  }

  // --- blackholes ----------------------------------------------------------------------

  joinBlackhole(userId: string, channel: string): CodeReply {
    if (!this.isPresent(userId)) return { code: CODE_NOT_CONNECTED };
    this.blackholes.join(channel, userId);
    this.o.store.setBlackhole(userId, channel);
    return { code: 0 };
  }

  /** Leaving when in no channel is done too: the app only wants to be out. */
  leaveBlackhole(userId: string): CodeReply {
    if (this.blackholes.leave(userId)) this.o.store.setBlackhole(userId, null);
    return { code: 0 };
  }

  /**
   * A voice reaches everybody in the channel, the sender included: the app shows its own
   * voices only as they come back, so each is shown once.
   */
  blackholeVoice(userId: string, msg: string, nickname: string | null): CodeReply {
    const channel = this.blackholes.of(userId);
    if (channel === null) return { code: CODE_NOT_THERE };
    for (const m of this.blackholes.membersOf(channel)) this.emit(m, { type: 'BLACKHOLE_MSG', msg, nickname });
    return { code: 0 };
  }

  // --- RedUdu --------------------------------------------------------------------------

  /** The user wants the exchange; once both do, both get MATCH. */
  wantMatch(userId: string): CodeReply {
    const room = this.rooms.get(userId);
    if (!room) return { code: CODE_NOT_THERE };
    if (room.match.matched) return { code: 0 };
    room.match.wants.add(userId);
    if (room.match.wants.has(room.partner)) {
      room.match.matched = true;
      this.emit(userId, { type: 'MATCH' });
      this.emit(room.partner, { type: 'MATCH' });
    }
    return { code: 0 };
  }

  /** The partner of an agreed exchange, or null when there is none. */
  matchedPartner(userId: string): string | null {
    const room = this.rooms.get(userId);
    return room && room.match.matched ? room.partner : null;
  }

  /** Done and store steps of the exchange: nothing to relay, only checked. */
  matchStep(userId: string): CodeReply {
    return { code: this.matchedPartner(userId) === null ? CODE_NOT_THERE : 0 };
  }

  matchFieldChange(userId: string, val: string): CodeReply {
    const partner = this.matchedPartner(userId);
    if (partner === null) return { code: CODE_NOT_THERE };
    this.emit(partner, { type: 'MATCH_FIELD_VALUE_CHANGE', val });
    return { code: 0 };
  }

  /** The user's exchange photo, a path relative to the server's base URL, goes to the partner. */
  matchPhotoChange(userId: string, img: string): CodeReply {
    const partner = this.matchedPartner(userId);
    if (partner === null) return { code: CODE_NOT_THERE };
    this.emit(partner, { type: 'MATCH_ANNOY_PHOTO_CHANGE', base64img: img });
    return { code: 0 };
  }

  /** A picture sent into the conversation: both sides show it, each from its own side. */
  sharePicture(userId: string, img: string): CodeReply {
    const partner = this.matchedPartner(userId);
    if (partner === null) return { code: CODE_NOT_THERE };
    this.emit(userId, { type: 'IMG', img, role: 'me' });
    this.emit(partner, { type: 'IMG', img, role: 'annoy' });
    return { code: 0 };
  }

  // --- labels, filters, push -----------------------------------------------------------

  setLabel(userId: string, label: string): void {
    this.o.store.setLabel(userId, label);
    this.pairUp();
  }

  setFilter(userId: string, filter: FilterLabel, on: boolean): void {
    this.o.store.setFilter(userId, filter, on);
    if (!on) this.pairUp();
  }

  private emit(userId: string, fields: ServerEventFields, options?: Parameters<EventSink['push']>[2]): void {
    this.o.events.push(userId, fields, options);
    if (PUSHED_TYPES.has(fields.type) && this.o.events.connectionCount(userId) === 0) {
      const u = this.o.store.getUser(userId);
      if (u?.pushEnabled && u.pushToken && u.pushOs) {
        this.push.send(u.pushOs, u.pushToken, { type: fields.type }).catch(() => {
          // A failed notice is not worth more than a lost one: the event waits in the outbox anyway.
        });
      }
    }
  }
}
