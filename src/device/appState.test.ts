/*
 * Drives startAppStateReports with a hand-operated visibility source and checks the exact order of
 * the states it posts.
 */
import { describe, expect, it } from 'vitest';
import { startAppStateReports } from './appState';

function visibility(hidden = false) {
  let cb: ((h: boolean) => void) | null = null;
  return {
    v: { hidden: () => hidden, onChange: (f: (h: boolean) => void) => void (cb = f) },
    change: (h: boolean) => {
      // linkOpened reads hidden() itself, so the flag has to change along with the callback.
      hidden = h;
      cb?.(h);
    },
  };
}

describe('app state reports', () => {
  it('tells each change once, and the background again when a link opens while hidden', () => {
    const { v, change } = visibility();
    const posted: string[] = [];
    const reports = startAppStateReports({ visibility: v, post: (s) => posted.push(s) });
    change(true);
    change(true);
    change(false);
    // A link that opens counts as the foreground on the server: nothing to say while visible.
    reports.linkOpened();
    change(true);
    reports.linkOpened();
    expect(posted).toEqual(['background', 'foreground', 'background', 'background']);
    // Silent, because the report made on link opening also set the last told state to hidden; only
    // the return to visible posts.
    change(true);
    change(false);
    expect(posted.slice(4)).toEqual(['foreground']);
  });
});
