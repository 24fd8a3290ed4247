/**
 * Writes that must survive the loss of the primary: a request is answered only once a replica
 * holds what it wrote (WAIT on the connection that wrote it, after the writes; WAIT cannot run
 * inside a script). One WAIT covers every write sent before it on that connection, so requests
 * share them: while one is out, the requests that finish meanwhile wait for the next.
 */
import type { Redis } from './redis.ts';

export interface ReplicaWaitOptions {
  redis: Redis;
  /** Replicas that must hold the writes; 0 waits for nothing. */
  replicas: number;
  timeoutMs: number;
  /** How long a count of connected replicas is trusted. */
  replicaCountMs?: number;
  now?: () => number;
}

export class ReplicasBehind extends Error {
  // Read as "Redis cannot take writes now" (redis.ts): the request is answered 503.
  constructor(acked: number, wanted: number) {
    super(`NOREPLICAS ${acked} of ${wanted} replicas acknowledged the writes in time`);
  }
}

export class ReplicaWait {
  private inFlight: Promise<void> | null = null;
  private next: Promise<void> | null = null;
  private connected: { count: number; at: number } | null = null;

  constructor(private readonly o: ReplicaWaitOptions) {}

  /** Resolves once the replicas hold every write sent so far on the connection. */
  settled(): Promise<void> {
    if (this.o.replicas <= 0) return Promise.resolve();
    if (!this.inFlight) {
      const run = this.waitOnce();
      this.inFlight = run;
      void run.then(
        () => this.clear(run),
        () => this.clear(run),
      );
      return run;
    }
    // The WAIT under way may have left before this caller's writes: the next one covers them.
    this.next ??= this.inFlight
      .catch(() => {})
      .then(() => {
        this.next = null;
        return this.settled();
      });
    return this.next;
  }

  private clear(run: Promise<void>): void {
    if (this.inFlight === run) this.inFlight = null;
  }

  private async waitOnce(): Promise<void> {
    // A primary with fewer replicas than asked for (just promoted, its old primary gone) waits
    // for those it has, and for none when it has none; one whose replicas do not answer in time
    // cannot take writes now.
    const wanted = Math.min(this.o.replicas, await this.connectedReplicas());
    if (wanted === 0) return;
    const acked = Number(await this.o.redis.call('WAIT', wanted, this.o.timeoutMs));
    if (acked >= wanted) return;
    // Counted again next time: the one that did not answer may have gone for good.
    this.connected = null;
    throw new ReplicasBehind(acked, wanted);
  }

  private async connectedReplicas(): Promise<number> {
    const now = (this.o.now ?? Date.now)();
    if (this.connected && now - this.connected.at < (this.o.replicaCountMs ?? 1000)) return this.connected.count;
    const info = await this.o.redis.info('replication');
    const count = Number(/connected_slaves:(\d+)/.exec(info)?.[1] ?? 0);
    this.connected = { count, at: now };
    return count;
  }
}
