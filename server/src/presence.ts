import type { Emit, EventSink } from './eventSink.ts';

export interface PresenceOptions {
  events: Pick<EventSink, 'connectionCount'>;
  emit: Emit;
  graceMs: number;
  /** The partner of the user's conversation, if any. */
  partnerOf: (userId: string) => string | null;
  /** Runs when a grace period ends with no connection of the user open. */
  onGone: (userId: string) => void;
}

/**
 * Who counts as present, and the partner's view of it: a user whose last connection closed
 * has the grace period to come back, and their partner is told at once that they are away
 * and again when they are back.
 */
export class Presence {
  private readonly graceTimers = new Map<string, ReturnType<typeof setTimeout>>();
  /** Users in a conversation whose partner has been told that they are away. */
  private readonly away = new Set<string>();
  /** Set by `stop`: connections closing during shutdown must not start new grace timers. */
  private stopped = false;

  constructor(private readonly o: PresenceOptions) {}

  /**
   * Whether the user has an open realtime connection or is within the grace period after
   * the last one closed. Only such a user waits, is paired or enters a room: anyone else
   * would be a partner who never answers.
   */
  isPresent(userId: string): boolean {
    return this.o.events.connectionCount(userId) > 0 || this.graceTimers.has(userId);
  }

  /** A connection of the user opened: the grace period ends, and the partner's view is set right. */
  connected(userId: string): void {
    this.cancelGrace(userId);
    const partner = this.o.partnerOf(userId);
    if (partner === null) return;
    if (this.away.delete(userId)) this.o.emit(partner, { type: 'ANNOYMOUS_BACK' }, { replacesOlder: true });
    if (this.away.has(partner)) this.o.emit(userId, { type: 'ANNOYMOUS_AWAY' }, { replacesOlder: true });
  }

  /** Every user gets the grace period, so that one who comes back at once still counts as present. */
  allClosed(userId: string): void {
    const partner = this.o.partnerOf(userId);
    if (partner !== null && !this.away.has(userId)) {
      // Honest presence: the partner learns at once, not only when the grace period ends.
      this.away.add(userId);
      // Only the newest of AWAY and BACK matters to a partner who is away too.
      this.o.emit(partner, { type: 'ANNOYMOUS_AWAY' }, { replacesOlder: true });
    }
    this.startGrace(userId);
  }

  /** After a restart nobody is connected: whoever comes back first hears that the other is away. */
  restoredAway(userId: string): void {
    this.away.add(userId);
  }

  /** The conversation of the two ended: what was said of it is not said to a later partner. */
  forget(a: string, b: string): void {
    this.away.delete(a);
    this.away.delete(b);
  }

  startGrace(userId: string): void {
    this.cancelGrace(userId);
    // Its end would touch a store that is closed by then.
    if (this.stopped) return;
    const t = setTimeout(() => {
      this.graceTimers.delete(userId);
      if (this.o.events.connectionCount(userId) === 0) this.o.onGone(userId);
    }, this.o.graceMs);
    t.unref?.();
    this.graceTimers.set(userId, t);
  }

  cancelGrace(userId: string): void {
    const t = this.graceTimers.get(userId);
    if (t) clearTimeout(t);
    this.graceTimers.delete(userId);
  }

  stop(): void {
    this.stopped = true;
    for (const t of this.graceTimers.values()) clearTimeout(t);
    this.graceTimers.clear();
  }
}
