/**
 * The live state of one process, in its memory: the local implementation of the interfaces of
 * state.ts. Every call answers at once, so each is one atomic step by itself.
 */
import { Blackholes } from '../conversation/blackholes.ts';
import { WaitQueue } from './matching.ts';
import { banOfRecord, DEFAULT_INTEREST_WAIT_MS, type ChannelState, type ChatState, type ConversationState, type RoomView, type WaitQueueState, type WantMatch, type WormholeEntry, type WormholeState } from '../conversation/state.ts';
import type { SyncStore } from './syncStore.ts';
import type { UserRecord } from '../storage/store.ts';
import type { WhileRoom } from '../conversation/eventSink.ts';
import { WORMHOLE_CAPACITY, Wormholes } from '../conversation/wormholes.ts';

type LocalRoom = RoomView;

export class LocalConversations implements ConversationState {
  private readonly bySide = new Map<string, LocalRoom>();

  /** Conversations under way. */
  get size(): number {
    return this.bySide.size / 2;
  }

  /** Whether the user is in a room now, without waiting. */
  hasNow(userId: string): boolean {
    return this.bySide.has(userId);
  }

  /** Whether the user's room is still that conversation (with that partner, when given), without waiting. */
  holdsNow(w: WhileRoom): boolean {
    const r = this.bySide.get(w.userId);
    return r !== undefined && r.conversationId === w.conversationId && (w.partner === undefined || r.partner === w.partner);
  }

  async roomOf(userId: string): Promise<RoomView | null> {
    const r = this.bySide.get(userId);
    return r ? { ...r } : null;
  }

  async start(a: string, b: string, conversationId: number, wormhole: string | null): Promise<boolean> {
    return this.seat(a, b, conversationId, wormhole, false, false);
  }

  /** Seats a conversation stored before a restart, with each side's greeting as stored. */
  seat(a: string, b: string, conversationId: number, wormhole: string | null, greetedA: boolean, greetedB: boolean): boolean {
    if (this.bySide.has(a) || this.bySide.has(b)) return false;
    const room = (partner: string, greeted: boolean): LocalRoom => ({ conversationId, partner, greeted, wormhole, wants: false, matched: false });
    this.bySide.set(a, room(b, greetedA));
    this.bySide.set(b, room(a, greetedB));
    return true;
  }

  async end(userId: string): Promise<RoomView | null> {
    const r = this.bySide.get(userId);
    if (!r) return null;
    this.bySide.delete(userId);
    if (this.bySide.get(r.partner)?.conversationId === r.conversationId) this.bySide.delete(r.partner);
    return { ...r };
  }

  async markGreeted(userId: string, conversationId: number): Promise<boolean> {
    const r = this.bySide.get(userId);
    if (!r || r.conversationId !== conversationId || r.greeted) return false;
    r.greeted = true;
    return true;
  }

  async wantMatch(userId: string): Promise<WantMatch | null> {
    const r = this.bySide.get(userId);
    if (!r) return null;
    if (r.matched) return 'ALREADY';
    r.wants = true;
    const theirs = this.bySide.get(r.partner);
    if (theirs && theirs.conversationId === r.conversationId && theirs.wants) {
      r.matched = true;
      theirs.matched = true;
      return 'MATCHED';
    }
    return 'WAITING';
  }

  async matchedPartner(userId: string): Promise<string | null> {
    const r = this.bySide.get(userId);
    return r && r.matched ? r.partner : null;
  }
}

const NO_INTERESTS: readonly string[] = Object.freeze([]);

export class LocalWaitQueue implements WaitQueueState {
  private readonly queue = new WaitQueue();
  private readonly interests = new Map<string, string[]>();

  /** `compatible` is asked inside `pairUp`, in the same step that takes the pair off the queue. */
  constructor(
    private readonly compatible: (a: string, b: string, now: number) => boolean,
    private readonly interestWaitMs = DEFAULT_INTEREST_WAIT_MS,
  ) {}

  async ids(): Promise<string[]> {
    return this.queue.ids();
  }

  async setInterests(userId: string, keys: readonly string[]): Promise<void> {
    if (keys.length === 0) this.interests.delete(userId);
    else this.interests.set(userId, [...keys]);
  }

