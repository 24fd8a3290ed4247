import type { StoreWrite } from './store.ts';

/**
 * Collects the writes of one turn of the event loop and commits them as one batch, so that
 * storing every event before its request is answered costs one commit per turn instead of one
 * per event. A request that caused writes waits for `settled` before it is answered.
 */
export class WriteBatch {
  private writes: StoreWrite[] = [];
  private committed: (() => void)[] = [];
  private waiters: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  private scheduled = false;

  constructor(
    /** Commits the writes as one all-or-nothing unit (the store's `commit`). */
    private readonly commit: (writes: readonly StoreWrite[]) => Promise<void>,
    private readonly schedule: (run: () => void) => void = (run) => void setImmediate(run),
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /** When the oldest waiting write was added. */
  private firstAt = 0;

  /** Queues the write; `committed` runs once it is committed. */
  add(write: StoreWrite, committed?: () => void): void {
    if (this.writes.length === 0) this.firstAt = this.clock();
    this.writes.push(write);
    if (committed) this.committed.push(committed);
    if (this.scheduled) return;
    this.scheduled = true;
    this.schedule(() => void this.flush());
  }

  /**
   * Commits now what has waited `ms` or more; true when it did. Under load one turn of the event
   * loop reads hundreds of requests, and the first of them would wait for all the others before
   * its commit and its answer. For a caller at a point where no request is half-way through its
   * writes, as between two reads of the sockets.
   */
  flushIfWaited(ms: number): boolean {
    if (this.writes.length === 0 || this.clock() - this.firstAt < ms) return false;
    void this.flush();
    return true;
  }

  get pending(): boolean {
    return this.writes.length > 0;
  }

  /** Resolves once every write added so far is committed; rejects when that commit failed. */
  settled(): Promise<void> {
    if (this.writes.length === 0) return this.inFlight ?? Promise.resolve();
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  /** The commit under way, when the store answers later than the call (another process). */
  private inFlight: Promise<void> | null = null;

  /** Commits now what is waiting (also called on a clean stop); settles with that commit. */
  flush(): Promise<void> {
    this.scheduled = false;
    const writes = this.writes;
    const waiters = this.waiters;
    const committed = this.committed;
    this.writes = [];
    this.waiters = [];
    this.committed = [];
    if (writes.length === 0) {
      for (const w of waiters) w.resolve();
      return this.inFlight ?? Promise.resolve();
    }
    const done = this.commit(writes).then(
      () => {
        for (const c of committed) c();
        for (const w of waiters) w.resolve();
      },
      (e: unknown) => {
        for (const w of waiters) w.reject(e);
      },
    );
    const flight = done.finally(() => {
      if (this.inFlight === flight) this.inFlight = null;
    });
    this.inFlight = flight;
    return flight;
  }
}

/**
 * What to call as each request or realtime message comes in, before anything of it runs: commits
 * what has waited `ms` or more and then calls `committed` (the frames of those events go out).
 * Between two reads of the sockets no handler is half-way through its writes, except within one
 * synchronous run: requests pipelined in one chunk, or websocket messages of one read, arrive
 * together, the earlier ones' handlers still half-way; only the first arrival of a run may commit.
 */
export function commitOnArrival(batch: Pick<WriteBatch, 'flushIfWaited'>, ms: number, committed: () => void): () => void {
  let arrivedInThisRun = false;
  return () => {
    if (arrivedInThisRun) return;
    arrivedInThisRun = true;
    queueMicrotask(() => {
      arrivedInThisRun = false;
    });
    if (batch.flushIfWaited(ms)) committed();
  };
}
