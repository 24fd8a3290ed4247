import type { ServerEventFields } from '../../protocol/events.ts';
import type { PushOptions } from './hub.ts';
import type { PushSender } from './push.ts';
import type { Store } from './store.ts';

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
  /** Whether the user has a connection open on this process; a sink that cannot tell says nothing. */
  connectedHere?(userId: string): boolean;
  /** Users with a connection open on this process. */
  onlineHere?(): number;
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

/** Events that may wake a user's device when no connection of theirs is open. */
const PUSHED_TYPES = new Set<ServerEventFields['type']>(['ANNOYMOUS_IN', 'ANNOYMOUS_MSG', 'ANNOYMOUS_OUT']);

/** An emitter that also sends a push notice for the events that matter to a user who is away. */
export function createEmit(o: { events: EventSink; store: Pick<Store, 'getUser'>; push: PushSender }): Emit {
  return async (userId, fields, options) => {
    const out = await o.events.push(userId, fields, options);
    const outcome = o.events.checksRooms ? (out as PushOutcome) : null;
    if (outcome && !outcome.pushed) return false;
    if (!PUSHED_TYPES.has(fields.type)) return true;
    if (outcome ? outcome.connected : (await o.events.connectionCount(userId)) > 0) return true;
    const u = await o.store.getUser(userId);
    if (u?.pushEnabled && u.pushToken && u.pushOs) {
      o.push.send(u.pushOs, u.pushToken, { type: fields.type }).catch(() => {
        // A failed notice is not worth more than a lost one: the event waits in the outbox anyway.
      });
    }
    return true;
  };
}
