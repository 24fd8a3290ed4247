import type { Emit, EventSink } from './eventSink.ts';
import type { CodeReply } from './replies.ts';
import type { Rooms } from './rooms.ts';
import type { ConversationState } from './state.ts';
import type { Store } from './store.ts';

export interface LinesOptions {
  rooms: Pick<Rooms, 'get'>;
  conversations: Pick<ConversationState, 'markGreeted'>;
  store: Pick<Store, 'setGreetingOnce'>;
  events: Pick<EventSink, 'connectionCount'>;
  emit: Emit;
}

/** What travels inside a conversation: lines, their read marks, typing. */
export class Lines {
  constructor(private readonly o: LinesOptions) {}

  /**
   * Relays one line: code 0 relayed, 1 relayed but the sender has no open connection, 2 no
   * partner. The sender's `lineId`, when given, names the line in its read mark.
   */
  async message(userId: string, text: string, deviceType: string, opts: { lineId?: string } = {}): Promise<CodeReply> {
    const room = await this.o.rooms.get(userId);
    if (!room) return { code: 2 };
    if (!room.greeted && (await this.o.conversations.markGreeted(userId, room.conversationId))) {
      await this.o.store.setGreetingOnce(room.conversationId, userId, text);
    }
    const ackTag = JSON.stringify({ readed: userId, conversation: room.conversationId, ...(opts.lineId !== undefined && { line: opts.lineId }) });
    await this.o.emit(room.partner, { type: 'ANNOYMOUS_MSG', msg: text, device_type: deviceType }, { onAck: () => void this.onAckTag(ackTag).catch((e: unknown) => console.error('a read mark failed:', e)), ackTag });
    return { code: (await this.o.events.connectionCount(userId)) > 0 ? 0 : 1 };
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
    // Only while the same conversation goes on: a read mark must not reach a later one.
    if ((await this.o.rooms.get(readed))?.conversationId !== conversation) return;
    // The line's own id, when the sender gave one, tells it which line was read.
    await this.o.emit(readed, typeof line === 'string' ? { type: 'READED', line_id: line } : { type: 'READED' });
  }

  async writing(userId: string, on: boolean): Promise<CodeReply> {
    const room = await this.o.rooms.get(userId);
    if (!room) return { code: 2 };
    await this.o.emit(room.partner, { type: on ? 'WRITING' : 'UNWRITING' });
    return { code: (await this.o.events.connectionCount(userId)) > 0 ? 0 : 1 };
  }
}
