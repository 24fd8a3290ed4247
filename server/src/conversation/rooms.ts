import type { ConversationState, RoomView } from './state.ts';
import type { Store } from '../storage/store.ts';

export type { RoomView as Room } from './state.ts';

export interface RoomsOptions {
  store: Pick<Store, 'startConversation' | 'endConversation'>;
  state: ConversationState;
  now: () => number;
}

/**
 * The live conversations: each side's room, seen from that side. `open` is the one way a
 * conversation starts (random pairing, a wormhole meeting, a private wormhole of two past
 * chatmates), so each starts stored and with both sides seated alike.
 */
export class Rooms {
  constructor(private readonly o: RoomsOptions) {}

  get(userId: string): Promise<RoomView | null> {
    return this.o.state.roomOf(userId);
  }

  async has(userId: string): Promise<boolean> {
    return (await this.o.state.roomOf(userId)) !== null;
  }

  async partnerOf(userId: string): Promise<string | null> {
    return (await this.o.state.roomOf(userId))?.partner ?? null;
  }

  /**
   * Starts a stored conversation between the two; its id, or null when either was seated
   * meanwhile (then the stored one ends at once).
   */
  async open(a: string, b: string, wormhole: string | null): Promise<number | null> {
    const at = this.o.now();
    const conversationId = await this.o.store.startConversation(a, b, at, wormhole);
    if (await this.o.state.start(a, b, conversationId, wormhole)) return conversationId;
    await this.o.store.endConversation(conversationId, at);
    return null;
  }

  /** Ends the user's conversation for both sides and in the store; the room that was, if any. */
  async close(userId: string): Promise<RoomView | null> {
    const room = await this.o.state.end(userId);
    if (!room) return null;
    await this.o.store.endConversation(room.conversationId, this.o.now());
    return room;
  }
}
