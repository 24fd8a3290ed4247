import type { ServerEventFields } from '../../../protocol/events.ts';

export interface PushOptions {
  /** Called once, when the first acknowledgement of this event arrives. */
  onAck?: () => void;
  /**
   * Stored with the event: after a restart `onAck` is gone, and the acknowledgement hands this
   * tag to `HubOptions.reviveAck` instead.
   */
  ackTag?: string;
  /** Drop still-unacknowledged events of the same type: only the newest one matters. */
  replacesOlder?: boolean;
  /**
   * Pushed only while `userId`'s room is still this conversation (with this partner, when
   * given), checked by the sink in the same atomic step as the push.
   */
  whileRoom?: WhileRoom;
  /**
   * The sender's own id of the line this event carries. A sink shared by several processes
   * records it in the same atomic step as the push and pushes a second one with that id not at
   * all (a retry after the node that took the first died before answering); this process's
   * sink leaves it to the line ids committed with the event.
   */
  lineOnce?: { userId: string; lineId: string };
  /**
   * What `onAck` will push: this event to `userId` while their room is still that conversation.
   * A sink shared by several processes pushes it in the same atomic step as the acknowledgement,
   * and then neither calls `onAck` nor keeps `ackTag`; this process's sink leaves it to `onAck`.
   */
  afterAck?: { userId: string; fields: ServerEventFields; whileConversation: number };
  /**
   * The push notices will ask whether the user's app is in the background: a sink that can
   * tell in the same step answers it in `PushOutcome.background` and spares them the question.
   */
  askBackground?: boolean;
}

/** The room a push depends on: `userId`'s room is this conversation, with this partner when given. */
export interface WhileRoom {
  userId: string;
  conversationId: number;
  partner?: string;
}

/**
 * What the conversation logic needs from the realtime hub. Events go in as the protocol's
 * types, so a field the app cannot read is a compile error here, not a fault on a phone.
 */
export interface EventSink {
  /**
   * Settles once the event is on its way (a group of nodes: in the user's shared outbox). The
   * push itself checks `whileRoom` (this process: inside the call; a group of nodes: in the
   * script that stores the event), so a caller may act on a room it read earlier and learn from
   * the outcome that it changed.
   */
  push(userId: string, fields: ServerEventFields, options?: PushOptions): PushOutcome | Promise<PushOutcome>;
  hold(userId: string, untilMs: number): unknown;
  /** Open connections of the user: on this process, or anywhere in a group of nodes (then 0 or 1). */
  connectionCount(userId: string): number | Promise<number>;
  /** Whether the user has a connection open on this process; a sink that cannot tell says nothing. */
  connectedHere?(userId: string): boolean;
  /** The sink answers `PushOptions.askBackground`; others are not asked. */
  readonly answersBackground?: boolean;
  /** Users with a connection open on this process. */
  onlineHere?(): number;
}

/** What a sink tells of a push, found in the same step. */
export interface PushOutcome {
  /** False: `whileRoom` no longer held, and nothing was pushed. */
  pushed: boolean;
  /** The user has a realtime connection (anywhere in a group of nodes). */
  connected: boolean;
  /** The line was pushed before (its id is recorded): nothing was pushed now. */
  again?: boolean;
  /** Asked by `askBackground`, when connected: the user's app was in the background then (absent: not known). */
  background?: boolean;
}

/** Sends one event to one user; settles once the sink took it: false when `whileRoom` no longer held. */
export type Emit = (userId: string, fields: ServerEventFields, options?: PushOptions) => Promise<boolean>;

/** An emitter on the sink: settles once the sink took the event, false when `whileRoom` no longer held. */
export function createEmit(o: { events: EventSink }): Emit {
  return (userId, fields, options) => {
    // One process's hub answers inside the call: its outcome costs no further promise.
    try {
      const out = o.events.push(userId, fields, options);
      return out instanceof Promise ? out.then((d) => d.pushed) : Promise.resolve(out.pushed);
    } catch (e) {
      return Promise.reject(e);
    }
  };
}
