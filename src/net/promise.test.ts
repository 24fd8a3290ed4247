/*
 * Checks waiting, turning an action into a promise, and retrying, all under fake timers that also
 * drive `Date.now()`. Scripted actions note the time of each attempt, and the gaps between those
 * times show the waits `retry` really made. Bad arguments are expected to throw at the call,
 * whereas a failing action must show up as a rejection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_OPTIONS, retry, sleep, toAsync } from './promise';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Records each attempt's time; attempts listed in `failures` fail (1-based), by throwing or rejecting. */
function scripted(failures: number, how: 'throw' | 'reject' = 'throw') {
  const times: number[] = [];
  const action = () => {
    times.push(Date.now());
    // Read after the push, so it is the 1-based number of this attempt: with `failures` 2,
    // attempts 1 and 2 fail and the third gives 'ok 3'.
    const n = times.length;
    if (n <= failures) {
      const err = new Error(`fail ${n}`);
      if (how === 'throw') throw err;
      return Promise.reject(err);
    }
    return `ok ${n}`;
  };
  return { action, times };
}

function waitsOf(times: number[]): number[] {
  // Dropping the first time shifts the indexes by one, so `times[i]` is the attempt before `t`:
  // [0, 300, 750] gives [300, 450].
  return times.slice(1).map((t, i) => t - times[i]);
}

describe('sleep', () => {
  it('resolves with the interval after that time, and after a zero wait for 0', async () => {
    for (const ms of [0, 250, 1012.5]) {
      const done = vi.fn();
      void sleep(ms).then(done);
      await vi.advanceTimersByTimeAsync(Math.max(0, ms - 1));
      // For 0 ms the first advance may already fire the timer, so the not-yet check starts at 1
      // ms.
      if (ms >= 1) expect(done).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toHaveBeenCalledWith(ms);
    }
  });

  it.each([[-1], ['5'], [Number.NaN], [undefined], [null]])(
    'refuses %s at the call',
    (bad) => {
      // The error is thrown, not returned as a rejection, so the call has to sit inside a
      // function. The anchors hold the message to its exact text.
      expect(() => sleep(bad as number)).toThrow(/^interval must be a positive float$/);
    },
  );
});

describe('toAsync', () => {
  it('runs the action at once, inside the call', () => {
    const action = vi.fn(() => 1);
    void toAsync(action);
    expect(action).toHaveBeenCalledTimes(1);
  });

  const throwing = (): never => {
    throw new Error('boom');
  };
  it.each<[string, () => unknown, { value: unknown } | { error: string }]>([
    ['a plain value', () => 7, { value: 7 }],
    ['a resolving promise', () => Promise.resolve(8), { value: 8 }],
    ['a rejecting promise', () => Promise.reject(new Error('no')), { error: 'no' }],
    ['a throw', throwing, { error: 'boom' }],
  ])('turns %s into its result', async (_name, action, expected) => {
    // Called outside any `expect`: a throw that got out of `toAsync` would end the test here
    // instead of reaching the rejection check.
    const result = toAsync(action);
    if ('value' in expected) await expect(result).resolves.toBe(expected.value);
    else await expect(result).rejects.toThrow(expected.error);
  });

  it('waits for a returned promise that completes later', async () => {
    const done = vi.fn();
    // The returned promise is adopted, not wrapped: `done` receives 100, the value `sleep`
    // resolves with.
    void toAsync(() => sleep(100)).then(done);
    await vi.advanceTimersByTimeAsync(99);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledWith(100);
  });

  it.each([[undefined], [42], ['fn'], [{}]])('refuses %s at the call', (bad) => {
    expect(() => toAsync(bad as never)).toThrow(/^action must be a function$/);
  });
});