  async interestsOf(userId: string): Promise<readonly string[]> {
    return this.interests.get(userId) ?? NO_INTERESTS;
  }

  /** How many wait now, without waiting. */
  get size(): number {
    return this.queue.size;
  }

  async enqueue(userId: string, since: number): Promise<boolean> {
    if (this.queue.has(userId)) return false;
    this.queue.enqueue(userId, since);
    return true;
  }

  async remove(userId: string): Promise<boolean> {
    return this.queue.remove(userId);
  }

  async has(userId: string): Promise<boolean> {
    return this.queue.has(userId);
  }

  async pairUp(now: number): Promise<[string, string][]> {
    const rule = { interestsOf: (id: string) => this.interests.get(id), waitMs: this.interestWaitMs, now };
    return this.queue.pairUp((a, b) => this.compatible(a, b, now), rule);
  }
}

export class LocalWormholes implements WormholeState {
  private readonly w = new Wormholes();

  constructor(private readonly isPairBanned: (a: string, b: string, now: number) => boolean) {}

  async of(userId: string): Promise<string | null> {
    return this.w.of(userId);
  }

  async membersOf(name: string): Promise<string[]> {
    return [...this.w.membersOf(name)];
  }

  async enter(name: string, userId: string, now: number): Promise<WormholeEntry> {
    const current = this.w.of(userId);
    if (current === name) return { status: 'SAME' };
    const inside = this.w.membersOf(name);
    if (inside.length >= WORMHOLE_CAPACITY) return { status: 'EXCESS' };
    if (inside.length === 1 && this.isPairBanned(userId, inside[0], now)) return { status: 'APART' };
    const partner = inside[0] ?? null;
    const previous = current === null ? null : { name: current, leftBehind: this.w.leave(userId) };
    this.w.join(name, userId);
    return { status: partner === null ? 'WAIT' : 'MEET', partner, previous };
  }

  /** Puts a user back in a wormhole after a restart; false when it is full. */
  joinNow(name: string, userId: string): boolean {
    return this.w.join(name, userId);
  }

  async leave(userId: string): Promise<string[]> {
    return this.w.leave(userId);
  }

  async destroy(name: string): Promise<string[]> {
    return this.w.destroy(name);
  }
}

export class LocalChannels implements ChannelState {
  private readonly b = new Blackholes();

  async of(userId: string): Promise<string | null> {
    return this.b.of(userId);
  }

  async membersOf(channel: string): Promise<string[]> {
    return this.b.membersOf(channel);
  }

  async join(channel: string, userId: string): Promise<void> {
    this.b.join(channel, userId);
  }

  async leave(userId: string): Promise<boolean> {
    return this.b.leave(userId);
  }
}

export interface LocalChatState extends ChatState {
  conversations: LocalConversations;
  wormholes: LocalWormholes;
  queue: LocalWaitQueue;
  /** Who has a connection open now, asked by pairing inside its step; set by the presence it goes with. */
  present: { now: (userId: string) => boolean };
}

/**
 * The state of one process, over a store that answers inside the call: pairing reads bans,
 * labels and filters from it in the same step that takes a pair off the queue.
 */
export function localChatState(store: SyncStore, o: { interestWaitMs?: number } = {}): LocalChatState {
  const present = { now: (_userId: string) => true };
  const accepts = (viewer: UserRecord, other: UserRecord) => {
    if (viewer.filterCannon && other.label === 'CANNON_USER') return false;
    if (viewer.filterBadGreet && store.hasReportedGreeting(other.id)) return false;
    return true;
  };
  const compatible = (a: string, b: string, now: number) => {
    const ua = store.getUser(a);
    const ub = store.getUser(b);
    if (!ua || !ub) return false;
    if (!present.now(a) || !present.now(b)) return false;
    if (banOfRecord(ua, now) || banOfRecord(ub, now)) return false;
    if (store.isPairBanned(a, b, now)) return false;
    return accepts(ua, ub) && accepts(ub, ua);
  };
  return {
    conversations: new LocalConversations(),
    queue: new LocalWaitQueue(compatible, o.interestWaitMs),
    wormholes: new LocalWormholes((a, b, now) => store.isPairBanned(a, b, now)),
    channels: new LocalChannels(),
    present,
  };
}
