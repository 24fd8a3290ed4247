/*
 * Shows the clear popup from one frozen request and narrows its answer to the three numbers that
 * the clearing commands branch on.
 */
import type { ClearPopups } from './clearHistory';
import { ionicChoicePopup, type ChoiceRequest } from './reportPopups';

export const CLEAR_POPUP: ChoiceRequest = Object.freeze({
  title: 'CLEAR_TIP_TITLE',
  content: 'CLEAR_TIP_CONTENT',
  buttons: [
    // This one button shows its text as it stands.
    { text: '取消', literal: true },
    { text: 'CLEAR_ALL_MESSAGES', result: 1 },
    { text: 'CLEAR_SYSTEM_MESSAGES', result: 2 },
    { text: 'CLEAR_BLACKHOLE_MESSAGES', result: 3 },
  ],
});

export function ionicClearPopups(t: (key: string) => string): ClearPopups {
  return {
    async clearChoice() {
      const result = await ionicChoicePopup(t, CLEAR_POPUP);
      // The cancel button carries no result, so it ends as undefined, and showClearPopup then
      // clears nothing.
      return result === 1 || result === 2 || result === 3 ? result : undefined;
    },
  };
}
