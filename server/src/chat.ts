/**
 * The conversation logic's one face: api.ts calls it for each request (change, leave, a
 * line, a report, a wormhole, ...), realtime.ts through the hub when a user's connections
 * open and close. It wires the concerns, each in its module (rooms, pairing, presence,
 * moderation, wormholes, blackholes, lines, redUdu), and they change the store and emit
 * events through eventSink.ts to hub.ts, which delivers them; the HTTP reply goes back
 * through pipeline.ts once writeBatch.ts has committed both.
 */
import { BlackholeChannels } from './blackholes.ts';
import { createEmit, type Emit, type EventSink } from './eventSink.ts';
import { Lines } from './lines.ts';
import { Moderation } from './moderation.ts';
import { Pairing } from './pairing.ts';
import { Presence } from './presence.ts';
import type { PushSender } from './push.ts';
import { noPushSender } from './push.ts';
import { RedUdu } from './redUdu.ts';
import { CODE_NOT_CONNECTED, type BanReply, type CodeReply } from './replies.ts';
import { Rooms } from './rooms.ts';
import type { BanKind, FilterLabel, SyncStore } from './store.ts';
import { WormholeRooms, Wormholes, type WormholeReply } from './wormholes.ts';

export interface ChatOptions {
  store: SyncStore;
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

/**
 * The conversation logic as the HTTP API and the realtime layer see it. Each concern lives in
 * its own module (rooms, pairing, presence, moderation, wormholes, blackhole channels, lines,
 * RedUdu); this class wires them and holds what spans several: leaving everything, the
 * state SYNC_INFO reports, the rebuild after a restart. It talks to the outside only through
 * the store and the event sink, so it runs in tests without sockets.
 */
export class ChatService {
  private readonly emit: Emit;
  private readonly rooms: Rooms;
  private readonly wormholes = new Wormholes();
  private readonly presence: Presence;
  private readonly pairing: Pairing;
  private readonly moderation: Moderation;
  private readonly wormholeRooms: WormholeRooms;
  private readonly blackholes: BlackholeChannels;
  private readonly lines: Lines;
  private readonly redUdu: RedUdu;

  constructor(private readonly o: ChatOptions) {
    const { store, now, events } = o;
    const emit = createEmit({ events, store, push: o.push ?? noPushSender });
    this.emit = emit;
    const rooms = new Rooms({ store, now });
    this.rooms = rooms;
    const presence = new Presence({
      events,
      emit,
      graceMs: o.graceMs,
      partnerOf: (u) => rooms.partnerOf(u),
      onGone: (u) => {
        this.endAll(u);
        this.blackholes.leave(u);
      },
    });
    this.presence = presence;
    const isPresent = (u: string) => presence.isPresent(u);
    this.moderation = new Moderation({
      store,
      now,
      emit,
      rooms,
      pairBanMs: o.pairBanMs,
      reportThreshold: o.reportThreshold,
      reportBanMs: o.reportBanMs,
      sysBanMs: o.sysBanMs,
      removeEverywhere: (u) => {
        this.endAll(u);
        this.blackholes.leave(u);
      },
    });
    this.pairing = new Pairing({ store, now, emit, rooms, isPresent, banOfRecord: (u) => this.moderation.banOfRecord(u) });
    this.wormholeRooms = new WormholeRooms({
      wormholes: this.wormholes,
      rooms,
      store,
      now,
      emit,
      isPresent,
      leaveAll: (u) => this.endAll(u),
      forget: (a, b) => presence.forget(a, b),
    });
    this.blackholes = new BlackholeChannels({ store, emit, isPresent });
    this.lines = new Lines({ rooms, store, events, emit });
    this.redUdu = new RedUdu({ rooms, emit });
  }

  /** Rebuilds rooms and the queue after a restart; everyone gets the grace period to come back. */
  restore(): void {
    const { store } = this.o;
    for (const c of store.openConversations()) {
      if (this.rooms.has(c.userA) || this.rooms.has(c.userB)) {
        store.endConversation(c.id, this.o.now());
        continue;
      }
      let wormhole: string | null = null;
      if (c.wormhole !== null && this.wormholes.join(c.wormhole, c.userA)) {
        if (this.wormholes.join(c.wormhole, c.userB)) wormhole = c.wormhole;
        else this.wormholes.leave(c.userA);
      }
      this.rooms.seat({ conversationId: c.id, a: c.userA, b: c.userB, greetedA: c.greetA !== null, greetedB: c.greetB !== null, wormhole });
      this.presence.restoredAway(c.userA);
      this.presence.restoredAway(c.userB);
      this.presence.startGrace(c.userA);
      this.presence.startGrace(c.userB);
    }
    for (const w of store.listWaiting()) {
      if (this.rooms.has(w.id)) {
        store.setWaitSince(w.id, null);
        continue;
      }
      this.pairing.restore(w.id, w.since);
      this.presence.startGrace(w.id);
    }
    for (const m of store.listBlackholeMembers()) {
      this.blackholes.restore(m.channel, m.id);
      this.presence.startGrace(m.id);
    }
    this.pairing.pairUp();
  }

  stop(): void {
    this.presence.stop();
  }

  // --- state ---------------------------------------------------------------------------

  banOf(userId: string): BanKind | null {
    return this.moderation.banOf(userId);
  }

