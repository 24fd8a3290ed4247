import type { Emit, EventSink } from './eventSink.ts';
import type { CodeReply } from './replies.ts';
import type { Rooms } from './rooms.ts';
import type { SyncStore } from './store.ts';

export interface LinesOptions {
  rooms: Pick<Rooms, 'get'>;
  store: Pick<SyncStore, 'setGreetingOnce'>;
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
  message(userId: string, text: string, deviceType: string, opts: { lineId?: string } = {}): CodeReply {
    const room = this.o.rooms.get(userId);
    if (!room) return { code: 2 };
    if (!room.greeted) {
      room.greeted = true;
      this.o.store.setGreetingOnce(room.conversationId, userId, text);
    }
    const ackTag = JSON.stringify({ readed: userId, conversation: room.conversationId, ...(opts.lineId !== undefined && { line: opts.lineId }) });
    this.o.emit(room.partner, { type: 'ANNOYMOUS_MSG', msg: text, device_type: deviceType }, { onAck: () => this.onAckTag(ackTag), ackTag });
    return { code: this.o.events.connectionCount(userId) > 0 ? 0 : 1 };
  }

  /** The acknowledgement of a line: the sender learns that it was read. */
  onAckTag(tag: string): void {
    let v: unknown;
    try {
      v = JSON.parse(tag);
    } catch {
      return;
    }
    const { readed, conversation, line } = (v ?? {}) as { readed?: unknown; conversation?: unknown; line?: unknown };
    if (typeof readed !== 'string' || typeof conversation !== 'number') return;
    // Only while the same conversation goes on: a read mark must not reach a later one.
    if (this.o.rooms.get(readed)?.conversationId !== conversation) return;
    // The line's own id, when the sender gave one, tells it which line was read.
    this.o.emit(readed, typeof line === 'string' ? { type: 'READED', line_id: line } : { type: 'READED' });
  }

  writing(userId: string, on: boolean): CodeReply {
    const room = this.o.rooms.get(userId);
    if (!room) return { code: 2 };
    this.o.emit(room.partner, { type: on ? 'WRITING' : 'UNWRITING' });
    return { code: this.o.events.connectionCount(userId) > 0 ? 0 : 1 };
  }
}
