/*
 * Checks the waiting panel's texts and when it is shown. Time is passed in as a number, so waits
 * are simulated by adding milliseconds to a fixed start, without timers. Expected texts are
 * written out in full, so rewording them in the text table means changing them here too.
 */
import { describe, expect, it } from 'vitest';
import { HINT_AFTER_MS, waitingPanelShown, waitingPanelView } from './waitingPanel';

const T0 = 1_000_000;
const plain = { interests: [] as string[], labelFilterList: { sex: false, badGreet: false } };

describe('the waiting panel', () => {
  it.each<[string, { online: number | null; typicalWaitS: number | null }, string | null]>([
    ['both figures, grouped by thousands', { online: 1230, typicalWaitS: 5 }, '線上 1,230 人，通常 5 秒內配對'],
    ['no pair made lately: only who is online', { online: 7, typicalWaitS: null }, '線上 7 人'],
    ['nothing heard yet', { online: null, typicalWaitS: null }, null],
  ])('shows %s', (_case, figures, text) => {
    // Asking at the start time itself keeps the wait at zero, so only the server's figures matter.
    expect(waitingPanelView({ ...figures, waiting: 0, since: T0 }, T0, plain).figures).toBe(text);
  });

  it.each<[number, string]>([
    [0, '已等待 0 秒'],
    [59_999, '已等待 59 秒'],
    [65_000, '已等待 1 分 05 秒'],
  ])('counts %i ms of waiting as "%s"', (ms, text) => {
    // Milliseconds are floored to whole seconds: 59,999 gives 59, and 65,000 gives 65, split into
    // 1 minute and a padded 05.
    expect(waitingPanelView({ online: 1, waiting: 1, typicalWaitS: 1, since: T0 }, T0 + ms, plain).waited).toBe(text);
  });

  // The limit is exclusive: a wait of exactly 60,000 ms gives no hint, while 60,001 does. One
  // active filter is enough to count as filtering.
  it.each<[string, string[], { sex: boolean; badGreet: boolean }, number, string | null]>([
    ['no hint before a minute', ['貓'], { sex: true, badGreet: false }, HINT_AFTER_MS, null],
    ['interests only', ['貓'], { sex: false, badGreet: false }, HINT_AFTER_MS + 1, '少設一個興趣，會更快遇到人'],
    ['a filter only', [], { sex: false, badGreet: true }, HINT_AFTER_MS + 1, '關掉一個過濾，會更快遇到人'],
    ['both', ['貓'], { sex: true, badGreet: false }, HINT_AFTER_MS + 1, '少設一個興趣或關掉一個過濾，會更快遇到人'],
    ['neither: nothing to drop, no hint', [], { sex: false, badGreet: false }, 10 * HINT_AFTER_MS, null],
  ])('hint after a long wait: %s', (_case, interests, labelFilterList, ms, hint) => {
    expect(waitingPanelView({ online: 1, waiting: 1, typicalWaitS: 1, since: T0 }, T0 + ms, { interests, labelFilterList }).hint).toBe(hint);
  });

  it('stands only in the chat list while waiting for a random partner', () => {
    const base = { userStatus: 'WAIT', inWormhole: false, isBlackholeMode: false };
    // Each later entry breaks just one of the three conditions, so every condition is shown to
    // hide the panel by itself.
    expect([
      waitingPanelShown(base),
      waitingPanelShown({ ...base, inWormhole: true }),
      waitingPanelShown({ ...base, isBlackholeMode: true }),
      waitingPanelShown({ ...base, userStatus: 'CHAT' }),
    ]).toEqual([true, false, false, false]);
  });
});