  /** The user's state as SYNC_INFO reports it; null when there is no conversation state. */
  statusOf(userId: string): string | null {
    if (this.banOf(userId)) return 'BANED';
    // The app looks for "WORMHOLE" and for "CHAT" in this text.
    if (this.wormholes.of(userId) !== null) return this.rooms.has(userId) ? 'WORMHOLE_CHAT' : 'WORMHOLE';
    if (this.rooms.has(userId)) return 'CHAT';
    if (this.pairing.has(userId)) return 'WAIT';
    return null;
  }

  partnerOf(userId: string): string | null {
    return this.rooms.partnerOf(userId);
  }

  /** Whether the user's current conversation has an agreed RedUdu exchange. */
  isMatched(userId: string): boolean {
    return this.redUdu.isMatched(userId);
  }

  wormholeOf(userId: string): string | null {
    return this.wormholes.of(userId);
  }

  blackholeOf(userId: string): string | null {
    return this.blackholes.of(userId);
  }

  // --- connections ---------------------------------------------------------------------

  isPresent(userId: string): boolean {
    return this.presence.isPresent(userId);
  }

  onConnect(userId: string): void {
    this.presence.cancelGrace(userId);
    this.o.store.markConnected(userId, this.o.now());
    const u = this.o.store.getUser(userId);
    this.emit(userId, { type: 'SYNC_INFO', status: this.statusOf(userId), label: u?.label ?? null, is_match: this.isMatched(userId) }, { replacesOlder: true });
    this.presence.connected(userId);
  }

  onAllClosed(userId: string): void {
    this.presence.allClosed(userId);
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
    this.pairing.enqueue(userId);
    this.emit(userId, { type: 'WAIT_ANNOYMOUS' });
    this.pairing.pairUp();
    return { code: 0 };
  }

  leave(userId: string): BanReply | CodeReply {
    const ban = this.banOf(userId);
    if (ban) return { status: ban };
    this.endAll(userId);
    return { code: 0 };
  }

  pairUp(): void {
    this.pairing.pairUp();
  }

  /** Ends the user's conversation; the partner is told (and stays in the wormhole, if they met in one). */
  private endRoom(userId: string): void {
    const room = this.rooms.close(userId);
    if (!room) return;
    this.presence.forget(userId, room.partner);
    this.presence.cancelGrace(room.partner);
    this.emit(room.partner, { type: room.wormhole === null ? 'ANNOYMOUS_OUT' : 'WORMHOLE_OUT' });
  }

  private endAll(userId: string): void {
    this.endRoom(userId);
    this.wormholes.leave(userId);
    this.pairing.remove(userId);
  }

  // --- lines ---------------------------------------------------------------------------

  message(userId: string, text: string, deviceType: string, opts: { lineId?: string } = {}): CodeReply {
    return this.lines.message(userId, text, deviceType, opts);
  }

  onAckTag(tag: string): void {
    this.lines.onAckTag(tag);
  }

  writing(userId: string, on: boolean): CodeReply {
    return this.lines.writing(userId, on);
  }

  // --- bans and reports ----------------------------------------------------------------

  ban(userId: string): CodeReply {
    return this.moderation.ban(userId);
  }

  informAgainst(userId: string, reason: string, content: string): CodeReply {
    return this.moderation.informAgainst(userId, reason, content);
  }

  banUser(userId: string, kind: BanKind, until: number): void {
    this.moderation.banUser(userId, kind, until);
  }

  systemBan(userId: string): void {
    this.moderation.systemBan(userId);
  }

  // --- wormholes and blackhole channels ------------------------------------------------

  enterWormhole(userId: string, name: string): WormholeReply | CodeReply {
    return this.wormholeRooms.enter(userId, name);
  }

  bombWormhole(userId: string): CodeReply {
    return this.wormholeRooms.bomb(userId);
  }

  joinBlackhole(userId: string, channel: string): CodeReply {
    return this.blackholes.join(userId, channel);
  }

  leaveBlackhole(userId: string): CodeReply {
    return this.blackholes.leave(userId);
  }

  blackholeVoice(userId: string, msg: string, nickname: string | null): CodeReply {
    return this.blackholes.voice(userId, msg, nickname);
  }

  // --- RedUdu --------------------------------------------------------------------------

  wantMatch(userId: string): CodeReply {
    return this.redUdu.want(userId);
  }

  matchedPartner(userId: string): string | null {
    return this.redUdu.matchedPartner(userId);
  }

  matchStep(userId: string): CodeReply {
    return this.redUdu.step(userId);
  }

  matchFieldChange(userId: string, val: string): CodeReply {
    return this.redUdu.fieldChange(userId, val);
  }

  matchPhotoChange(userId: string, img: string): CodeReply {
    return this.redUdu.photoChange(userId, img);
  }

  sharePicture(userId: string, img: string): CodeReply {
    return this.redUdu.sharePicture(userId, img);
  }

  // --- labels and filters --------------------------------------------------------------

  setLabel(userId: string, label: string): void {
    this.o.store.setLabel(userId, label);
    this.pairing.pairUp();
  }

  setFilter(userId: string, filter: FilterLabel, on: boolean): void {
    this.o.store.setFilter(userId, filter, on);
    if (!on) this.pairing.pairUp();
  }
}
