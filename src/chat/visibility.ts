/**
 * What the chat screen shows, from its own state and the settings: one rule per element.
 */
import type { BanKind } from '../../protocol/vocabulary';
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
  /** The channel just joined, told under the header while the chat list is shown; else null. */
  joinedNotice: string | null;
}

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
  /** The channel joined last, until the user has looked at it. */
  joinedChannel?: string | null;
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
    joinedNotice: !blackholeMode && values.inBlackhole && input.joinedChannel ? input.joinedChannel : null,
  };
}

/**
 * Whether two answers of chatVisibility tell the screen the same: each field is a plain value.
 * The screen keeps the earlier answer then, so a line or a keystroke that changes nothing it
 * shows does not redraw it.
 */
export function sameVisibility(a: ChatVisibility, b: ChatVisibility): boolean {
  for (const key of Object.keys(b) as Array<keyof ChatVisibility>) if (a[key] !== b[key]) return false;
  return Object.keys(a).length === Object.keys(b).length;
}

/** What the chat screen's header says: a translation key, and the room's name where it names one. */
export interface ChatHeading {
  key: 'HEADING_BLACKHOLE' | 'HEADING_WORMHOLE' | 'HEADING_CHAT' | 'HEADING_WAIT' | 'HEADING_IDLE' | 'HEADING_BANNED';
  /** The channel or wormhole name, as shown (a private wormhole by a text of ours). */
  name?: string;
}

/** The header's state: the channel on screen, else the wormhole, else the conversation's status. */
export function chatHeading(
  values: Pick<Settings, 'isBlackholeMode' | 'userStatus' | 'inWormhole' | 'wormhole' | 'blackhole'>,
  chatList: readonly ChatMessage[],
  wormholeShown: (name: string) => string,
): ChatHeading {
  const status = values.userStatus;
  if (values.isBlackholeMode) return { key: 'HEADING_BLACKHOLE', name: values.blackhole.name };
  if (status === 'BANED') return { key: 'HEADING_BANNED' };
  if (values.inWormhole && (status === 'CHAT' || status === 'WAIT')) {
    // The wormhole entered last names it; one entered from elsewhere (a past chatmate's) is
    // not the name the wormhole popup keeps.
    const name = enteredWormhole(chatList) ?? values.wormhole.name;
    if (name !== '') return { key: 'HEADING_WORMHOLE', name: wormholeShown(name) };
  }
  if (status === 'CHAT') return { key: 'HEADING_CHAT' };
  if (status === 'WAIT') return { key: 'HEADING_WAIT' };
  return { key: 'HEADING_IDLE' };
}

/** The name on the newest wormhole line of the conversation, or null without one. */
function enteredWormhole(list: readonly ChatMessage[]): string | null {
  for (let i = list.length - 1; i >= 0; i--) {
    const line = list[i];
    if (line?.from === 'SYS' && (line.type === 'WORMHOLE_WAIT' || line.type === 'WORMHOLE_JOIN') && typeof line.wormhole_name === 'string') {
      return line.wormhole_name;
    }
  }
  return null;
}
