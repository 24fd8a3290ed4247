import { describe, expect, it, vi } from 'vitest';
import { createBottomFollow, AT_BOTTOM_SLACK, type ScrollBox } from './bottomFollow';

function setup() {
  const frames: (() => void)[] = [];
  const animateToBottom = vi.fn();
  const follow = createBottomFollow({ nextFrame: (run) => frames.push(run), animateToBottom });
  // A list 2000 px high in a 600 px view, scrolled to its end.
  const box: ScrollBox = { scrollTop: 1400, scrollHeight: 2000, clientHeight: 600 };
  // The length is read anew on each turn, so a callback that asks for another frame gets its run
  // too.
  const runFrames = () => {
    while (frames.length > 0) frames.shift()!();
  };
  return { follow, box, frames, runFrames, animateToBottom };
}

describe('following the newest line', () => {
  it('a reader at the bottom: lines of one frame cost one jump to the end, without animation', () => {
    const { follow, box, frames, runFrames, animateToBottom } = setup();
    follow.attach(box);
    for (let i = 0; i < 50; i++) {
      (box as { scrollHeight: number }).scrollHeight += 40;
      follow.scrollToBottom();
    }
    expect(frames).toHaveLength(1);
    expect(box.scrollTop).toBe(1400); // nothing before the frame
    runFrames();
    expect(box.scrollTop).toBe(2000 + 50 * 40 - 600);
    expect(animateToBottom).not.toHaveBeenCalled();

    // The next frame's lines follow as well, though the list grew past the slack meanwhile.
    (box as { scrollHeight: number }).scrollHeight += 500;
    // The view now stands 4500 - 3400 - 600 = 500 px from the end, far over the slack. With no
    // onScroll since, the last judgement (at the bottom) still holds and the list jumps.
    follow.scrollToBottom();
    runFrames();
    expect(box.scrollTop).toBe(4000 + 500 - 600);
  });

  it.each<[string, number, boolean]>([
    ['scrolled up to older lines', 1400 - AT_BOTTOM_SLACK - 1, true],
    ['just within the slack of the end', 1400 - AT_BOTTOM_SLACK, false],
  ])('a reader %s', (_case, scrolledTo, animated) => {
    const { follow, box, runFrames, animateToBottom } = setup();
    follow.attach(box);
    // With a slack of 24: at 1375 the distance is 2000 - 1375 - 600 = 25, so the reader has left
    // the end; at 1376 it is 24, which still counts as the bottom.
    box.scrollTop = scrolledTo;
    follow.onScroll();
    (box as { scrollHeight: number }).scrollHeight += 40;
    follow.scrollToBottom();
    runFrames();
    expect(animateToBottom).toHaveBeenCalledTimes(animated ? 1 : 0);
    expect(box.scrollTop).toBe(animated ? scrolledTo : 2040 - 600);
  });

  it('does nothing before the scroll area is located', () => {
    const { follow, runFrames, animateToBottom } = setup();
    follow.scrollToBottom();
    follow.contentResized();
    expect(() => runFrames()).not.toThrow();
    expect(animateToBottom).not.toHaveBeenCalled();
  });

  it.each<[string, number, number]>([
    ['at the bottom is kept there at once, without waiting for a frame', 1400, 2040 - 600],
    ['scrolled up to older lines stays where they are', 1000, 1000],
  ])('when the list grows, a reader %s', (_case, scrolledTo, expected) => {
    const { follow, box, frames, animateToBottom } = setup();
    follow.attach(box);
    box.scrollTop = scrolledTo;
    follow.onScroll();
    (box as { scrollHeight: number }).scrollHeight += 40;
    follow.contentResized();
    expect(box.scrollTop).toBe(expected);
    expect(frames).toHaveLength(0);
    expect(animateToBottom).not.toHaveBeenCalled();
  });

  it('the late scroll event of its own jump does not count a reader at the bottom as gone', () => {
    const { follow, box, runFrames, animateToBottom } = setup();
    follow.attach(box);
    (box as { scrollHeight: number }).scrollHeight += 40;
    follow.contentResized();
    // The next batch of lines is in the list before the jump's scroll event arrives.
    (box as { scrollHeight: number }).scrollHeight += 400;
    // The box stands at 1440, just where the jump put it, so this event is passed over. Measured
    // now, the distance would be 2440 - 1440 - 600 = 400.
    follow.onScroll();
    follow.scrollToBottom();
    runFrames();
    expect(animateToBottom).not.toHaveBeenCalled();
    expect(box.scrollTop).toBe(2440 - 600);
    // A scroll of the reader's own, up to older lines, still counts.
    box.scrollTop = 1000;
    follow.onScroll();
    (box as { scrollHeight: number }).scrollHeight += 40;
    follow.contentResized();
    expect(box.scrollTop).toBe(1000);
  });

  // A picture that shrinks once it is drawn again: the browser clamps the view to the shorter
  // list, then puts it back at its old offset by itself while the next line grows the list.
  it.each<[string, number, boolean]>([
    ['a reader at the bottom is still followed without animation', 1400, false],
    ['a reader scrolled up to older lines still counts as away', 1000, true],
  ])('the browser moving the view down: %s', (_case, scrolledTo, away) => {
    const { follow, box, runFrames, animateToBottom } = setup();
    const grow = (px: number) => void ((box as { scrollHeight: number }).scrollHeight += px);
    follow.attach(box);
    box.scrollTop = scrolledTo;
    follow.onScroll();
    grow(146); // the picture comes
    follow.contentResized();
    grow(-23); // and is drawn shorter
    const before = box.scrollTop;
    box.scrollTop = Math.min(box.scrollTop, box.scrollHeight - box.clientHeight);
    if (box.scrollTop !== before) follow.onScroll();
    grow(63); // the next line, while the browser restores the offset
    box.scrollTop = before;
    follow.onScroll();
    follow.contentResized();
    follow.scrollToBottom();
    runFrames();
    expect(animateToBottom).toHaveBeenCalledTimes(away ? 1 : 0);
    expect(box.scrollTop).toBe(away ? before : box.scrollHeight - box.clientHeight);
  });
});
