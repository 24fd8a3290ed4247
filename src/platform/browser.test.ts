import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextFrame } from './browser';

describe('nextFrame', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it.each<[string, (frames: (() => void)[]) => void]>([
    ['at the frame', (frames) => frames.shift()!()],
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
    nextFrame(run);
    expect(run).not.toHaveBeenCalled();
    happen(frames);
    expect(run).toHaveBeenCalledTimes(1);
    // Whatever comes after does not run it again.
    frames.forEach((f) => f());
    vi.advanceTimersByTime(1000);
    window.dispatchEvent(new Event('pagehide'));
    expect(run).toHaveBeenCalledTimes(1);
  });
});
