/**
 * Small helpers for asynchronous work on the app's single thread: waiting, turning an
 * action into a promise, and repeating a failing action with growing waits. They keep no
 * state between calls.
 */

export interface RetryOptions {
  /** Total number of attempts, the first one included; 1 or fewer means one attempt. */
  maxRetry: number;
  /** Milliseconds to wait before the second attempt; fractions are kept. */
  interval: number;
  /** Factor by which each further wait grows. */
  intervalMultiplicator: number;
}

export const DEFAULT_OPTIONS: Readonly<RetryOptions> = Object.freeze({
  maxRetry: 3,
  interval: 500,
  intervalMultiplicator: 1.5,
});

const ACTION_MESSAGE = 'action must be a function';
const INTERVAL_MESSAGE = 'interval must be a positive float';

/** Resolves with `interval` once that many milliseconds have passed. */
export function sleep(interval: number): Promise<number> {
  // A numeric text is refused on purpose: callers must hand in numbers.
  if (typeof interval !== 'number' || Number.isNaN(interval) || interval < 0) {
    throw new RangeError(INTERVAL_MESSAGE);
  }
  return new Promise((resolve) => setTimeout(() => resolve(interval), interval));
}

/**
 * Runs `action` at once and gives its value (or the promise it returned) as a promise;
 * an exception it throws becomes the rejection.
 */
export function toAsync<T>(action: () => T | PromiseLike<T>): Promise<T> {
  if (typeof action !== 'function') throw new TypeError(ACTION_MESSAGE);
  try {
    return Promise.resolve(action());
  } catch (e) {
    return Promise.reject(e);
  }
}

/**
 * Repeats `action` until an attempt succeeds or `maxRetry` attempts have failed; the wait
 * before attempt k + 1 is interval × intervalMultiplicator^(k − 1). Fields missing from
 * `options` are filled in with their defaults, in the caller's record itself.
 */
export function retry<T>(
  action: () => T | PromiseLike<T>,
  options?: Partial<RetryOptions>,
): Promise<T> {
  if (typeof action !== 'function') throw new TypeError(ACTION_MESSAGE);
  let opts: RetryOptions;
  if (options === undefined || options === null) {
    opts = DEFAULT_OPTIONS;
  } else {
    if (options.maxRetry === undefined) options.maxRetry = DEFAULT_OPTIONS.maxRetry;
    if (options.interval === undefined) options.interval = DEFAULT_OPTIONS.interval;
    if (options.intervalMultiplicator === undefined) {
      options.intervalMultiplicator = DEFAULT_OPTIONS.intervalMultiplicator;
    }
    opts = options as RetryOptions;
  }
  return attempt(action, opts.maxRetry, opts.interval, opts.intervalMultiplicator);
}

function attempt<T>(
  action: () => T | PromiseLike<T>,
  remaining: number,
  wait: number,
  factor: number,
): Promise<T> {
  const result = toAsync(action);
  if (!(remaining > 1)) return result;
  return result.catch(() =>
    sleep(wait).then(() => attempt(action, remaining - 1, wait * factor, factor)),
  );
}
