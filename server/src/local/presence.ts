import type { PresenceApi, PresenceOptions } from '../conversation/presence.ts';
import type { LocalChatState } from './localState.ts';
import { log } from '../ops/log.ts';

export type { PresenceApi, PresenceOptions };

/**
 * Who counts as present, and the partner's view of it: a user whose last connection closed
 * has the grace period to come back, and their partner is told at once that they are away
 * and again when they are back.
 */
export class Presence implements PresenceApi {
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
  async isPresent(userId: string): Promise<boolean> {
    return this.isPresentNow(userId);
  }

  /** `isPresent` without waiting: the hub of this process answers at once. */
  isPresentNow(userId: string): boolean {
    return (this.o.events.connectionCount(userId) as number) > 0 || this.graceTimers.has(userId);
  }

  /**
   * Whether a realtime connection of the user is open now. Pairing asks this, not `isPresent`:
   * a user within their grace period may come back, but a partner met meanwhile would wait
   * for someone who may never answer.
   */
  isConnectedNow(userId: string): boolean {
    return (this.o.events.connectionCount(userId) as number) > 0;
  }

  /** A connection of the user opened: the grace period ends, and the partner's view is set right. */
  async connected(userId: string): Promise<void> {
    this.cancelGraceNow(userId);
    const partner = await this.o.partnerOf(userId);
    if (partner === null) return;
    if (this.away.delete(userId)) await this.o.emit(partner, { type: 'ANNOYMOUS_BACK' }, { replacesOlder: true });
    if (this.away.has(partner)) await this.o.emit(userId, { type: 'ANNOYMOUS_AWAY' }, { replacesOlder: true });
  }

  /** Every user gets the grace period, so that one who comes back at once still counts as present. */
  async allClosed(userId: string): Promise<void> {
    // The grace period starts at once: a user who comes back at once still counts as present.
    this.startGraceNow(userId);
    const partner = await this.o.partnerOf(userId);
    if (partner !== null && !this.away.has(userId)) {
      // Honest presence: the partner learns at once, not only when the grace period ends.
      this.away.add(userId);
      // Only the newest of AWAY and BACK matters to a partner who is away too.
      await this.o.emit(partner, { type: 'ANNOYMOUS_AWAY' }, { replacesOlder: true });
    }
  }

  /** After a restart nobody is connected: whoever comes back first hears that the other is away. */
  restoredAway(userId: string): void {
    this.away.add(userId);
  }

  /** The conversation of the two ended: what was said of it is not said to a later partner. */
  async forget(a: string, b: string): Promise<void> {
    this.away.delete(a);
    this.away.delete(b);
  }

  async startGrace(userId: string): Promise<void> {
    this.startGraceNow(userId);
  }

  startGraceNow(userId: string): void {
    this.cancelGraceNow(userId);
    // Its end would touch a store that is closed by then.
    if (this.stopped) return;
    const t = setTimeout(() => {
      this.graceTimers.delete(userId);
      if (this.o.events.connectionCount(userId) === 0) {
        this.o.onGone(userId).catch((e: unknown) => log.error({ err: e }, 'ending a grace period failed'));
      }
    }, this.o.graceMs);
    t.unref?.();
    this.graceTimers.set(userId, t);
  }

  async cancelGrace(userId: string): Promise<void> {
    this.cancelGraceNow(userId);
  }

  cancelGraceNow(userId: string): void {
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

/**
 * The presence of this process, for the conversation logic over `state`: pairing in this
 * process asks who is connected inside its own step, so the state's `present` answers from it.
 */
export function localPresence(state: LocalChatState): (o: PresenceOptions) => PresenceApi {
  return (o) => {
    const local = new Presence(o);
    state.present.now = (u) => local.isConnectedNow(u);
    return local;
  };
}
