import type { Emit } from './eventSink.ts';
import type { Rooms } from './rooms.ts';
import type { WaitQueueState } from './state.ts';
import type { Store } from '../storage/store.ts';

export interface PairingOptions {
  store: Pick<Store, 'setWaitSince' | 'getUser'>;
  queue: WaitQueueState;
  now: () => number;
  emit: Emit;
  rooms: Pick<Rooms, 'open'>;
}

/**
 * The wait queue and random pairing: who waits, and who may meet whom. Who fits whom is decided
 * by the queue itself, in the step that takes a pair off it (bans, pair bans, filters).
 */
export class Pairing {
  constructor(private readonly o: PairingOptions) {}

  has(userId: string): Promise<boolean> {
    return this.o.queue.has(userId);
  }

  /** Puts the user in the queue (stored), unless they wait already. */
  async enqueue(userId: string, since = this.o.now()): Promise<void> {
    if (await this.o.queue.enqueue(userId, since)) await this.o.store.setWaitSince(userId, since);
  }

  async remove(userId: string): Promise<void> {
    if (await this.o.queue.remove(userId)) await this.o.store.setWaitSince(userId, null);
  }

  /** Pairs every compatible pair in the queue, longest-waiting first. */
  async pairUp(): Promise<void> {
    for (const [a, b] of await this.o.queue.pairUp(this.o.now())) {
      await this.o.store.setWaitSince(a, null);
      await this.o.store.setWaitSince(b, null);
      if ((await this.o.rooms.open(a, b, null)) === null) continue;
      await this.o.emit(a, { type: 'ANNOYMOUS_IN', label: (await this.o.store.getUser(b))?.label ?? null });
      await this.o.emit(b, { type: 'ANNOYMOUS_IN', label: (await this.o.store.getUser(a))?.label ?? null });
    }
  }
}
