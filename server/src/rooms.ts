import type { SyncStore } from './store.ts';

/** The RedUdu exchange of one conversation, shared by both sides' rooms. */
export interface MatchState {
  wants: Set<string>;
  matched: boolean;
}

export interface Room {
  conversationId: number;
  partner: string;
  /** Whether this side's first line (its greeting) has been recorded. */
  greeted: boolean;
  /** The wormhole the two met in; null for a random pairing. */
  wormhole: string | null;
  match: MatchState;
}

export interface RoomsOptions {
  store: Pick<SyncStore, 'startConversation' | 'endConversation'>;
  now: () => number;
}

/**
 * The live conversations: each side's room, seen from that side. `open` is the one way a
 * conversation starts (random pairing, a wormhole meeting, a private wormhole of two past
 * chatmates), so each starts stored and with both sides seated alike.
 */
export class Rooms {
  private readonly bySide = new Map<string, Room>();

  constructor(private readonly o: RoomsOptions) {}

  get(userId: string): Room | undefined {
    return this.bySide.get(userId);
  }

  has(userId: string): boolean {
    return this.bySide.has(userId);
  }

  partnerOf(userId: string): string | null {
    return this.bySide.get(userId)?.partner ?? null;
  }

  /** Starts a stored conversation between the two; returns its id. */
  open(a: string, b: string, wormhole: string | null): number {
    const conversationId = this.o.store.startConversation(a, b, this.o.now(), wormhole);
    this.seat({ conversationId, a, b, greetedA: false, greetedB: false, wormhole });
    return conversationId;
  }

  /**
   * Seats both sides of a conversation that is stored already (after a restart). The exchange
   * is live state: it has to be agreed again.
   */
  seat(c: { conversationId: number; a: string; b: string; greetedA: boolean; greetedB: boolean; wormhole: string | null }): void {
    const match: MatchState = { wants: new Set(), matched: false };
    this.bySide.set(c.a, { conversationId: c.conversationId, partner: c.b, greeted: c.greetedA, wormhole: c.wormhole, match });
    this.bySide.set(c.b, { conversationId: c.conversationId, partner: c.a, greeted: c.greetedB, wormhole: c.wormhole, match });
  }

  /** Ends the user's conversation for both sides and in the store; the room that was, if any. */
  close(userId: string): Room | null {
    const room = this.bySide.get(userId);
    if (!room) return null;
    this.bySide.delete(userId);
    this.bySide.delete(room.partner);
    this.o.store.endConversation(room.conversationId, this.o.now());
    return room;
  }
}
