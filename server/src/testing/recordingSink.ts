import { parseServerEvent, type ServerEventFields } from '../../../protocol/events.ts';
import type { PushOptions, WhileRoom } from '../conversation/eventSink.ts';

/**
 * An event sink for the conversation logic's tests: it records what each user is sent and lets
 * the test say who is connected. Every event must read as the app reads it: one the protocol
 * does not know, or of another form, fails the test.
 */
export function recordingSink() {
  const events: { user: string; type: string; fields: Record<string, unknown>; onAck?: () => void }[] = [];
  const online = new Set<string>();
  return {
    events,
    online,
    /** The types of the events `user` was sent, in order. */
    of: (user: string) => events.filter((e) => e.user === user).map((e) => e.type),
    /** The events `user` was sent, of one type when given. */
    fieldsOf: (user: string, type?: string) => events.filter((e) => e.user === user && (type === undefined || e.type === type)).map((e) => e.fields),
    /** Whether a push's room still holds, as the real sinks check it; set once the state exists. */
    roomHolds: (_w: WhileRoom) => true,
    push(user: string, fields: ServerEventFields, options?: PushOptions) {
      const read = parseServerEvent({ ...fields, ts: 0 });
      if (!read.ok || read.event === null) throw new Error(`an event the app cannot read: ${JSON.stringify(fields)}`);
      const connected = online.has(user);
      if (options?.whileRoom && !this.roomHolds(options.whileRoom)) return { pushed: false, connected };
      events.push({ user, type: fields.type, fields: { ...fields }, onAck: options?.onAck });
      return { pushed: true, connected };
    },
    hold() {},
    connectionCount: (user: string) => (online.has(user) ? 1 : 0),
    onlineHere: () => online.size,
  };
}
