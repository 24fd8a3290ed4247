/**
 * Collects the writes of one turn of the event loop and commits them in one transaction, so
 * that storing every event before its request is answered costs one commit per turn instead
 * of one per event. A request that caused writes waits for `settled` before it is answered.
 */
export class WriteBatch {
  private writes: (() => void)[] = [];
  private waiters: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  private scheduled = false;

  constructor(
    /** Runs the given function inside one transaction. */
    private readonly transaction: (run: () => void) => void,
    private readonly schedule: (run: () => void) => void = (run) => void setImmediate(run),
  ) {}

  add(write: () => void): void {
    this.writes.push(write);
    if (this.scheduled) return;
    this.scheduled = true;
    this.schedule(() => this.flush());
  }

  get pending(): boolean {
    return this.writes.length > 0;
  }

  /** Resolves once every write added so far is committed; rejects when that commit failed. */
  settled(): Promise<void> {
    if (this.writes.length === 0) return Promise.resolve();
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  /** Commits now what is waiting (also called on a clean stop). */
  flush(): void {
    this.scheduled = false;
    const writes = this.writes;
    const waiters = this.waiters;
    this.writes = [];
    this.waiters = [];
    if (writes.length === 0) {
      for (const w of waiters) w.resolve();
      return;
    }
    try {
      this.transaction(() => {
        for (const write of writes) write();
      });
    } catch (e) {
      for (const w of waiters) w.reject(e);
      return;
    }
    for (const w of waiters) w.resolve();
  }
}
