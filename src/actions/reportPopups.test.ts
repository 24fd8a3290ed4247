/*
 * Checks the pure parts of the choice popups without opening one: the message markup, the two
 * button tables, and the way a closing role is turned back into a result.
 */
import { describe, expect, it } from 'vitest';
import { CLEAR_POPUP } from './clearHistoryPopups';
import { BAN_POPUP, choicePopupMessage, choiceResult } from './reportPopups';

const texts: Record<string, string> = { BAN_TIP_TITLE: '封鎖<與>檢舉', CLEAR_TIP_CONTENT: 'a & b' };
/**
 * An unknown key comes back as itself, which is why CLEAR_TIP_TITLE appears untranslated below.
 */
const t = (key: string) => texts[key] ?? key;

describe('choice popups', () => {
  it('show the title in bold, with the escaped content below only when there is one', () => {
    expect(choicePopupMessage(t, BAN_POPUP)).toBe('<strong>封鎖&lt;與&gt;檢舉</strong>');
    expect(choicePopupMessage(t, CLEAR_POPUP)).toBe('<strong>CLEAR_TIP_TITLE</strong><br>a &amp; b');
  });

  it('list their buttons in order with their results', () => {
    expect(BAN_POPUP.buttons.map((b) => [b.text, b.result])).toEqual([
      ['CANCEL', undefined],
      ['BAN', 1],
      ['INFORM_AGAINST', 2],
    ]);
    expect(CLEAR_POPUP.buttons.map((b) => [b.text, b.literal === true, b.result])).toEqual([
      ['取消', true, undefined],
      ['CLEAR_ALL_MESSAGES', false, 1],
      ['CLEAR_SYSTEM_MESSAGES', false, 2],
      ['CLEAR_BLACKHOLE_MESSAGES', false, 3],
    ]);
  });

  // The number after the prefix is the result, so kl-choice-2 gives 2. A role without the prefix,
  // or with x where the number belongs, counts as a cancel.
  it.each([
    ['kl-choice-2', 2],
    ['cancel', undefined],
    ['backdrop', undefined],
    [undefined, undefined],
    ['kl-choice-x', undefined],
  ])('read the result of role %s as %s', (role, result) => {
    expect(choiceResult(role)).toBe(result);
  });
});
