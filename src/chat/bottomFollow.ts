/**
 * Keeps the list at its newest line. A reader at the bottom stays there: the list jumps to
 * the end, once per frame however many lines came in it, without an animation that every new
 * line would restart; when the screen reports the list's new size (a ResizeObserver, which
 * runs after layout and before paint) the jump is made at once, in the frame that draws it. A reader who has scrolled up to older lines is taken down with the
 * animated scroll.
 */

/** The scroll area, as the browser's scrolling element gives it. */
export interface ScrollBox {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

/** Within this many pixels of the end, the reader counts as at the bottom. */
export const AT_BOTTOM_SLACK = 24;
/** Length of the animated scroll, in milliseconds. */
export const ANIMATED_SCROLL_MS = 300;

export interface BottomFollowDeps {
  /** Runs `run` before the next frame is drawn. */
  nextFrame(run: () => void): void;
  animateToBottom(durationMs: number): void;
}

export interface BottomFollow {
  /** The scroll area has been located. */
  attach(box: ScrollBox): void;
  /** The scroll area scrolled (by the reader or by us): where does it stand now. */
  onScroll(): void;
  /** Brings the newest line into view, at the next frame. */
  scrollToBottom(): void;
  /**
   * The list changed its size (a line came, a picture loaded): a reader at the bottom is kept
   * there at once, so the frame that draws the change draws it in view.
   */
  contentResized(): void;
  /** Whether the reader stood at the newest lines when they last scrolled (true before any scroll area). */
  readerAtBottom(): boolean;
}

const atBottom = (box: ScrollBox) => box.scrollHeight - box.scrollTop - box.clientHeight <= AT_BOTTOM_SLACK;

export function createBottomFollow(deps: BottomFollowDeps): BottomFollow {
  let box: ScrollBox | null = null;
  // Judged where the reader last scrolled to: new lines grow the list without a scroll, so
  // measuring now would count a reader at the bottom as having left it.
  let readerAtBottom = true;
  let asked = false;
  /** Where our own last jump to the end put the scroll area, until something else moves it. */
  let jumpedTo: number | null = null;
  /** Where the scroll area stood when last seen (located, scrolled or jumped). */
  let lastTop = 0;
  const jump = (b: ScrollBox) => {
    b.scrollTop = b.scrollHeight - b.clientHeight;
    jumpedTo = b.scrollTop;
    lastTop = b.scrollTop;
  };
  return {
    attach(located) {
      box = located;
      readerAtBottom = atBottom(located);
      lastTop = located.scrollTop;
    },
    onScroll() {
      if (!box) return;
      // NOTE: the event of our own jump comes a frame later, when the lines of a next batch may
      // already have grown the list: measured then, the reader would seem to have left the end.
      if (box.scrollTop === jumpedTo) return;
      jumpedTo = null;
      const top = box.scrollTop;
      // Only a move up leaves the end. The browser also moves the view down by itself (a picture
      // that shrank and grew back gets its old offset again), and its event may come after the
      // next line has grown the list: measured then, the reader would seem to have left it.
      readerAtBottom = (readerAtBottom && top >= lastTop) || atBottom(box);
      lastTop = top;
    },
    scrollToBottom() {
      if (asked) return;
      asked = true;
      deps.nextFrame(() => {
        asked = false;
        if (!box) return;
        if (readerAtBottom) jump(box);
        else deps.animateToBottom(ANIMATED_SCROLL_MS);
      });
    },
    contentResized() {
      if (box && readerAtBottom) jump(box);
    },
    readerAtBottom: () => readerAtBottom,
  };
}
