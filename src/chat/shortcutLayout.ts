/**
 * How the shortcut bar shares its width: every button as wide as the others, and as many
 * whole buttons in view as fit, so that none is ever cut at an edge. While the bar holds
 * more than it shows, an arrow on each side takes room of its own rather than covering a
 * button.
 */

/** The narrowest a shortcut button (its icon over its label) may be, in pixels. */
export const SHORTCUT_MIN_WIDTH = 62;
/** The widest, so a few shortcuts on a wide screen do not stretch far apart. */
export const SHORTCUT_MAX_WIDTH = 88;
/** The room each edge arrow takes while the bar holds more than it shows. */
export const SHORTCUT_ARROW_WIDTH = 18;

export interface ShortcutLayout {
  /** Each button's width in pixels. */
  buttonWidth: number;
  /** Whether the bar holds more buttons than it shows at once. */
  overflows: boolean;
  /** How many whole buttons are in view at once. */
  perView: number;
}

export function shortcutLayout(frameWidth: number, count: number): ShortcutLayout {
  if (frameWidth <= 0 || count <= 0) return { buttonWidth: SHORTCUT_MIN_WIDTH, overflows: false, perView: count };
  if (count * SHORTCUT_MIN_WIDTH <= frameWidth) {
    return { buttonWidth: Math.min(SHORTCUT_MAX_WIDTH, frameWidth / count), overflows: false, perView: count };
  }
  const room = frameWidth - 2 * SHORTCUT_ARROW_WIDTH;
  const perView = Math.max(1, Math.floor(room / SHORTCUT_MIN_WIDTH));
  // Rounded down to whole pixels: a fraction over would leave a sliver of the next button.
  return { buttonWidth: Math.floor(room / perView), overflows: true, perView };
}
