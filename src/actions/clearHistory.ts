import type { EventBus } from '../core/eventBus';
import type { ConversationTransitions } from '../store/conversation';

/**
 * What the clear popup answered: 1 the conversation, 2 its system lines, 3 the channel
 * history; undefined for the cancel button.
 */
export type ClearChoice = 1 | 2 | 3 | undefined;

export interface ClearPopups {
  /**
   * `CLEAR_TIP_TITLE` in bold above `CLEAR_TIP_CONTENT`, with the buttons "取消",
   * `CLEAR_ALL_MESSAGES`, `CLEAR_SYSTEM_MESSAGES` and `CLEAR_BLACKHOLE_MESSAGES`.
   */
  clearChoice(): Promise<ClearChoice>;
}

export interface ClearHistoryDeps {
  talk: ConversationTransitions;
  bus: EventBus;
  analytics: { trackEvent(category: string, action: string, label: string): void };
  popups: ClearPopups;
}

export interface ClearHistoryCommands {
  showClearPopup(): Promise<void>;
}

/**
 * Clearing the history kept on the device. Purely local: nothing is sent and the state
 * of the conversation stays as it is.
 */
export function createClearHistory(deps: ClearHistoryDeps): ClearHistoryCommands {
  const { talk, bus, analytics } = deps;

  function clearAll(): void {
    analytics.trackEvent('button', 'click', 'clear');
    talk.historyCleared();
    bus.emit('currentPage:reset:menu');
  }

  function clearSystem(): void {
    analytics.trackEvent('button', 'click', 'clear-system');
    talk.systemLinesCleared();
    bus.emit('currentPage:reset:menu');
  }

  function clearBlackhole(): void {
    analytics.trackEvent('button', 'click', 'clear-blackhole');
    talk.blackholeCleared();
    bus.emit('currentBlackholePage:reset:menu');
  }

  async function showClearPopup(): Promise<void> {
    const choice = await deps.popups.clearChoice();
    if (choice === 1) clearAll();
    else if (choice === 2) clearSystem();
    else if (choice === 3) clearBlackhole();
  }

  return { showClearPopup };
}
