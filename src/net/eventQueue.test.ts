import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEventQueue, EVENT_SLICE_MS, nextTask, REFUSED_TURN_MS } from './eventQueue';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A queue whose events each cost `cost` ms of a clock the test holds; tasks run when the test says. */
function rig(cost: number, ready?: Promise<unknown>) {
  let clock = 0;
  const handled: number[] = [];
  const tasks: (() => void)[] = [];
  const queue = createEventQueue<number>({
    dispatch: (event) => {
      handled.push(event);
      // The cost falls inside the dispatch, so the queue sees it at its next look at the clock,
      // before the event that follows.
      clock += cost;
    },
    now: () => clock,
    nextTask: (run) => void tasks.push(run),
    ready,
  });
  /** Ends the current turn (its microtasks) and runs the next task asked for. */
  const nextTask = async () => {
    // The queue forgets its slice start in a microtask. Without this wait the task would still
    // measure from the old start and put the rest off again, handling nothing.
    await Promise.resolve();
    tasks.shift()?.();
  };
  return { queue, handled, tasks, nextTask };
}

describe('event queue', () => {
  it.each([
    { what: 'cheap events all in their turn', cost: 0.1, turns: [50] },
    { what: 'events of 2 ms, a slice of 8 ms each turn', cost: 2, turns: [4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 2] },
    { what: 'one event longer than a slice, then the next turn', cost: 20, turns: [1, 1, 1] },
  ])('hands over a frame of events in order, a slice at a turn: $what', async ({ cost, turns }) => {
    const { queue, handled, tasks, nextTask } = rig(cost);
    const count = turns.reduce((a, b) => a + b, 0);
    for (let i = 0; i < count; i++) queue.take(i);
    // At 2 ms an event, the check before the fifth finds 8 − 0 >= 8 and asks for a task, so the
    // first turn handles 4. At 20 ms the first event still runs, because a turn's first event
    // skips the check.
    const perTurn = [handled.length];
    while (tasks.length > 0) {
      const before = handled.length;
      await nextTask();
      perTurn.push(handled.length - before);
    }
    expect(perTurn).toEqual(turns);
    expect(handled).toEqual([...Array(count).keys()]);
  });

  it('keeps events that arrive while a slice waits behind the ones before them', async () => {
    const { queue, handled, nextTask } = rig(EVENT_SLICE_MS);
    queue.take(1);
    queue.take(2);
    expect(handled).toEqual([1]);
    // The slice start is cleared here, so only the pending task keeps event 3 from overtaking
    // event 2.
    await Promise.resolve();
    // A later frame, in a turn of its own, before the waiting slice ran.
    queue.take(3);
    expect(handled).toEqual([1]);
    await nextTask();
    expect(handled).toEqual([1, 2]);
    await nextTask();
    expect(handled).toEqual([1, 2, 3]);
  });

  it('a new turn starts a new slice: one event a turn is handled at once', async () => {
    const { queue, handled, tasks } = rig(EVENT_SLICE_MS * 2);
    for (let i = 0; i < 3; i++) {
      queue.take(i);
      expect(handled).toHaveLength(i + 1);
      await Promise.resolve();
    }
    expect(tasks).toHaveLength(0);
  });

  it('holds events until the receivers are ready, then hands them over in order', async () => {
    let ready!: () => void;
    const { queue, handled } = rig(0, new Promise<void>((resolve) => (ready = resolve)));
    queue.take(1);
    queue.take(2);
    expect(handled).toEqual([]);
    ready();
    // The first flush runs the queue's ready callback, which hands over both events; the second
    // lets the turn that callback began end as well.
    await Promise.resolve();
    await Promise.resolve();
    expect(handled).toEqual([1, 2]);
    queue.take(3);
    expect(handled).toEqual([1, 2, 3]);
  });

  it('runs the next slice in a task of its own, after the current turn', async () => {
    // The closing wait uses `setTimeout`, which would never fire by itself under the fake timers.
    vi.useRealTimers();
    const ran: string[] = [];
    nextTask(() => ran.push('task'));
    ran.push('now');
    await Promise.resolve();
    expect(ran).toEqual(['now']);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ran).toEqual(['now', 'task']);
  });

  /**
   * Events given as numbers (applied, costing `applied` ms) or as 'bad' (refused, costing
   * `refused` ms); each new task costs `frameMs`, the frame the page draws between two turns.
   */
  function stormRig(cost: { applied: number; refused: number; frameMs: number }) {
    let clock = 0;
    const handled: { event: number; at: number }[] = [];
    const tasks: (() => void)[] = [];
    const queue = createEventQueue<number | 'bad'>({
      dispatch: (event) => {
        if (event === 'bad') {
          clock += cost.refused;
          return false;
        }
        clock += cost.applied;
        handled.push({ event, at: clock });
        return true;
      },
      now: () => clock,
      nextTask: (run) => void tasks.push(run),
    });
    /** Runs turn after turn until nothing waits; returns the number of turns. */
    const drain = async () => {
      let turns = 1;
      await Promise.resolve();
      while (tasks.length > 0) {
        clock += cost.frameMs;
        tasks.shift()?.();
        await Promise.resolve();
        turns += 1;
      }
      return turns;
    };
    return { queue, handled, drain, clock: () => clock };
  }

  it('spends no slice on refused events: a line behind 20,000 of them waits under a second', async () => {
    const { queue, handled, drain } = stormRig({ applied: 2, refused: 0.04, frameMs: 16 });
    for (let i = 0; i < 20_000; i++) queue.take('bad');
    queue.take(1);
    const turns = await drain();
    expect(handled.map((h) => h.event)).toEqual([1]);
    // 800 ms of refused work in turns of REFUSED_TURN_MS (the line in the last), not 100 slices
    // of 8 ms with a frame after each.
    expect(turns).toBe(Math.ceil((20_000 * 0.04) / REFUSED_TURN_MS));
    expect(handled[0].at).toBeLessThan(1000);
  });

  it('keeps the applied events in order and their slices as they were, among refused ones', async () => {
    const { queue, handled, drain } = stormRig({ applied: 2, refused: 1, frameMs: 16 });
    for (let i = 0; i < 12; i++) {
      queue.take('bad');
      queue.take(i);
    }
    const turns = await drain();
    expect(handled.map((h) => h.event)).toEqual([...Array(12).keys()]);
    // Four applied events fill a slice of 8 ms; the refused ones between them add none.
    expect(turns).toBe(3);
  });
});
