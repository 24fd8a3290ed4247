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
    // Interests as small numbers; who holds each, in queue order, and where in that list the
    // users after the one served now begin (those before are never a candidate again).
    const keyIds = new Map<string, number>();
    const holders: number[][] = [];
    const ofEntry: number[][] = [];
    const hasInterests = new Uint8Array(n);
    if (rule) {
      for (let i = 0; i < n; i += 1) {
        const own: number[] = [];
        for (const k of rule.interestsOf(entries[i].id) ?? NONE) {
          let id = keyIds.get(k);
          if (id === undefined) {
            id = holders.length;
            keyIds.set(k, id);
            holders.push([]);
          }
          holders[id].push(i);
          own.push(id);
        }
        ofEntry.push(own);
        if (own.length > 0) hasInterests[i] = 1;
      }
    }
    const from = new Int32Array(holders.length);
    const free = (i: number) => !rule || !hasInterests[i] || rule.now - entries[i].since >= rule.waitMs;
    const shared = new Int32Array(n);
    const countedFor = new Int32Array(n).fill(-1);
    const candidates: number[] = [];
    for (let i = 0; i < n; i += 1) {
      if (taken[i]) continue;
      const a = entries[i].id;
      let found = -1;
      if (hasInterests[i]) {
        candidates.length = 0;
        for (const id of ofEntry[i]) {
          const list = holders[id];
          while (from[id] < list.length && list[from[id]] <= i) from[id] += 1;
          for (let x = from[id]; x < list.length; x += 1) {
            const j = list[x];
            if (taken[j]) continue;
            if (countedFor[j] !== i) {
              countedFor[j] = i;
              shared[j] = 0;
              candidates.push(j);
            }
            shared[j] += 1;
          }
        }
        // Most shared, then longest waiting: the best first; the rest in order only if it does not fit.
        let best = -1;
        for (const j of candidates) if (best < 0 || shared[j] > shared[best] || (shared[j] === shared[best] && j < best)) best = j;
        if (best >= 0 && fits(a, entries[best].id)) found = best;
        else if (candidates.length > 1) {
          candidates.sort((x, y) => shared[y] - shared[x] || x - y);
          for (const j of candidates) {
            if (j !== best && fits(a, entries[j].id)) {
              found = j;
              break;
            }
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

/** How interests steer pairing: each user's interest keys, and how long they wait for a shared one. */
export interface InterestRule {
  interestsOf(id: string): readonly string[] | undefined;
  waitMs: number;
  now: number;
}
