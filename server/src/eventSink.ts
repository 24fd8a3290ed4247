import type { ServerEventFields } from '../../protocol/events.ts';
import type { PushOptions } from './hub.ts';

/**
 * What the conversation logic needs from the realtime hub. Events go in as the protocol's
 * types, so a field the app cannot read is a compile error here, not a fault on a phone.
 */
export interface EventSink {
  /**
   * Settles once the event is on its way (a group of nodes: in the user's shared outbox). A
   * sink that `checksRooms` settles with its `PushOutcome`.
   */
  push(userId: string, fields: ServerEventFields, options?: PushOptions): unknown;
  /**
   * The push itself checks `whileRoom` (a group of nodes: in the script that stores the event),
   * so a caller may act on a room it read earlier and learn from the outcome that it changed.
   */
  readonly checksRooms?: boolean;
  hold(userId: string, untilMs: number): unknown;
  /** Open connections of the user: on this process, or anywhere in a group of nodes (then 0 or 1). */
  connectionCount(userId: string): number | Promise<number>;
}

/** What a sink that `checksRooms` tells of a push, found in the same step. */
export interface PushOutcome {
  /** False: `whileRoom` no longer held, and nothing was pushed. */
  pushed: boolean;
  /** The user has a realtime connection (anywhere in a group of nodes). */
  connected: boolean;
}

/** Sends one event to one user; settles once the sink took it: false when `whileRoom` no longer held. */
export type Emit = (userId: string, fields: ServerEventFields, options?: PushOptions) => Promise<boolean>;

/** An emitter on the sink: settles once the sink took the event, false when `whileRoom` no longer held. */
export function createEmit(o: { events: EventSink }): Emit {
  return async (userId, fields, options) => {
    const out = await o.events.push(userId, fields, options);
    return o.events.checksRooms ? (out as PushOutcome).pushed : true;
  };
}
