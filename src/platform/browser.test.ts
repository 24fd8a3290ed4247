import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterFrame, afterFrameTask, nextFrame } from './browser';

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
      // Taking the callback off the list means the later sweep over the frames has nothing to
      // repeat here; in the other cases that sweep delivers the late frame.
      frames.shift()!();
      // The frame's callbacks ran; after them the browser draws, and only then comes the next task.
      if (afterDrawn) vi.advanceTimersByTime(0);
    }],
    ['after a while when no frame is drawn', () => vi.advanceTimersByTime(100)],
    ['at once when the page is hidden', () => {
      // Visibility changes before the event goes out, because the listener flushes only when it
      // reads 'hidden'.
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
    expect(run).toHaveBeenCalledTimes(afterDrawn ? 0 : 1);
    vi.advanceTimersByTime(0);
    expect(run).toHaveBeenCalledTimes(1);
  });
});

describe('afterFrameTask', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  /** Frames and posted messages that the test hands out itself. */
  function fakes() {
    const frames: (() => void)[] = [];
    const posted: (() => void)[] = [];
    vi.useFakeTimers();
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
    vi.stubGlobal(
      'MessageChannel',
      class {
        port1: { onmessage: (() => void) | null; close(): void } = { onmessage: null, close: () => undefined };
        /**
         * The handler is looked up when the task runs, so one assigned after posting still counts.
         */
        port2 = { postMessage: () => posted.push(() => this.port1.onmessage?.()) };
      },
    );
    return { frames, posted };
  }

  it('runs in the task after the frame, not in the frame itself', () => {
    const { frames, posted } = fakes();
    const run = vi.fn();
    afterFrameTask(run);
    expect(posted).toHaveLength(0);
    frames.shift()!();
    expect(run).not.toHaveBeenCalled();
    posted.shift()!();
    expect(run).toHaveBeenCalledTimes(1);
    // The stand-in timer for a frame that never came does not run it again.
    vi.advanceTimersByTime(1000);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it.each<[string, (f: ReturnType<typeof fakes>) => void]>([
    ['hidden already: a task at once, without a frame', ({ posted }) => posted.shift()!()],
    ['hidden before the frame: at once', () => document.dispatchEvent(new Event('visibilitychange'))],
  ])('on a hidden page runs once: %s', (which, happen) => {
    const f = fakes();
    // The first case is hidden at the call and skips the frame; the second starts visible and is
    // hidden only afterwards.
    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(which.startsWith('hidden already') ? 'hidden' : 'visible');
    const run = vi.fn();
    afterFrameTask(run);
    hidden.mockReturnValue('hidden');
    happen(f);
    expect(run).toHaveBeenCalledTimes(1);
    // Frames go before tasks: in the second case the late frame posts a task, which the next line
    // then runs.
    f.frames.forEach((frame) => frame());
    f.posted.forEach((task) => task());
    vi.advanceTimersByTime(1000);
    expect(run).toHaveBeenCalledTimes(1);
  });
});
