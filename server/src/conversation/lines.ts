import type { ServerEventFields } from '../../../protocol/events.ts';
import type { Emit, EventSink } from './eventSink.ts';
import type { CodeReply } from './replies.ts';
import type { Rooms } from './rooms.ts';
import type { ConversationState, RoomView } from './state.ts';
import type { Store } from '../storage/store.ts';
import { log } from '../ops/log.ts';

export interface LinesOptions {
  rooms: Pick<Rooms, 'get'>;
  conversations: Pick<ConversationState, 'markGreeted'>;
  store: Pick<Store, 'setGreetingOnce'>;
  events: Pick<EventSink, 'connectionCount'>;
  emit: Emit;
}

/** Rooms kept for lines at most: past that the memory starts afresh (each is read again once). */
const KNOWN_ROOMS_LIMIT = 100_000;
/** Reads of a room that changed under the line, each time between the read and the push. */
const MAX_TRIES = 3;

/** The read mark of a line; the line's own id, when the sender gave one, tells it which line was read. */
function readMarkOf(line: string | undefined): ServerEventFields {
  return line !== undefined ? { type: 'READED', line_id: line } : { type: 'READED' };
}

/** What travels inside a conversation: lines, their read marks, typing. */
export class Lines {
  /**
   * The room each sender's last line went by. Its conversation and partner do not change while
   * it lasts, and each push checks them in the same step as it stores the line, so a room that
   * ended (on any node) costs one more read, never a misrouted line.
   */
  private readonly known = new Map<string, RoomView>();

  constructor(private readonly o: LinesOptions) {}

  /**
   * Relays one line: code 0 relayed, 1 relayed but the sender has no open connection, 2 no
   * partner. The sender's `lineId`, when given, names the line in its read mark.
   */
  async message(userId: string, text: string, deviceType: string, opts: { lineId?: string } = {}): Promise<CodeReply> {
    for (let tries = 0; ; tries += 1) {
      let room = tries === 0 ? (this.known.get(userId) ?? null) : null;
      room ??= await this.o.rooms.get(userId);
      if (!room) {
        this.known.delete(userId);
        return { code: 2 };
      }
      if (!room.greeted && (await this.o.conversations.markGreeted(userId, room.conversationId))) {
        await this.o.store.setGreetingOnce(room.conversationId, userId, text);
      }
      // Greeted now, or this room is stale and the push below says so.
      this.remember(userId, room.greeted ? room : { ...room, greeted: true });
      const conversationId = room.conversationId;
      const lineId = opts.lineId;
      // Stored with the event, read back only after a restart (`onAckTag`); until then `onAck` knows it all.
      const ackTag = JSON.stringify(lineId === undefined ? { readed: userId, conversation: conversationId } : { readed: userId, conversation: conversationId, line: lineId });
      const pushed = await this.o.emit(
        room.partner,
        { type: 'ANNOYMOUS_MSG', msg: text, device_type: deviceType },
        {
          onAck: () => void this.readMark(userId, conversationId, lineId).catch((e: unknown) => log.error({ err: e }, 'a read mark failed')),
          ackTag,
          afterAck: { userId, fields: readMarkOf(lineId), whileConversation: conversationId },
          whileRoom: { userId, conversationId: room.conversationId, partner: room.partner },
          lineOnce: lineId === undefined ? undefined : { userId, lineId },
        },
      );
      if (pushed) break;
      this.known.delete(userId);
      if (tries + 1 >= MAX_TRIES) throw new Error(`the room of ${userId} kept changing`);
    }
    return { code: (await this.o.events.connectionCount(userId)) > 0 ? 0 : 1 };
  }

  private remember(userId: string, room: RoomView): void {
    if (this.known.size >= KNOWN_ROOMS_LIMIT && !this.known.has(userId)) this.known.clear();
    this.known.set(userId, room);
  }

  /** The acknowledgement of a line: the sender learns that it was read. */
  async onAckTag(tag: string): Promise<void> {
    let v: unknown;
    try {
      v = JSON.parse(tag);
    } catch {
      return;
    }
    const { readed, conversation, line } = (v ?? {}) as { readed?: unknown; conversation?: unknown; line?: unknown };
    if (typeof readed !== 'string' || typeof conversation !== 'number') return;
    await this.readMark(readed, conversation, typeof line === 'string' ? line : undefined);
  }

  /** The sender learns that its line in that conversation (that line, when it named it) was read. */
  private async readMark(readed: string, conversation: number, line: string | undefined): Promise<void> {
    // Only while the same conversation goes on: a read mark must not reach a later one (the
    // sink checks `whileRoom` in the push itself).
    await this.o.emit(readed, readMarkOf(line), { whileRoom: { userId: readed, conversationId: conversation } });
  }

  async writing(userId: string, on: boolean): Promise<CodeReply> {
    const room = await this.o.rooms.get(userId);
    if (!room) return { code: 2 };
    await this.o.emit(room.partner, { type: on ? 'WRITING' : 'UNWRITING' });
    return { code: (await this.o.events.connectionCount(userId)) > 0 ? 0 : 1 };
  }
}
