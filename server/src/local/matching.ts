/**
 * The waiting queue. Pure logic: the caller supplies the time of entry and the
 * compatibility rule, so it can be tested without sockets or a database.
 */
export type Compatible = (a: string, b: string) => boolean;

export class WaitQueue {
  /** Insertion-ordered by entry time (ties keep arrival order). */
  private readonly entries: { id: string; since: number }[] = [];

  has(id: string): boolean {
    return this.entries.some((e) => e.id === id);
  }

  sinceOf(id: string): number | undefined {
    return this.entries.find((e) => e.id === id)?.since;
  }

  get size(): number {
    return this.entries.length;
  }

  /** Queues `id` from `since`; a user already queued keeps their place. */
  enqueue(id: string, since: number): void {
    if (this.has(id)) return;
    let i = this.entries.length;
    while (i > 0 && this.entries[i - 1].since > since) i -= 1;
    this.entries.splice(i, 0, { id, since });
  }

  remove(id: string): boolean {
    const i = this.entries.findIndex((e) => e.id === id);
    if (i < 0) return false;
    this.entries.splice(i, 1);
    return true;
  }

  ids(): string[] {
    return this.entries.map((e) => e.id);
  }

  /**
   * Pairs whoever can be paired. The longest-waiting user is served first and gets the
   * longest-waiting compatible partner; a user nobody fits stays queued and does not block
   * the users behind them. The pairs are removed from the queue and returned.
   */
  pairUp(compatible: Compatible): [string, string][] {
    const pairs: [string, string][] = [];
    let i = 0;
    while (i < this.entries.length) {
      const a = this.entries[i].id;
      let found = -1;
      for (let j = i + 1; j < this.entries.length; j += 1) {
        const b = this.entries[j].id;
        if (compatible(a, b) && compatible(b, a)) {
          found = j;
          break;
        }
      }
      if (found < 0) {
        i += 1;
        continue;
      }
      const b = this.entries[found].id;
      this.entries.splice(found, 1);
      this.entries.splice(i, 1);
      pairs.push([a, b]);
    }
    return pairs;
  }
}
