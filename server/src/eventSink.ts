import type { ServerEventFields } from '../../protocol/events.ts';
import type { PushOptions } from './hub.ts';
import type { PushSender } from './push.ts';
import type { SyncStore } from './store.ts';

/**
 * What the conversation logic needs from the realtime hub. Events go in as the protocol's
 * types, so a field the app cannot read is a compile error here, not a fault on a phone.
 */
export interface EventSink {
  push(userId: string, fields: ServerEventFields, options?: PushOptions): unknown;
  hold(userId: string, untilMs: number): void;
  connectionCount(userId: string): number;
}

/** Sends one event to one user. */
export type Emit = (userId: string, fields: ServerEventFields, options?: PushOptions) => void;

/** Events that may wake a user's device when no connection of theirs is open. */
const PUSHED_TYPES = new Set<ServerEventFields['type']>(['ANNOYMOUS_IN', 'ANNOYMOUS_MSG', 'ANNOYMOUS_OUT']);

/** An emitter that also sends a push notice for the events that matter to a user who is away. */
export function createEmit(o: { events: EventSink; store: Pick<SyncStore, 'getUser'>; push: PushSender }): Emit {
  return (userId, fields, options) => {
    o.events.push(userId, fields, options);
    if (!PUSHED_TYPES.has(fields.type) || o.events.connectionCount(userId) > 0) return;
    const u = o.store.getUser(userId);
    if (u?.pushEnabled && u.pushToken && u.pushOs) {
      o.push.send(u.pushOs, u.pushToken, { type: fields.type }).catch(() => {
        // A failed notice is not worth more than a lost one: the event waits in the outbox anyway.
      });
    }
  };
}
