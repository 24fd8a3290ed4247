/**
 * The live state of the conversation logic, behind small interfaces: who waits, who talks with
 * whom, who is in which wormhole and channel. Each has two implementations with the same rules:
 * the local one (localState.ts, maps of one process) and the shared one of a group of nodes
 * (cluster/, on Redis). Every change that concerns two users at once (pairing, opening a room,
 * entering a wormhole, agreeing the exchange) is one call, so it is one atomic step of the
 * implementation: synchronous in the local one, one script in Redis.
 */
import type { BanKind, UserRecord } from '../storage/store.ts';

/** One side's room, as seen from that side. */
export interface RoomView {
  conversationId: number;
  partner: string;
  /** Whether this side's first line (its greeting) has been recorded. */
  greeted: boolean;
  /** The wormhole the two met in; null for a random pairing. */
  wormhole: string | null;
  /** This side wants the RedUdu exchange. */
  wants: boolean;
  /** Both sides wanted it: the exchange is agreed. */
  matched: boolean;
}

export type WantMatch = 'MATCHED' | 'WAITING' | 'ALREADY';

export interface ConversationState {
  roomOf(userId: string): Promise<RoomView | null>;
  /** Seats both sides; false (nothing changed) when either is in a room already. */
  start(a: string, b: string, conversationId: number, wormhole: string | null): Promise<boolean>;
  /** Ends the user's conversation for both sides; the room goes to exactly one caller. */
  end(userId: string): Promise<RoomView | null>;
  /** True for the first line of this side of that conversation: the one kept as the greeting. */
  markGreeted(userId: string, conversationId: number): Promise<boolean>;
  /** 'MATCHED': both want the exchange now, and this caller tells both. Null: no conversation. */
  wantMatch(userId: string): Promise<WantMatch | null>;
  matchedPartner(userId: string): Promise<string | null>;
}

/** How long a user with interests waits for someone who shares one, unless told. */
export const DEFAULT_INTEREST_WAIT_MS = 8000;

export interface WaitQueueState {
  /** False when the user waits already (they keep their place). */
  enqueue(userId: string, since: number): Promise<boolean>;
  /** False when the user was not waiting (another node may just have paired them). */
  remove(userId: string): Promise<boolean>;
  has(userId: string): Promise<boolean>;
  /**
   * Pairs whoever can be paired; the pairs have left the queue and are this caller's to start.
   * Shared interests come first; a user with interests waits a while for them (matching.ts).
   */
  pairUp(now: number): Promise<[string, string][]>;
  /** Everyone waiting, longest-waiting first. */
  ids(): Promise<string[]>;
  /** The user's interest keys (none: an empty list), read by pairing in its own step. */
  setInterests(userId: string, keys: readonly string[]): Promise<void>;
  interestsOf(userId: string): Promise<readonly string[]>;
}

export type WormholeEntry =
  /** APART: the one waiting there and the user keep apart (a ban or a report between them). */
  | { status: 'SAME' | 'EXCESS' | 'APART' }
  | {
      status: 'WAIT' | 'MEET';
      /** Who was waiting there (MEET). */
      partner: string | null;
      /** The wormhole the user was in before, and who is still in it. */
      previous: { name: string; leftBehind: string[] } | null;
    };

export interface WormholeState {
  of(userId: string): Promise<string | null>;
  membersOf(name: string): Promise<string[]>;
  /**
   * The same name again is SAME; a full wormhole is EXCESS, one whose only occupant and the user
   * keep apart is APART; otherwise the user leaves their wormhole and waits here or meets.
   */
  enter(name: string, userId: string, now: number): Promise<WormholeEntry>;
  /** Takes the user out; who is left in that wormhole. */
  leave(userId: string): Promise<string[]>;
  /** Empties the wormhole; who was in it. */
  destroy(name: string): Promise<string[]>;
}

export interface ChannelState {
  of(userId: string): Promise<string | null>;
  /** In the order they joined. */
  membersOf(channel: string): Promise<string[]>;
  join(channel: string, userId: string): Promise<void>;
  /** True when the user was in a channel. */
  leave(userId: string): Promise<boolean>;
}

export interface ChatState {
  conversations: ConversationState;
  queue: WaitQueueState;
  wormholes: WormholeState;
  channels: ChannelState;
}

/** The kind of ban a user's record holds at `now`, if any. */
export function banOfRecord(u: UserRecord | undefined, now: number): BanKind | null {
  return u && u.banKind && u.banUntil !== null && u.banUntil > now ? u.banKind : null;
}

/**
 * State held in one process's memory, seated again from the store after a restart. A group's
 * shared state outlives its nodes and has nothing to seat.
 */
export interface SeatableState {
  conversations: {
    /** Whether the user is in a room now, without waiting. */
    hasNow(userId: string): boolean;
    /** Seats a conversation stored before a restart, with each side's greeting as stored. */
    seat(a: string, b: string, conversationId: number, wormhole: string | null, greetedA: boolean, greetedB: boolean): boolean;
  };
  wormholes: { joinNow(name: string, userId: string): boolean; leave(userId: string): Promise<string[]> };
}
