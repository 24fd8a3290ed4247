import { copyRecords } from './listRecords';
import type { AsyncKeyValue, ListRead, ListTailRead, SyncKeyValue } from './types';

/** In-memory twin of the settings storage, for tests and for browsers without storage. */
export class MemorySyncKeyValue implements SyncKeyValue {
  readonly data = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }
  getItem(key: string): string | null {
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }
  setItem(key: string, value: string): void {
    this.data.set(key, value);
  }
}

type Pending = () => void;

/**
 * In-memory twin of the list storage; `data` holds each list whole. Values are deep-copied on
 * the way in and out, as a real store would. `pause()` holds every operation until `resume()` (or `step()` lets the
 * oldest one through), so a test decides when a read or write completes; `failReads` and
 * `failWrites` make operations reject.
 */
export class MemoryAsyncKeyValue implements AsyncKeyValue {
  readonly data = new Map<string, unknown>();
  failReads = false;
  failWrites = false;
  private paused = false;
  private queue: Pending[] = [];

  constructor(initial: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, structuredClone(v));
  }

  pause(): void {
    this.paused = true;
  }
  resume(): void {
    this.paused = false;
    const q = this.queue;
    this.queue = [];
    for (const run of q) run();
  }
  /** Lets the oldest held operation complete; returns false when none was held. */
  step(): boolean {
    const run = this.queue.shift();
    if (!run) return false;
    run();
    return true;
  }
  get held(): number {
    return this.queue.length;
  }

  private schedule<T>(op: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const run = () => {
        try {
          resolve(op());
        } catch (e) {
          reject(e);
        }
      };
      if (this.paused) this.queue.push(run);
      else queueMicrotask(run);
    });
  }

  read(key: string): Promise<ListRead> {
    return this.schedule<ListRead>(() => {
      if (this.failReads) throw new Error('read failed');
      return this.data.has(key)
        ? { found: true, value: structuredClone(this.data.get(key)) }
        : { found: false };
    });
  }

  /**
   * The last `atLeast` records of a list first; the rest is a second operation, which a paused
   * twin holds like any other.
   */
  readTail(key: string, atLeast: number): Promise<ListTailRead> {
    return this.schedule<ListTailRead>(() => {
      if (this.failReads) throw new Error('read failed');
      if (!this.data.has(key)) return { found: false };
      const value = structuredClone(this.data.get(key));
      if (!Array.isArray(value) || value.length <= atLeast) return { found: true, value, older: null };
      const split = value.length - atLeast;
      return {
        found: true,
        value: value.slice(split),
        older: () =>
          this.schedule(() => {
            if (this.failReads) throw new Error('read failed');
            return value.slice(0, split);
          }),
      };
    });
  }

  /**
   * Like the real store, takes only the changed positions from `list` and keeps the rest of
   * what it holds; a position neither changed nor held fails the write, so a caller that
   * names too few changes finds out.
   */
  write(key: string, list: readonly object[], changed: readonly number[] | 'all' = 'all'): Promise<void> {
    // Copy now: the caller keeps changing its list after the call.
    const positions = changed === 'all' ? list.map((_, i) => i) : changed.filter((i) => i < list.length);
    const copies = new Map(copyRecords(positions.map((i) => list[i])).map((record, n) => [positions[n], record]));
    const length = list.length;
    return this.schedule(() => {
      if (this.failWrites) throw new Error('write failed');
      const held = changed === 'all' ? [] : this.data.get(key);
      const next = Array.from({ length }, (_, i) => {
        if (copies.has(i)) return copies.get(i);
        if (!Array.isArray(held) || i >= held.length) throw new Error(`position ${i} neither changed nor stored`);
        return held[i] as unknown;
      });
      this.data.set(key, next);
    });
  }
}
