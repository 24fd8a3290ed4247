/**
 * A realtime connection as the hubs see it: anything that can write a text frame. The hubs know
 * nothing of SockJS.
 */
export interface Connection {
  /**
   * `pushedAt`, only on the event's first write as it is pushed (not a resend, nor a backlog sent
   * on connecting): the event's stamp, its `ts` (ms).
   */
  write(frame: string, pushedAt?: number): void;
  close(): void;
}

/** An event as it goes out: its type, its stamp, and its fields. */
export interface ServerEvent {
  type: string;
  ts: number;
  [field: string]: unknown;
}

/** What the realtime layer hands to a hub (of this process, or of a node of a group). */
export interface ConnectionHost {
  /** Settles once the user's waiting events have gone to the new connection. */
  attach(userId: string, connection: Connection): Promise<void>;
  detach(userId: string, connection: Connection): void;
  /** Applies an acknowledgement frame's key (or one of POST /action_ack). */
  ack(userId: string, key: string): unknown;
}
