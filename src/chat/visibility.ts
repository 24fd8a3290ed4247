/**
 * What the chat screen shows, from its own state and the settings: one rule per element.
 */
import type { Settings } from '../core/settings';
import type { ChatMessage } from '../store/records';

/** What the screen shows, from the screen state and the settings. */
export interface ChatVisibility {
  chatList: boolean;
  blackholeList: boolean;
  goChat: boolean;
  chatRefresher: boolean;
  blackholeRefresher: boolean;
  typingIndicator: boolean;
  listSwitch: boolean;
  /** Translation key of the list switch. */
  listSwitchLabel: 'BLACKHOLE' | 'RETURN_CHAT';
  /** Unread counter of the list not on screen, or 0 for no badge. */
  badge: number;
  chatSend: boolean;
  blackholeSend: boolean;
  /** Shortcuts of the chat list only. */
  leaveShortcut: boolean;
  pastChatmatesBlink: boolean;
  /** The notice under the header that the partner's connection dropped. */
  partnerAway: boolean;
  /**
   * While the user is banned, the text key of the ban notice, else null: the kind of ban
   * when the conversation still tells it, else the system's ban text, which holds for both.
   */
  banNotice: BanKind | null;
}

type BanKind = 'SYS_BANED' | 'USER_INFORM_AGAINST';

/** The kind of the newest ban line of the list; a change of partner empties the list. */
function banNoticeOf(list: readonly ChatMessage[]): BanKind {
  for (let i = list.length - 1; i >= 0; i--) {
    const type = list[i]?.type;
    if (list[i]?.from === 'SYS' && (type === 'SYS_BANED' || type === 'USER_INFORM_AGAINST')) return type;
  }
  return 'SYS_BANED';
}

/** What the rules read. */
export interface VisibilityInput {
  values: Pick<
    Settings,
    'isBlackholeMode' | 'userStatus' | 'inWormhole' | 'inBlackhole' | 'unreadedCount' | 'blackholeUnreadedCount' | 'pastChatmateNotify'
  >;
  currentPage: number;
  currentBlackholePage: number;
  isAnnoyWriting: boolean;
  /** The input text, without white space at either end. */
  inputMessage: string;
  chatList: readonly ChatMessage[];
  partnerAway: boolean;
}

export function chatVisibility(input: VisibilityInput): ChatVisibility {
  const { values } = input;
  const blackholeMode = values.isBlackholeMode;
  const status = values.userStatus;
  const hasText = input.inputMessage !== '';
  return {
    chatList: !blackholeMode && status !== 'NONE',
    blackholeList: blackholeMode && status !== 'BANED',
    goChat: !blackholeMode && (status === 'NONE' || (status === 'OFFLINE' && !values.inWormhole)),
    chatRefresher: !blackholeMode && input.currentPage > 0,
    blackholeRefresher: blackholeMode && input.currentBlackholePage > 0,
    typingIndicator: input.isAnnoyWriting,
    listSwitch: values.inBlackhole,
    listSwitchLabel: blackholeMode ? 'RETURN_CHAT' : 'BLACKHOLE',
    badge: Math.max(0, blackholeMode ? values.unreadedCount : values.blackholeUnreadedCount),
    chatSend: !blackholeMode && hasText && status === 'CHAT',
    blackholeSend: blackholeMode && hasText && status !== 'BANED',
    leaveShortcut: !blackholeMode,
    pastChatmatesBlink: values.pastChatmateNotify.notify,
    partnerAway: !blackholeMode && status === 'CHAT' && input.partnerAway,
    // Shown over either list: a banned user would otherwise face an empty screen.
    banNotice: status === 'BANED' ? banNoticeOf(input.chatList) : null,
  };
}
