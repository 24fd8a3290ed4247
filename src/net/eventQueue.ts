/**
 * Hands the realtime connection's events to the dispatcher in their order, a slice of time at
 * a turn. The server groups the events of a moment into one frame, and the SockJS client
 * hands them all over within one task: fifty lines of a partner's burst, handled and drawn in
 * one go, were one long task on a slow phone. Once a turn has spent `sliceMs` on events, the
 * rest wait for a task of their own, so the page draws a frame between two slices. Events
 * that arrive meanwhile queue behind them; nothing is handled out of order.
 */

/** Time a turn may spend handling events before the rest wait for the next task, in ms. */
export const EVENT_SLICE_MS = 8;

/**
 * Events the dispatcher refuses (or drops as copies) change nothing on screen, so their time
 * counts toward no slice: a storm of malformed events does not hold the lines behind it for a
 * slice each. A turn still ends after this long of them, so the page can draw meanwhile.
 */
export const REFUSED_TURN_MS = 100;

export { nextTask } from '../core/tasks';

export interface EventQueueDeps<E> {
  /** Handles one event; never throws. False: it changed nothing (refused, or a copy). */
  dispatch(event: E): boolean | void;
  /** A clock in milliseconds. */
  now(): number;
  /** Runs `run` in a task of its own, after the page may have drawn a frame. */
  nextTask(run: () => void): void;
  /** Defaults to EVENT_SLICE_MS. */
  sliceMs?: number;
  /** Events are held until this resolves, then handled in their order. Absent: at once. */
  ready?: Promise<unknown>;
}

export interface EventQueue<E> {
  /** An event arrived. */
  take(event: E): void;
}

export function createEventQueue<E>(deps: EventQueueDeps<E>): EventQueue<E> {
  const sliceMs = deps.sliceMs ?? EVENT_SLICE_MS;
  let queue: E[] = [];
  let head = 0;
  let held = deps.ready !== undefined;
  /** When the current turn began handling events; null between turns. */
  let sliceStart: number | null = null;
  /** Time the current turn spent on events that changed nothing. */
  let refusedSpent = 0;
  let resumeAsked = false;

  function run(): void {
    while (head < queue.length) {
      if (sliceStart === null) {
        sliceStart = deps.now();
        // The end of this turn: the events of one frame come in one task, without a
        // microtask between them.
        refusedSpent = 0;
        queueMicrotask(() => {
          sliceStart = null;
        });
      } else if (deps.now() - sliceStart >= sliceMs || refusedSpent >= REFUSED_TURN_MS) {
        resumeAsked = true;
        deps.nextTask(() => {
          resumeAsked = false;
          run();
        });
        return;
      }
      const event = queue[head++] as E;
      if (head === queue.length) {
        queue = [];
        head = 0;
      }
      const started = deps.now();
      if (deps.dispatch(event) === false) {
        const spent = deps.now() - started;
        // Given back to the slice.
        sliceStart += spent;
        refusedSpent += spent;
      }
    }
  }

  void deps.ready?.then(() => {
    held = false;
    if (!resumeAsked) run();
  });

  return {
    take(event) {
      queue.push(event);
      if (!held && !resumeAsked) run();
    },
  };
}
