/*
 * Checks the shortcut bar's width arithmetic at phone and desktop widths, then the label texts it
 * relies on. The layout cases call a pure function, so they need no DOM and no order; the label
 * check reads the text table directly.
 */
import { describe, expect, it } from 'vitest';
import { tw } from '../core/i18n';
import { SHORTCUT_ARROW_WIDTH, SHORTCUT_MAX_WIDTH, SHORTCUT_MIN_WIDTH, shortcutLayout } from './shortcutLayout';

describe('the shortcut bar layout', () => {
  it.each([
    // frame width, shortcuts, per view, overflows
    [390, 11, 5, true],
    [390, 6, 6, false],
    [390, 5, 5, false],
    [320, 11, 4, true],
    [1024, 11, 11, false],
  ])('%s px with %s shortcuts: %s whole buttons in view (more than shown: %s)', (width, count, perView, overflows) => {
    const layout = shortcutLayout(width, count);
    expect(layout).toMatchObject({ perView, overflows });
    const room = overflows ? width - 2 * SHORTCUT_ARROW_WIDTH : width;
    // The buttons in view fit whole, and no further button could be seen in part.
    expect(layout.buttonWidth * layout.perView).toBeLessThanOrEqual(room);
    // When overflowing, flooring loses under one pixel per button: 390 px leaves room 354, so 5
    // buttons of 70 px fill 350 and 4 px remain, less than 5.
    expect(room - layout.buttonWidth * layout.perView).toBeLessThan(overflows ? layout.perView : layout.buttonWidth);
    expect(layout.buttonWidth).toBeGreaterThanOrEqual(overflows ? SHORTCUT_MIN_WIDTH : 0);
    expect(layout.buttonWidth).toBeLessThanOrEqual(overflows ? room : SHORTCUT_MAX_WIDTH);
  });

  it('names each shortcut with a label that is a part of its full name', () => {
    const table = tw as Record<string, string>;
    const labels = Object.keys(table).filter((k) => k.startsWith('SHORTCUT_'));
    expect(labels.length).toBeGreaterThan(0);
    for (const key of labels) {
      // The full name sits under the same key without its prefix, so a new shortcut label needs
      // both entries.
      const full = table[key.slice('SHORTCUT_'.length)];
      expect(full, key).toBeDefined();
      expect(full).toContain(table[key]);
    }
  });
});
