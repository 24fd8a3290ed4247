/*
 * Puts both schedulers through the same cases, with fake timers and a hand-held list of frame
 * callbacks, so the test decides when a frame, a timeout or a page event comes. Whichever comes
 * first must run the work, and the later ones must not repeat it. A last case pins down how the
 * two differ.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterFrame, nextFrame } from './browser';

describe.each([
  ['nextFrame', nextFrame, false],
  ['afterFrame', afterFrame, true],
] as const)('%s', (_name, due, afterDrawn) => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it.each<[string, (frames: (() => void)[]) => void]>([
    ['at the frame', (frames) => {
      frames.shift()!();
      // The frame's callbacks ran; after them the browser draws, and only then comes the next task.
      if (afterDrawn) vi.advanceTimersByTime(0);
    }],
    ['after a while when no frame is drawn', () => vi.advanceTimersByTime(100)],
    ['at once when the page is hidden', () => {
      vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
      document.dispatchEvent(new Event('visibilitychange'));
    }],
    ['at once when the page is left', () => window.dispatchEvent(new Event('pagehide'))],
  ])('runs once: %s', (_case, happen) => {
    vi.useFakeTimers();
    const frames: (() => void)[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
    const run = vi.fn();
    due(run);
    expect(run).not.toHaveBeenCalled();
    happen(frames);
    expect(run).toHaveBeenCalledTimes(1);
    // Whatever comes after does not run it again.
    frames.forEach((f) => f());
    // Goes well past the 100 ms fallback timer, which is still pending when a frame or page event
    // ran the work first.
    vi.advanceTimersByTime(1000);
    window.dispatchEvent(new Event('pagehide'));
    expect(run).toHaveBeenCalledTimes(1);
  });

  it(afterDrawn ? 'waits for the frame to be drawn' : 'runs inside the frame', () => {
    vi.useFakeTimers();
    const frames: (() => void)[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
    const run = vi.fn();
    due(run);
    frames.shift()!();
    // For `afterFrame` the frame callback only queues a 0 ms timer, so the count stays 0 until
    // timers advance.
    expect(run).toHaveBeenCalledTimes(afterDrawn ? 0 : 1);
    vi.advanceTimersByTime(0);
    expect(run).toHaveBeenCalledTimes(1);
  });
});
