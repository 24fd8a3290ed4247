/*
 * Drives the interests editor over an in-memory settings store and a `send` that records each list
 * it is given. Each case types a draft, or removes by index, then compares the stored list with
 * what was sent, so a change that is stored but not sent fails, and so does the reverse.
 */
import { describe, expect, it } from 'vitest';
import { createSettingsStore } from '../core/settings';
import { MemorySyncKeyValue } from '../platform/memory';
import { createInterestsCtrl } from './interests';

function setup(stored: string[] = []) {
  const settings = createSettingsStore(new MemorySyncKeyValue());
  settings.initStorage();
  settings.values.interests = stored;
  const sent: string[][] = [];
  const ctrl = createInterestsCtrl({
    settings,
    send: async (list) => {
      sent.push([...list]);
      return { ok: true, status: 200, body: { code: 0 }, code: 0, banned: false, reconnected: false };
    },
  });
  return { settings, sent, ctrl };
}

describe('the interests editor', () => {
  // Each row gives the title, the stored list, the typed text, the expected problem and the list
  // afterwards. The twenty kites are 40 UTF-16 units and still fit, so the limit counts characters
  // and not `length`.
  it.each<[string, string[], string, string | null, string[]]>([
    ['keeps one tidied: width unified, trimmed, spaces collapsed', [], '  Ｒｏｃｋ   Roll ', null, ['Rock Roll']],
    ['keeps one of exactly 20 characters', [], '🪁'.repeat(20), null, ['🪁'.repeat(20)]],
    ['refuses an empty one', [], '   ', 'INTERESTS_EMPTY', []],
    ['refuses one of 21 characters', [], 'x'.repeat(21), 'INTERESTS_TOO_LONG', []],
    ['refuses one the user has, in another case or width', ['Cats'], 'ｃａｔｓ', 'INTERESTS_SAME', ['Cats']],
    ['refuses a sixth', ['a', 'b', 'c', 'd', 'e'], 'f', 'INTERESTS_FULL', ['a', 'b', 'c', 'd', 'e']],
  ])('%s', (_case, stored, typed, problem, after) => {
    const { settings, sent, ctrl } = setup(stored);
    ctrl.state.draft = typed;
    expect(ctrl.add()).toBe(problem === null);
    expect(ctrl.state.problem).toBe(problem);
    expect(settings.values.interests).toEqual(after);
    // The whole list goes to the server after each change, and only then.
    expect(sent).toEqual(problem === null ? [after] : []);
    // A refused text stays in the field, so the user can correct it.
    expect(ctrl.state.draft).toBe(problem === null ? '' : typed);
  });

  it('removes one and sends the rest; sends again on a new connection only when there are some', () => {
    const { settings, sent, ctrl } = setup(['貓', '登山']);
    ctrl.remove(0);
    // Index 5 is out of range, so it neither changes the list nor sends it.
    ctrl.remove(5);
    expect(settings.values.interests).toEqual(['登山']);
    ctrl.resend();
    ctrl.remove(0);
    ctrl.resend();
    // The last entry is the emptied list from the second `remove(0)`; the `resend` after it adds
    // nothing.
    expect(sent).toEqual([['登山'], ['登山'], []]);
  });
});