describe('retry', () => {
  // A case gives either `result` or `error`. There is one wait fewer than attempts, as nothing is
  // waited for after the last one: the defaults make 3 attempts with waits of 500 and 500 × 1.5 =
  // 750 ms.
  it.each([
    {
      name: 'succeeds at once: one attempt, no wait',
      failures: 0,
      options: { maxRetry: 30, interval: 300, intervalMultiplicator: 1.5 },
      waits: [],
      result: 'ok 1',
    },
    {
      name: 'fails twice then succeeds (30/300/1.5)',
      failures: 2,
      options: { maxRetry: 30, interval: 300, intervalMultiplicator: 1.5 },
      waits: [300, 450],
      result: 'ok 3',
    },
    {
      name: 'uses the defaults when options are absent (3/500/1.5), last failure passed on',
      failures: 3,
      options: undefined,
      waits: [500, 750],
      error: 'fail 3',
    },
  ])('$name', async ({ failures, options, waits, result, error }) => {
    const { action, times } = scripted(failures);
    // Both handlers are attached before the timers run, so a rejection during the run is already
    // handled when it comes.
    const outcome = retry(action, options).then(
      (v) => ({ v }),
      (e: Error) => ({ e: e.message }),
    );
    await vi.runAllTimersAsync();
    expect(waitsOf(times)).toEqual(waits);
    expect(await outcome).toEqual(result ? { v: result } : { e: error });
  });

  // None of these counts is above 1, so `retry` returns the first attempt's own promise with no
  // catch around it; `toBe` checks that the very same error object comes out.
  it.each([[1], [0], [-3]])('makes a single attempt with maxRetry %s and passes its failure on unchanged', async (n) => {
    const err = new Error('only');
    const action = vi.fn(() => {
      throw err;
    });
    const result = retry(action, { maxRetry: n, interval: 10 });
    await expect(result).rejects.toBe(err);
    await vi.runAllTimersAsync();
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('asks for fractional waits unrounded (the fourth wait of 300 × 1.5 is 1012.5 ms)', async () => {
    const setTimeoutSpy = vi.spyOn(globalThis, 'setTimeout');
    const { action } = scripted(4);
    const result = retry(action, { maxRetry: 30, interval: 300, intervalMultiplicator: 1.5 });
    await vi.runAllTimersAsync();
    await expect(result).resolves.toBe('ok 5');
    // Reads the delays asked of `setTimeout` instead of the attempt times, so the fake clock's own
    // treatment of fractions plays no part.
    expect(setTimeoutSpy.mock.calls.map((c) => c[1])).toEqual([300, 450, 675, 1012.5]);
  });

  it('counts a rejected promise as a failed attempt, like a throw', async () => {
    const { action, times } = scripted(2, 'reject');
    const result = retry(action, { maxRetry: 3, interval: 100, intervalMultiplicator: 2 });
    await vi.runAllTimersAsync();
    await expect(result).resolves.toBe('ok 3');
    expect(waitsOf(times)).toEqual([100, 200]);
  });

  it('runs the first attempt inside the call', () => {
    const action = vi.fn(() => 1);
    void retry(action);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('waits for an attempt that takes time before deciding', async () => {
    let n = 0;
    const action = () => {
      n++;
      return n === 1 ? sleep(1000).then(() => Promise.reject(new Error('slow fail'))) : 'second';
    };
    const result = retry(action, { maxRetry: 2, interval: 50 });
    // The wait counts from the failure, not from the start of the attempt: 1000 ms of work plus 50
    // ms of waiting puts the second attempt at 1050 ms, one past this point.
    await vi.advanceTimersByTimeAsync(1049);
    expect(n).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(n).toBe(2);
    await expect(result).resolves.toBe('second');
  });

  it('fills the missing fields into the caller record and leaves the defaults alone', async () => {
    const options: Record<string, number> = { maxRetry: 2 };
    void retry(() => 1, options);
    expect(options).toEqual({ maxRetry: 2, interval: 500, intervalMultiplicator: 1.5 });
    // Calls without options share this one object, so a value written into it would change the
    // waits of all of them.
    expect(DEFAULT_OPTIONS).toEqual({ maxRetry: 3, interval: 500, intervalMultiplicator: 1.5 });
    expect(Object.isFrozen(DEFAULT_OPTIONS)).toBe(true);
  });

  it('refuses an action that is not callable before any attempt', () => {
    expect(() => retry('nope' as never)).toThrow(/^action must be a function$/);
  });

  it('fails with the interval error after a failed attempt when the wait is negative', async () => {
    const action = vi.fn(() => {
      throw new Error('attempt');
    });
    // The interval is not checked up front. It reaches `sleep` only after the first failure, and
    // the error thrown there takes the place of the action's own.
    const result = retry(action, { maxRetry: 3, interval: -1 });
    await expect(result).rejects.toThrow('interval must be a positive float');
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('runs several retries side by side, each with its own count and waits', async () => {
    const a = scripted(1);
    const b = scripted(2);
    const ra = retry(a.action, { maxRetry: 5, interval: 100, intervalMultiplicator: 1 });
    const rb = retry(b.action, { maxRetry: 5, interval: 30, intervalMultiplicator: 2 });
    // The attempts interleave: b runs at 0, 30 and 90 ms, a at 0 and 100 ms. Remaining count and
    // wait travel as arguments from attempt to attempt, so neither run can disturb the other.
    await vi.runAllTimersAsync();
    await expect(ra).resolves.toBe('ok 2');
    await expect(rb).resolves.toBe('ok 3');
    expect(waitsOf(a.times)).toEqual([100]);
    expect(waitsOf(b.times)).toEqual([30, 60]);
  });
});
