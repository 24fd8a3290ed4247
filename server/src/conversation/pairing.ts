import type { Emit } from './eventSink.ts';
import type { Rooms } from './rooms.ts';
import type { WaitQueueState } from './state.ts';
import type { Store } from '../storage/store.ts';
import type { WaitStats } from './waitInfo.ts';
import { log } from '../ops/log.ts';

export interface PairingOptions {
  store: Pick<Store, 'setWaitSince' | 'getUser'>;
  queue: WaitQueueState;
  now: () => number;
  emit: Emit;
  rooms: Pick<Rooms, 'open'>;
  /** Where the waits of the pairs made go, for the usual wait told to those who wait. */
  stats?: Pick<WaitStats, 'recordWaits'>;
  /** How long a user with interests waits for someone who shares one (the queue's own rule). */
  interestWaitMs?: number;
}

/**
 * The wait queue and random pairing: who waits, and who may meet whom. Who fits whom is decided
 * by the queue itself, in the step that takes a pair off it (bans, pair bans, filters, shared
 * interests).
 */
export class Pairing {
  /** Pairing passes due when a waiting user's wait for a shared interest ends. */
  private readonly fallbacks = new Map<string, ReturnType<typeof setTimeout>>();
  private stopped = false;

  constructor(private readonly o: PairingOptions) {}

  has(userId: string): Promise<boolean> {
    return this.o.queue.has(userId);
  }

  /** Puts the user in the queue (stored), unless they wait already. */
  async enqueue(userId: string, since = this.o.now()): Promise<void> {
    if (await this.o.queue.enqueue(userId, since)) await this.o.store.setWaitSince(userId, since);
    if ((await this.o.queue.interestsOf(userId)).length > 0) this.passWhenWaitEnds(userId, since);
  }

  async remove(userId: string): Promise<void> {
    this.cancelPass(userId);
    if (await this.o.queue.remove(userId)) await this.o.store.setWaitSince(userId, null);
  }

  /** The user's interest keys; a waiting user may meet someone new at once. */
  async setInterests(userId: string, keys: readonly string[]): Promise<void> {
    await this.o.queue.setInterests(userId, keys);
    if (!(await this.o.queue.has(userId))) return;
    const since = (await this.o.store.getUser(userId))?.waitSince ?? this.o.now();
    if (keys.length > 0) this.passWhenWaitEnds(userId, since);
    await this.pairUp();
  }

  /** Pairs every compatible pair in the queue, longest-waiting first. */
  async pairUp(): Promise<void> {
    const now = this.o.now();
    for (const [a, b] of await this.o.queue.pairUp(now)) {
      this.cancelPass(a);
      this.cancelPass(b);
      const [ua, ub] = [await this.o.store.getUser(a), await this.o.store.getUser(b)];
      await this.o.store.setWaitSince(a, null);
      await this.o.store.setWaitSince(b, null);
      if ((await this.o.rooms.open(a, b, null)) === null) continue;
      const waits = [ua?.waitSince, ub?.waitSince].filter((s): s is number => typeof s === 'number').map((s) => Math.max(0, now - s));
      await this.o.stats?.recordWaits(waits, now);
      // Only what both share is told: neither learns the other's other interests.
      const [mine, theirs] = await Promise.all([this.o.queue.interestsOf(a), this.o.queue.interestsOf(b)]);
      const common = mine.length === 0 || theirs.length === 0 ? [] : mine.filter((k) => theirs.includes(k));
      await this.o.emit(a, { type: 'ANNOYMOUS_IN', label: ub?.label ?? null, common_interests: common });
      await this.o.emit(b, { type: 'ANNOYMOUS_IN', label: ua?.label ?? null, common_interests: common });
    }
  }

  stop(): void {
    this.stopped = true;
    for (const t of this.fallbacks.values()) clearTimeout(t);
    this.fallbacks.clear();
  }

  /** No request may come when the wait for a shared interest ends: a pass is due then of itself. */
  private passWhenWaitEnds(userId: string, since: number): void {
    if (this.stopped) return;
    this.cancelPass(userId);
    const wait = this.o.interestWaitMs;
    if (wait === undefined) return;
    const t = setTimeout(() => {
      this.fallbacks.delete(userId);
      this.pairUp().catch((e: unknown) => log.error({ err: e }, 'pairing after the wait for an interest failed'));
    }, Math.max(0, since + wait - this.o.now()));
    t.unref?.();
    this.fallbacks.set(userId, t);
  }

  private cancelPass(userId: string): void {
    const t = this.fallbacks.get(userId);
    if (t) clearTimeout(t);
    this.fallbacks.delete(userId);
  }
}
