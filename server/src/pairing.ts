import type { Emit } from './eventSink.ts';
import { WaitQueue } from './matching.ts';
import type { Rooms } from './rooms.ts';
import type { BanKind, SyncStore, UserRecord } from './store.ts';

export interface PairingOptions {
  store: SyncStore;
  now: () => number;
  emit: Emit;
  rooms: Pick<Rooms, 'open'>;
  isPresent: (userId: string) => boolean;
  banOfRecord: (u: UserRecord | undefined) => BanKind | null;
}

/** The wait queue and random pairing: who waits, and who may meet whom. */
export class Pairing {
  private readonly queue = new WaitQueue();

  constructor(private readonly o: PairingOptions) {}

  has(userId: string): boolean {
    return this.queue.has(userId);
  }

  /** Puts the user in the queue (stored), unless they wait already. */
  enqueue(userId: string, since = this.o.now()): void {
    if (this.queue.has(userId)) return;
    this.queue.enqueue(userId, since);
    this.o.store.setWaitSince(userId, since);
  }

  /** Puts a user who was waiting before a restart back in the queue, at their old place. */
  restore(userId: string, since: number): void {
    this.queue.enqueue(userId, since);
  }

  remove(userId: string): void {
    if (this.queue.remove(userId)) this.o.store.setWaitSince(userId, null);
  }

  private compatible = (a: string, b: string): boolean => {
    const ua = this.o.store.getUser(a);
    const ub = this.o.store.getUser(b);
    if (!ua || !ub) return false;
    if (!this.o.isPresent(a) || !this.o.isPresent(b)) return false;
    if (this.o.banOfRecord(ua) || this.o.banOfRecord(ub)) return false;
    if (this.o.store.isPairBanned(a, b, this.o.now())) return false;
    return this.accepts(ua, ub) && this.accepts(ub, ua);
  };

  private accepts(viewer: UserRecord, other: UserRecord): boolean {
    if (viewer.filterCannon && other.label === 'CANNON_USER') return false;
    if (viewer.filterBadGreet && this.o.store.hasReportedGreeting(other.id)) return false;
    return true;
  }

  /** Pairs every compatible pair in the queue, longest-waiting first. */
  pairUp(): void {
    for (const [a, b] of this.queue.pairUp(this.compatible)) {
      this.o.store.setWaitSince(a, null);
      this.o.store.setWaitSince(b, null);
      this.o.rooms.open(a, b, null);
      this.o.emit(a, { type: 'ANNOYMOUS_IN', label: this.o.store.getUser(b)?.label ?? null });
      this.o.emit(b, { type: 'ANNOYMOUS_IN', label: this.o.store.getUser(a)?.label ?? null });
    }
  }
}
