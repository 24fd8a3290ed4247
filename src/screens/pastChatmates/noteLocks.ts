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

  const table = () => settings.values.lockBtnTimeout;

  const remaining = (start: string): number | undefined => {
    // Read as a property first, so that a view showing the lock follows its changes.
    const value = table()[start];
    // Own entries only: a conversation start is any text the server sent.
    return Object.prototype.hasOwnProperty.call(table(), start) ? value : undefined;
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
      counting.delete(start);
      return;
    }
    const next = value - 1;
    if (next > 0) {
      locks[start] = next;
      setTimeout(() => lockSeconds(start), NOTE_LOCK_TICK_MS);
      return;
    }
    delete locks[start];
    counting.delete(start);
  }

  return {
    remaining,
    isCounting: (start) => counting.has(start),
    lock(start) {
      table()[start] = NOTE_LOCK_SECONDS;
      startCountdown(start);
    },
    resume(start) {
      if (remaining(start) !== undefined) startCountdown(start);
    },
    lockSeconds,
  };
}
