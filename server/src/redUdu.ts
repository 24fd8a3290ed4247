import type { Emit } from './eventSink.ts';
import { CODE_NOT_THERE, type CodeReply } from './replies.ts';
import type { Rooms } from './rooms.ts';

/**
 * The RedUdu exchange of a conversation: once both sides want it, each one's fields, photo
 * and pictures reach the other.
 */
export class RedUdu {
  constructor(private readonly o: { rooms: Pick<Rooms, 'get'>; emit: Emit }) {}

  /** The user wants the exchange; once both do, both get MATCH. */
  want(userId: string): CodeReply {
    const room = this.o.rooms.get(userId);
    if (!room) return { code: CODE_NOT_THERE };
    if (room.match.matched) return { code: 0 };
    room.match.wants.add(userId);
    if (room.match.wants.has(room.partner)) {
      room.match.matched = true;
      this.o.emit(userId, { type: 'MATCH' });
      this.o.emit(room.partner, { type: 'MATCH' });
    }
    return { code: 0 };
  }

  /** Whether the user's current conversation has an agreed exchange. */
  isMatched(userId: string): boolean {
    return this.o.rooms.get(userId)?.match.matched ?? false;
  }

  /** The partner of an agreed exchange, or null when there is none. */
  matchedPartner(userId: string): string | null {
    const room = this.o.rooms.get(userId);
    return room && room.match.matched ? room.partner : null;
  }

  /** Done and store steps of the exchange: nothing to relay, only checked. */
  step(userId: string): CodeReply {
    return { code: this.matchedPartner(userId) === null ? CODE_NOT_THERE : 0 };
  }

  fieldChange(userId: string, val: string): CodeReply {
    const partner = this.matchedPartner(userId);
    if (partner === null) return { code: CODE_NOT_THERE };
    this.o.emit(partner, { type: 'MATCH_FIELD_VALUE_CHANGE', val });
    return { code: 0 };
  }

  /** The user's exchange photo, a path relative to the server's base URL, goes to the partner. */
  photoChange(userId: string, img: string): CodeReply {
    const partner = this.matchedPartner(userId);
    if (partner === null) return { code: CODE_NOT_THERE };
    this.o.emit(partner, { type: 'MATCH_ANNOY_PHOTO_CHANGE', base64img: img });
    return { code: 0 };
  }

  /** A picture sent into the conversation: both sides show it, each from its own side. */
  sharePicture(userId: string, img: string): CodeReply {
    const partner = this.matchedPartner(userId);
    if (partner === null) return { code: CODE_NOT_THERE };
    this.o.emit(userId, { type: 'IMG', img, role: 'me' });
    this.o.emit(partner, { type: 'IMG', img, role: 'annoy' });
    return { code: 0 };
  }
}
