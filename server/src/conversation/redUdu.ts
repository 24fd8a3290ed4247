import type { Emit } from './eventSink.ts';
import { CODE_NOT_THERE, type CodeReply } from './replies.ts';
import type { ConversationState } from './state.ts';

/**
 * The RedUdu exchange of a conversation: once both sides want it, each one's fields, photo
 * and pictures reach the other.
 */
export class RedUdu {
  constructor(private readonly o: { conversations: Pick<ConversationState, 'roomOf' | 'wantMatch' | 'matchedPartner'>; emit: Emit }) {}

  /** The user wants the exchange; once both do, both get MATCH (from the one call that saw it agreed). */
  async want(userId: string): Promise<CodeReply> {
    const room = await this.o.conversations.roomOf(userId);
    if (!room) return { code: CODE_NOT_THERE };
    if (room.matched) return { code: 0 };
    const outcome = await this.o.conversations.wantMatch(userId);
    if (outcome === null) return { code: CODE_NOT_THERE };
    if (outcome === 'MATCHED') {
      await this.o.emit(userId, { type: 'MATCH' });
      await this.o.emit(room.partner, { type: 'MATCH' });
    }
    return { code: 0 };
  }

  /** Whether the user's current conversation has an agreed exchange. */
  async isMatched(userId: string): Promise<boolean> {
    return (await this.matchedPartner(userId)) !== null;
  }

  /** The partner of an agreed exchange, or null when there is none. */
  matchedPartner(userId: string): Promise<string | null> {
    return this.o.conversations.matchedPartner(userId);
  }

  /** Done and store steps of the exchange: nothing to relay, only checked. */
  async step(userId: string): Promise<CodeReply> {
    return { code: (await this.matchedPartner(userId)) === null ? CODE_NOT_THERE : 0 };
  }

  async fieldChange(userId: string, val: string): Promise<CodeReply> {
    const partner = await this.matchedPartner(userId);
    if (partner === null) return { code: CODE_NOT_THERE };
    await this.o.emit(partner, { type: 'MATCH_FIELD_VALUE_CHANGE', val });
    return { code: 0 };
  }

  /** The user's exchange photo, a path relative to the server's base URL, goes to the partner. */
  async photoChange(userId: string, img: string): Promise<CodeReply> {
    const partner = await this.matchedPartner(userId);
    if (partner === null) return { code: CODE_NOT_THERE };
    await this.o.emit(partner, { type: 'MATCH_ANNOY_PHOTO_CHANGE', base64img: img });
    return { code: 0 };
  }

  /** A picture sent into the conversation: both sides show it, each from its own side. */
  async sharePicture(userId: string, img: string): Promise<CodeReply> {
    const partner = await this.matchedPartner(userId);
    if (partner === null) return { code: CODE_NOT_THERE };
    await this.o.emit(userId, { type: 'IMG', img, role: 'me' });
    await this.o.emit(partner, { type: 'IMG', img, role: 'annoy' });
    return { code: 0 };
  }
}
