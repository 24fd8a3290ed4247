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
   * Pairs whoever can be paired. The longest-waiting user is served first. With interests
   * (`rule`), they get the compatible partner who shares the most of them, the longest-waiting
   * among equals; with none shared, they wait up to `rule.waitMs` for one and then take anyone
   * else who is free to meet anyone (no interests, or waited as long). Without interests they
   * get the longest-waiting compatible partner who is free to meet anyone. A user nobody fits
   * stays queued and does not block the users behind them. The pairs leave the queue.
   */
  pairUp(compatible: Compatible, rule?: InterestRule): [string, string][] {
    const entries = this.entries;
    const n = entries.length;
    const pairs: [string, string][] = [];
    const taken = new Uint8Array(n);
    const fits = (a: string, b: string) => compatible(a, b) && compatible(b, a);
    const keys: readonly (readonly string[])[] = rule ? entries.map((e) => rule.interestsOf(e.id) ?? NONE) : [];
    const free = (i: number) => !rule || keys[i].length === 0 || rule.now - entries[i].since >= rule.waitMs;
    // Who has each interest, in queue order: the candidates of a user are found through it.
    const holders = new Map<string, number[]>();
    if (rule) {
      for (let i = 0; i < n; i += 1) {
        for (const k of keys[i]) {
          const list = holders.get(k);
          if (list) list.push(i);
          else holders.set(k, [i]);
        }
      }
    }
    for (let i = 0; i < n; i += 1) {
      if (taken[i]) continue;
      const a = entries[i].id;
      let found = -1;
      if (rule && keys[i].length > 0) {
        const shared = new Map<number, number>();
        for (const k of keys[i]) {
          for (const j of holders.get(k) ?? NO_HOLDERS) if (j > i && !taken[j]) shared.set(j, (shared.get(j) ?? 0) + 1);
        }
        const ranked = [...shared].sort((x, y) => y[1] - x[1] || x[0] - y[0]);
        for (const [j] of ranked) {
          if (fits(a, entries[j].id)) {
            found = j;
            break;
          }
        }
      }
      // Someone who shares an interest and fits was found above; anyone else shares none.
      if (found < 0 && free(i)) {
        for (let j = i + 1; j < n; j += 1) {
          if (!taken[j] && free(j) && fits(a, entries[j].id)) {
            found = j;
            break;
          }
        }
      }
      if (found < 0) continue;
      taken[i] = 1;
      taken[found] = 1;
      pairs.push([a, entries[found].id]);
    }
    if (pairs.length > 0) {
      let w = 0;
      for (let i = 0; i < n; i += 1) if (!taken[i]) entries[w++] = entries[i];
      entries.length = w;
    }
    return pairs;
  }
}

const NONE: readonly string[] = [];
const NO_HOLDERS: readonly number[] = [];

/** How interests steer pairing: each user's interest keys, and how long they wait for a shared one. */
export interface InterestRule {
  interestsOf(id: string): readonly string[] | undefined;
  waitMs: number;
  now: number;
}
