/**
 * The conversation logic's one face: http/api.ts calls it for each request (change, leave, a
 * line, a report, a wormhole, ...), the hub when a user's connections open and close. It wires
 * the concerns, each in its module, over the store, the live state, the presence and the event
 * sink it is given (docs/architecture.md draws a line's way through them).
 */
import { BlackholeChannels } from './blackholes.ts';
import { createEmit, type Emit, type EventSink } from './eventSink.ts';
import { Lines } from './lines.ts';
import { Moderation } from './moderation.ts';
import { Pairing } from './pairing.ts';
import type { PresenceApi, PresenceOptions } from './presence.ts';
import { RedUdu } from './redUdu.ts';
import { CODE_NOT_CONNECTED, type BanReply, type CodeReply } from './replies.ts';
import { Rooms } from './rooms.ts';
import type { ChatState, SeatableState } from './state.ts';
import { write, type BanKind, type FilterLabel, type Store, type StoreWrite } from '../storage/store.ts';
import { WormholeRooms, type WormholeReply } from './wormholes.ts';
import { log } from '../ops/log.ts';
import { interestKeys } from '../../../protocol/interests.ts';
import { LocalWaitStats, waitInfoFields, type WaitStats } from './waitInfo.ts';

export interface ChatOptions {
  store: Store;
  /** Who waits, who talks with whom, who is in which wormhole and channel. */
  state: ChatState;
  /** The part of `state` that `restore` seats again from the store; absent for a group's state. */
  seat?: SeatableState;
  /** Builds the presence that goes with `state`: of this process, or of a group of nodes. */
  presence: (o: PresenceOptions) => PresenceApi;
  events: EventSink;
  now: () => number;
  graceMs: number;
  changeHoldMs: number;
  pairBanMs: number;
  reportThreshold: number;
  reportBanMs: number;
  sysBanMs: number;
  /** Shortest conversation after which a ban or report counts against the partner's greeting. */
  greetReportMinMs?: number;
  /** How long a user with interests waits for someone who shares one (the queue's rule). */
  interestWaitMs?: number;
  /** How often waiting users hear the waiting figures. */
  waitInfoMs?: number;
  /** Where the waiting figures come from; this process's hub and queue by default. */
  waitStats?: WaitStats;
  /**
   * Queues a write into the commit of the events that go with it (one process's write batch);
   * without it the store writes at once. A conversation's first line records its greeting so, in
   * the line's own commit, rather than in a commit of its own for every new conversation.
   */
  writeWithEvents?: (w: StoreWrite) => void;
}

/** How often waiting users hear the waiting figures, unless told. */
export const DEFAULT_WAIT_INFO_MS = 5000;

/**
 * Runs the calls given for one key one at a time, in the order given: a user's second request
 * waits until the first is done, so that no await inside one lets the other see it half-done.
 */
export class SerialQueues {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, fn: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key);
    const result = before ? before.then(fn, fn) : fn();
    const tail = result.catch(() => {});
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}

/**
 * The conversation logic as the HTTP API and the realtime layer see it. Each concern lives in
 * its own module (rooms, pairing, presence, moderation, wormholes, blackhole channels, lines,
 * RedUdu); this class wires them and holds what spans several: leaving everything, the
 * state SYNC_INFO reports, the rebuild after a restart. It talks to the outside only through
 * the store, the live state and the event sink, so it runs in tests without sockets. What
 * changes a user's state runs one call of that user at a time.
 */
