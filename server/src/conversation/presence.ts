import type { Emit, EventSink } from './eventSink.ts';

export interface PresenceOptions {
  events: Pick<EventSink, 'connectionCount'>;
  emit: Emit;
  graceMs: number;
  /** The partner of the user's conversation, if any. */
  partnerOf: (userId: string) => Promise<string | null>;
  /** Runs when a grace period ends with no connection of the user open. */
  onGone: (userId: string) => Promise<void>;
}

/** Presence as the conversation logic asks it: of this process, or of a group of nodes. */
export interface PresenceApi {
  isPresent(userId: string): Promise<boolean>;
  connected(userId: string): Promise<void>;
  allClosed(userId: string): Promise<void>;
  restoredAway(userId: string): void;
  forget(a: string, b: string): Promise<void>;
  startGrace(userId: string): Promise<void>;
  cancelGrace(userId: string): Promise<void>;
  stop(): void;
}
