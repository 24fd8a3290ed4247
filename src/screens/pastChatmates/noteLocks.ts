/**
 * The 30-second lock on the note input of each past conversation, kept in the settings
 * key `lockBtnTimeout` (conversation start → remaining seconds) so that it outlives the
 * screen and a restart of the app.
 */
import type { SettingsStore } from '../../core/settings';

/** Seconds a note input stays locked after a note was sent. */
export const NOTE_LOCK_SECONDS = 30;
/** Time between two ticks of a countdown. */
export const NOTE_LOCK_TICK_MS = 1000;

export interface NoteLocks {
  /** Remaining seconds of the conversation's lock, or undefined while none runs. */
  remaining(start: string): number | undefined;
  /** Whether a countdown of this conversation is running in this process. */
  isCounting(start: string): boolean;
  /** A note was accepted: the lock starts over at 30; a running countdown is kept. */
  lock(start: string): void;
  /** Starts the countdown of a stored lock that has none running (after a restart, say). */
  resume(start: string): void;
  /** One tick of the conversation's countdown. */
  lockSeconds(start: string): void;
}

function isTable(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * NOTE: the past chatmates screen is rebuilt on every entry, but a countdown must keep
 * running while the user is elsewhere and must never run twice for one conversation. So
 * the set of running countdowns belongs to the settings store (one per process), not to
 * the screen. A restart builds a new store, which starts with none running: the stored
 * count then stays frozen until the screen resumes it.
 */
const registry = new WeakMap<SettingsStore, NoteLocks>();

export function noteLocksFor(settings: SettingsStore): NoteLocks {
  let locks = registry.get(settings);
  if (!locks) {
    locks = createNoteLocks(settings);
    registry.set(settings, locks);
  }
  return locks;
}

function createNoteLocks(settings: SettingsStore): NoteLocks {
  const counting = new Set<string>();

  const table = (): Record<string, unknown> | undefined => {
    const value: unknown = settings.values.lockBtnTimeout;
    return isTable(value) ? value : undefined;
  };

  const remaining = (start: string): number | undefined => {
    const value = table()?.[start];
    return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
  };

  const startCountdown = (start: string) => {
    if (counting.has(start)) return;
    counting.add(start);
    lockSeconds(start);
  };

  function lockSeconds(start: string): void {
    const locks = table();
    const value = remaining(start);
    if (value === undefined) {
      // A stored value that is no number would keep the input disabled for good.
      if (locks && Object.prototype.hasOwnProperty.call(locks, start)) delete locks[start];
      counting.delete(start);
      return;
    }
    const next = value - 1;
    if (next > 0) {
      (locks as Record<string, unknown>)[start] = next;
      setTimeout(() => lockSeconds(start), NOTE_LOCK_TICK_MS);
      return;
    }
    delete (locks as Record<string, unknown>)[start];
    counting.delete(start);
  }

  return {
    remaining,
    isCounting: (start) => counting.has(start),
    lock(start) {
      if (!table()) settings.values.lockBtnTimeout = {};
      settings.values.lockBtnTimeout[start] = NOTE_LOCK_SECONDS;
      startCountdown(start);
    },
    resume(start) {
      if (table() && Object.prototype.hasOwnProperty.call(table(), start)) startCountdown(start);
    },
    lockSeconds,
  };
}