export class ChatService {
  private readonly emit: Emit;
  private readonly rooms: Rooms;
  private readonly presence: PresenceApi;
  private readonly pairing: Pairing;
  private readonly moderation: Moderation;
  private readonly wormholeRooms: WormholeRooms;
  private readonly blackholes: BlackholeChannels;
  private readonly lines: Lines;
  private readonly redUdu: RedUdu;
  private readonly serial = new SerialQueues();
  private readonly waitStats: WaitStats;
  /** The figures of the last round, told at once to whoever starts waiting. */
  private lastWaitInfo: ReturnType<typeof waitInfoFields> | null = null;
  private waitInfoTimer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly o: ChatOptions) {
    const { store, now, events, state } = o;
    const emit = createEmit({ events });
    this.emit = emit;
    const rooms = new Rooms({ store, state: state.conversations, now });
    this.rooms = rooms;
    const presenceOptions: PresenceOptions = {
      events,
      emit,
      graceMs: o.graceMs,
      partnerOf: (u) => rooms.partnerOf(u),
      onGone: (u) =>
        this.serial.run(u, async () => {
          await this.endAll(u);
          await this.blackholes.leave(u);
          // Kept only while they are around: the app sends them again on its next connection.
          await this.o.state.queue.setInterests(u, []);
        }),
    };
    this.presence = o.presence(presenceOptions);
    const presence = this.presence;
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
      greetReportMinMs: o.greetReportMinMs,
      removeEverywhere: async (u) => {
        await this.endAll(u);
        await this.blackholes.leave(u);
      },
    });
    this.waitStats =
      o.waitStats ??
      new LocalWaitStats({ online: () => events.onlineHere?.() ?? 0, waiting: async () => (await state.queue.ids()).length });
    this.pairing = new Pairing({ store, queue: state.queue, now, emit, rooms, stats: this.waitStats, interestWaitMs: o.interestWaitMs });
    this.wormholeRooms = new WormholeRooms({
      wormholes: state.wormholes,
      rooms,
      now,
      emit,
      isPresent,
      leaveRoomAndQueue: async (u) => {
        await this.endRoom(u);
        await this.pairing.remove(u);
      },
      forget: (a, b) => presence.forget(a, b),
    });
    this.blackholes = new BlackholeChannels({ store, channels: state.channels, emit, isPresent });
    const withEvents = o.writeWithEvents;
    const greetings: Pick<Store, 'setGreetingOnce'> = withEvents
      ? { setGreetingOnce: async (conversationId, userId, text) => withEvents(write('setGreetingOnce', conversationId, userId, text)) }
      : store;
    this.lines = new Lines({ rooms, conversations: state.conversations, store: greetings, events, emit });
    this.redUdu = new RedUdu({ conversations: state.conversations, emit });
  }

  /**
   * Rebuilds rooms and the queue of this process after a restart; everyone gets the grace
   * period to come back. Shared state outlives a node, and has nothing to rebuild.
   */
  async restore(): Promise<void> {
    const { store } = this.o;
    if (!this.o.seat) return;
    const { conversations, wormholes } = this.o.seat;
    for (const c of await store.openConversations()) {
      if (conversations.hasNow(c.userA) || conversations.hasNow(c.userB)) {
        await store.endConversation(c.id, this.o.now());
        continue;
      }
      let wormhole: string | null = null;
      if (c.wormhole !== null && wormholes.joinNow(c.wormhole, c.userA)) {
        if (wormholes.joinNow(c.wormhole, c.userB)) wormhole = c.wormhole;
        else await wormholes.leave(c.userA);
      }
      conversations.seat(c.userA, c.userB, c.id, wormhole, c.greetA !== null, c.greetB !== null);
      this.presence.restoredAway(c.userA);
      this.presence.restoredAway(c.userB);
      await this.presence.startGrace(c.userA);
      await this.presence.startGrace(c.userB);
    }
    for (const w of await store.listWaiting()) {
      if (conversations.hasNow(w.id)) {
        await store.setWaitSince(w.id, null);
        continue;
      }
      await this.o.state.queue.enqueue(w.id, w.since);
      await this.presence.startGrace(w.id);
    }
    for (const m of await store.listBlackholeMembers()) {
      await this.o.state.channels.join(m.channel, m.id);
      await this.presence.startGrace(m.id);
    }
    await this.pairing.pairUp();
  }

  stop(): void {
    this.presence.stop();
    this.pairing.stop();
    if (this.waitInfoTimer) clearInterval(this.waitInfoTimer);
    this.waitInfoTimer = null;
  }

  // --- while waiting -------------------------------------------------------------------

  /** Starts the rounds in which every waiting user connected here hears the waiting figures. */
  startWaitInfo(): void {
    if (this.waitInfoTimer) return;
    this.waitInfoTimer = setInterval(() => {
      this.waitInfoRound().catch((e: unknown) => log.error({ err: e }, 'a round of waiting figures failed'));
    }, this.o.waitInfoMs ?? DEFAULT_WAIT_INFO_MS);
    this.waitInfoTimer.unref?.();
  }

  /** One round: the figures are gathered once, and go to each waiting user connected here. */
  async waitInfoRound(): Promise<void> {
    const info = waitInfoFields(await this.waitStats.figures(this.o.now()));
    this.lastWaitInfo = info;
    const here = this.o.events.connectedHere?.bind(this.o.events);
    for (const id of await this.o.state.queue.ids()) {
      if (here ? here(id) : (await this.o.events.connectionCount(id)) > 0) await this.emit(id, info, { replacesOlder: true });
    }
  }

  /**
   * The figures told when a wait starts: the last round's, gathered now only before the first.
   * That round may have been taken before this user came, so they count at least themselves,
   * online and waiting: "0 online" read by someone who is online looks broken.
   */
  private async waitInfoNow(): Promise<ReturnType<typeof waitInfoFields>> {
    this.lastWaitInfo ??= waitInfoFields(await this.waitStats.figures(this.o.now()));
    const info = this.lastWaitInfo;
    return { ...info, online: Math.max(info.online, 1), waiting: Math.max(info.waiting, 1) };
  }

  // --- state ---------------------------------------------------------------------------

  banOf(userId: string): Promise<BanKind | null> {
    return this.moderation.banOf(userId);
  }

  /** The user's state as SYNC_INFO reports it; null when there is no conversation state. */
  async statusOf(userId: string): Promise<string | null> {
    if (await this.banOf(userId)) return 'BANED';
    // The app looks for "WORMHOLE" and for "CHAT" in this text.
    if ((await this.o.state.wormholes.of(userId)) !== null) return (await this.rooms.has(userId)) ? 'WORMHOLE_CHAT' : 'WORMHOLE';
    if (await this.rooms.has(userId)) return 'CHAT';
    if (await this.pairing.has(userId)) return 'WAIT';
    return null;
  }

  partnerOf(userId: string): Promise<string | null> {
    return this.rooms.partnerOf(userId);
  }

  /** Whether the user's current conversation has an agreed RedUdu exchange. */
  isMatched(userId: string): Promise<boolean> {
    return this.redUdu.isMatched(userId);
  }

  wormholeOf(userId: string): Promise<string | null> {
    return this.o.state.wormholes.of(userId);
  }

  blackholeOf(userId: string): Promise<string | null> {
    return this.blackholes.of(userId);
  }

  // --- connections ---------------------------------------------------------------------

  isPresent(userId: string): Promise<boolean> {
    return this.presence.isPresent(userId);
  }

  onConnect(userId: string): Promise<void> {
    return this.serial.run(userId, async () => {
      await this.presence.cancelGrace(userId);
      await this.o.store.markConnected(userId, this.o.now());
      const u = await this.o.store.getUser(userId);
      const status = await this.statusOf(userId);
      const isMatch = await this.isMatched(userId);
      await this.emit(userId, { type: 'SYNC_INFO', status, label: u?.label ?? null, is_match: isMatch }, { replacesOlder: true });
      await this.presence.connected(userId);
      // Skipped by pairing while away: back now, they can be paired again.
      if (status === 'WAIT') await this.pairing.pairUp();
    });
  }

  onAllClosed(userId: string): Promise<void> {
    return this.serial.run(userId, () => this.presence.allClosed(userId));
  }

  // --- pairing -------------------------------------------------------------------------

  change(userId: string): Promise<BanReply | CodeReply> {
    return this.serial.run(userId, async () => {
      const ban = await this.banOf(userId);
      if (ban) return { status: ban };
      if (!(await this.isPresent(userId))) return { code: CODE_NOT_CONNECTED };
      await this.endRoom(userId);
      await this.o.state.wormholes.leave(userId);
      // The app drops its connection right after this reply; keep its events for the new one.
      await this.o.events.hold(userId, this.o.now() + this.o.changeHoldMs);
      await this.pairing.enqueue(userId);
      await this.emit(userId, { type: 'WAIT_ANNOYMOUS' });
      // Before pairing, whatever it finds: what a user is told never depends on who waits.
      await this.emit(userId, await this.waitInfoNow(), { replacesOlder: true });
      await this.pairing.pairUp();
      return { code: 0 };
    });
  }

  leave(userId: string): Promise<BanReply | CodeReply> {
    return this.serial.run(userId, async () => {
      const ban = await this.banOf(userId);
      if (ban) return { status: ban };
      await this.endAll(userId);
      return { code: 0 };
    });
  }

  pairUp(): Promise<void> {
    return this.pairing.pairUp();
  }

  /** Ends the user's conversation; the partner is told (and stays in the wormhole, if they met in one). */
  private async endRoom(userId: string): Promise<void> {
    const room = await this.rooms.close(userId);
    if (!room) return;
    await this.presence.forget(userId, room.partner);
    await this.presence.cancelGrace(room.partner);
    await this.emit(room.partner, { type: room.wormhole === null ? 'ANNOYMOUS_OUT' : 'WORMHOLE_OUT' });
  }

  private async endAll(userId: string): Promise<void> {
    await this.endRoom(userId);
    await this.o.state.wormholes.leave(userId);
    await this.pairing.remove(userId);
  }

  // --- lines ---------------------------------------------------------------------------

  message(userId: string, text: string, deviceType: string, opts: { lineId?: string } = {}): Promise<CodeReply> {
    return this.serial.run(userId, () => this.lines.message(userId, text, deviceType, opts));
  }

  onAckTag(tag: string): Promise<void> {
    return this.lines.onAckTag(tag);
  }

  writing(userId: string, on: boolean): Promise<CodeReply> {
    return this.serial.run(userId, () => this.lines.writing(userId, on));
  }

  // --- bans and reports ----------------------------------------------------------------

  /** `address`: the client's, which a greeting report counts by. */
  ban(userId: string, address?: string): Promise<CodeReply> {
    return this.serial.run(userId, () => this.moderation.ban(userId, address));
  }

  informAgainst(userId: string, reason: string, content: string, address?: string): Promise<CodeReply> {
    return this.serial.run(userId, () => this.moderation.informAgainst(userId, reason, content, address));
  }

  banUser(userId: string, kind: BanKind, until: number): Promise<void> {
    return this.serial.run(userId, () => this.moderation.banUser(userId, kind, until));
  }

  systemBan(userId: string): Promise<void> {
    return this.serial.run(userId, () => this.moderation.systemBan(userId));
  }

  // --- wormholes and blackhole channels ------------------------------------------------

  enterWormhole(userId: string, name: string): Promise<WormholeReply | CodeReply> {
    return this.serial.run(userId, () => this.wormholeRooms.enter(userId, name));
  }

  bombWormhole(userId: string): Promise<CodeReply> {
    return this.serial.run(userId, () => this.wormholeRooms.bomb(userId));
  }

  joinBlackhole(userId: string, channel: string): Promise<CodeReply> {
    return this.serial.run(userId, () => this.blackholes.join(userId, channel));
  }

  leaveBlackhole(userId: string): Promise<CodeReply> {
    return this.serial.run(userId, () => this.blackholes.leave(userId));
  }

  blackholeVoice(userId: string, msg: string, nickname: string | null): Promise<CodeReply> {
    return this.serial.run(userId, () => this.blackholes.voice(userId, msg, nickname));
  }

  // --- RedUdu --------------------------------------------------------------------------

  wantMatch(userId: string): Promise<CodeReply> {
    return this.serial.run(userId, () => this.redUdu.want(userId));
  }

  matchedPartner(userId: string): Promise<string | null> {
    return this.redUdu.matchedPartner(userId);
  }

  matchStep(userId: string): Promise<CodeReply> {
    return this.redUdu.step(userId);
  }

  matchFieldChange(userId: string, val: string): Promise<CodeReply> {
    return this.serial.run(userId, () => this.redUdu.fieldChange(userId, val));
  }

  matchPhotoChange(userId: string, img: string): Promise<CodeReply> {
    return this.serial.run(userId, () => this.redUdu.photoChange(userId, img));
  }

  sharePicture(userId: string, img: string): Promise<CodeReply> {
    return this.serial.run(userId, () => this.redUdu.sharePicture(userId, img));
  }

  // --- labels and filters --------------------------------------------------------------

  setLabel(userId: string, label: string): Promise<void> {
    return this.serial.run(userId, async () => {
      await this.o.store.setLabel(userId, label);
      await this.pairing.pairUp();
    });
  }

  /** The user's interests, as typed (tidied); pairing compares them by their keys. */
  setInterests(userId: string, interests: readonly string[]): Promise<void> {
    return this.serial.run(userId, () => this.pairing.setInterests(userId, interestKeys(interests)));
  }

  setFilter(userId: string, filter: FilterLabel, on: boolean): Promise<void> {
    return this.serial.run(userId, async () => {
      await this.o.store.setFilter(userId, filter, on);
      if (!on) await this.pairing.pairUp();
    });
  }
}
