/*
 * Runs `shutDown` on a fake clock and checks when each step happened. `recorder` supplies steps
 * that log their name and the time, and the test itself decides whether the requests in flight
 * end. The clock moves only when a test advances it, so `shutDown` is started without awaiting it
 * and awaited once enough time has passed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commitReserveMs, shutDown, type ShutdownSteps } from './shutdown.ts';

/** Steps that record when each ran; the requests in flight end when the test says so. */
function recorder() {
  const log: [string, number][] = [];
  // The promise executor below runs synchronously, so this is set before `recorder` returns.
  let finishRequests!: () => void;
  const requests = new Promise<void>((resolve) => {
    finishRequests = resolve;
  });
  const at = (name: string) => () => {
    log.push([name, Date.now()]);
  };
  const steps: ShutdownSteps = {
    markNotReady: at('not ready'),
    stopTaking: at('stop taking'),
    closeRealtime: at('close realtime'),
    // Logs only once the requests end; if `finishRequests` is not called, the entry stays absent.
    requestsDone: () => requests.then(at('requests done')),
    dropConnections: at('drop connections'),
    commitAndClose: async () => at('commit')(),
  };
  return { log, steps, finishRequests };
}

describe('shutting down', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Starting from 0 makes each logged time the milliseconds since the shutdown began.
    vi.setSystemTime(0);
  });
  afterEach(() => vi.useRealTimers());

  it('is not ready for the drain time, then stops taking, closes the realtime links, waits for requests, commits', async () => {
    const { log, steps, finishRequests } = recorder();
    const done = shutDown(steps, { readyDrainMs: 3000, shutdownMs: 20_000 });
    await vi.advanceTimersByTimeAsync(2999);
    expect(log).toEqual([['not ready', 0]]);
    await vi.advanceTimersByTimeAsync(1);
    expect(log.map(([n]) => n)).toEqual(['not ready', 'stop taking', 'close realtime']);
    // Well before the cut-off at 18000, which is 20000 less the 2000 kept for the commit.
    await vi.advanceTimersByTimeAsync(1000);
    finishRequests();
    await expect(done).resolves.toBe('clean');
    expect(log).toEqual([
      ['not ready', 0],
      ['stop taking', 3000],
      ['close realtime', 3000],
      ['requests done', 4000],
      ['drop connections', 4000],
      ['commit', 4000],
    ]);
  });

  it.each([
    // A drain longer than the whole leaves time for the commit all the same.
    { readyDrainMs: 5000, shutdownMs: 4000 },
    { readyDrainMs: 1000, shutdownMs: 4000 },
    { readyDrainMs: 0, shutdownMs: 100 },
  ])('cuts off requests that never end, and still commits within the time ($readyDrainMs of $shutdownMs ms)', async ({ readyDrainMs, shutdownMs }) => {
    const { log, steps } = recorder();
    const done = shutDown(steps, { readyDrainMs, shutdownMs });
    await vi.advanceTimersByTimeAsync(shutdownMs);
    await expect(done).resolves.toBe('requests cut off');
    const when = Object.fromEntries(log);
    // For 5000 of 4000 the reserve is 1000, so the drain is cut to 3000 and no time is left for
    // requests; for 0 of 100 the reserve is 25 and the cut-off comes at 75.
    expect(when['stop taking']).toBe(Math.min(readyDrainMs, shutdownMs - commitReserveMs(shutdownMs)));
    expect(when['requests done']).toBeUndefined();
    expect(when['drop connections']).toBe(shutdownMs - commitReserveMs(shutdownMs));
    expect(when.commit).toBeLessThanOrEqual(shutdownMs);
  });
});
