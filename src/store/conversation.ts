/**
 * The transitions of the conversation (a partner arrived or left, a line, a notice, a
 * wormhole entered, a ban), each made one way wherever it comes from, over the lists of the
 * conversation store. A partner's line comes from the dispatcher as partnerLine; its
 * write-back announces "messages:update:klCurrent", which the chat screen takes.
 */
import type { SettingsStore } from '../core/settings';
import { applyConversationChange, type ConversationChange } from './conversationChange';
import type { KlCurrent } from './klCurrent';
import type { BlackholeMessage, ChatMessage } from './records';

/**
 * The speaker-run rule for an own ("ME") or partner ("ANNOY") line about to be
 * appended: returns its `showAvatar` and moves `talkRole` to that speaker.
 */
export function speakerRun(settings: SettingsStore, role: 'ME' | 'ANNOY'): boolean {
  const showAvatar = settings.values.talkRole !== role;
  settings.values.talkRole = role;
  return showAvatar;
}

/** A system line appended in answer to the server: the next own or partner line starts a run. */
export function endSpeakerRun(settings: SettingsStore): void {
  settings.values.talkRole = 'SYS';
}

// ----------------------------------------------------------------------------------------
// Transitions of the conversation

/** Unread counters stop here. */
export const UNREAD_CAP = 99;


/**
 * The changes of the conversation, each made the one way: the speaker run ends, the line
 * is appended, the list is written back, the settings follow, and news from the server
 * counts as unread. Callers keep what is theirs only: sounds, the open screen, the bus.
 */
export interface ConversationTransitions {
  /**
   * The outcome of the user's own command as a system line: appended and written back, the
   * settings follow; no news to count, and the speaker run goes on.
   */
  systemLine(line: ChatMessage, change?: ConversationChange): void;
  /** The user entered a wormhole: a new conversation begins there, waiting or with a partner. */
  wormholeEntered(name: string, meet: boolean): void;
  /** A system line the server sent as news (a notice, a wormhole step, a match, a ban). */
  notice(line: ChatMessage, change?: ConversationChange, options?: { unread?: boolean }): void;
  /** A new partner is here; `greeting`, when given, is appended as the user's first line. */
  partnerArrived(labelIcon: string | undefined, greeting?: () => void): void;
  /** The partner left the chat (or the wormhole, with `inWormhole` kept true). */
  partnerLeft(type: 'ANNOYMOUS_OUT' | 'WORMHOLE_OUT'): void;
  /**
   * A line or picture of the partner: it continues or starts the partner's run. A picture
   * line leaves the unread counter as it is (`unread` false).
   */
  partnerLine(line: Omit<ChatMessage, 'from' | 'showAvatar'>, options?: { unread?: boolean }): void;
  /** Appends an own line with the speaker-run rule; the caller writes back or sends it. */
  ownLine(line: Omit<ChatMessage, 'from' | 'showAvatar'>): ChatMessage;
  /** A wormhole's waiting room opened: a new, empty conversation begins with its notice. */
  wormholeWaiting(name: string | undefined): void;
  /** A voice of a blackhole channel; counted while the chat list is on screen. */
  blackholeVoice(line: BlackholeMessage): void;
  /** The user's own leave or change went through: the conversation is over here too. */
  conversationEnded(): void;
  /** A chat line arrived: counted while the blackhole list is on screen, else read. */
  countUnread(): void;
  /**
   * The server told where the conversation stands, with no line to show (its sync, a reply
   * that says the user is banned): only the settings follow.
   */
  learnt(change: ConversationChange): void;
  /**
   * The list as it is, written back: screens hear of the changes made to its lines meanwhile
   * (a delivery mark), or of none, as every reply to a command tells them.
   */
  writeBack(): void;
  /**
   * The conversation on screen starts over (a change of partner, a leave, a new try after a
   * ban), with `line` alone when given; the speaker run goes on and nothing counts.
   */
  restarted(line?: ChatMessage): void;
  /** The user's own line or picture, shown by the server: in a conversation, written back. */
  ownPicture(line: Omit<ChatMessage, 'from' | 'showAvatar'>): void;
  /**
   * A picture notice is on its way: the waiting line ends the speaker run but is kept in
   * memory only, since the picture follows (`pictureNotice`) and writes both.
   */
  pictureNoticeComing(): void;
  /** The picture notice itself: it leaves the speaker run as it is, and counts as news. */
  pictureNotice(msg: string, img: string): void;
  /** The user cleared the conversation: only the success notice is left. */
  historyCleared(): void;
  /** The user cleared the system lines: the own and the partner's lines stay, in order. */
  systemLinesCleared(): void;
  /** The user cleared the channel's history: only its welcome is left. */
  blackholeCleared(): void;
  /** The user deleted the line at `position`; false when there is none (nothing changes). */
  lineDeleted(position: number): boolean;
  /** The user deleted the channel's voice at `position`; false when there is none. */
  voiceDeleted(position: number): boolean;
  /** The user joined the blackhole channel `name`: its join record opens their part of it. */
  channelJoined(name: string): void;
  /** The user left the channel: its leave record closes it, and the chat list comes back. */
  channelLeft(): void;
}


/** A position the screen passed in: only a whole number inside the list names a line. */
function isIndexOf(list: readonly unknown[], position: number): boolean {
  return Number.isInteger(position) && position >= 0 && position < list.length;
}

export function createConversationTransitions(klCurrent: KlCurrent, settings: SettingsStore): ConversationTransitions {
  const s = settings.values;
  const writeBack = () => klCurrent.messagesSync(klCurrent.messages);

  const apply = (change: ConversationChange) => applyConversationChange(settings, change);

  function countUnread(): void {
    s.unreadedCount = s.isBlackholeMode ? Math.min(UNREAD_CAP, s.unreadedCount + 1) : 0;
  }

  function notice(line: ChatMessage, change: ConversationChange = {}, options: { unread?: boolean } = {}): void {
    endSpeakerRun(settings);
    klCurrent.messages.push(line);
    writeBack();
    apply(change);
    if (options.unread ?? true) countUnread();
  }

  function clearSystemLines(): void {
    // The older lines still being read hold system lines too: the clearing waits for them.
    if (klCurrent.messagesReading) void klCurrent.load().then(clearSystemLinesNow);
    else clearSystemLinesNow();
  }

  function clearSystemLinesNow(): void {
    const messages = klCurrent.messages;
    // In place, since screens hold this very list; the lines kept are left untouched.
    const kept = messages.filter((line) => line.from !== 'SYS');
    messages.length = 0;
    messages.push(...kept);
    writeBack();
  }

  function ownLine(line: Omit<ChatMessage, 'from' | 'showAvatar'>): ChatMessage {
    const showAvatar = speakerRun(settings, 'ME');
    const own: ChatMessage = { from: 'ME', ...line, showAvatar };
    klCurrent.messages.push(own);
    return own;
  }

  return {
    notice,
    ownLine,
    systemLine(line, change = {}) {
      klCurrent.messages.push(line);
      writeBack();
      apply(change);
    },
    wormholeEntered(name, meet) {
      klCurrent.messages.length = 0;
      klCurrent.messages.push({
        from: 'SYS',
        type: 'WORMHOLE_JOIN',
        msg: meet ? 'ANNOYMOUS_ALREADY_IN_WORMHOLE' : 'WORMHOLE_WAIT',
        wormhole_name: name,
      });
      writeBack();
      apply({ status: meet ? 'CHAT' : 'WAIT', inWormhole: true, isMatch: false });
    },
    countUnread,
    partnerArrived(labelIcon, greeting) {
      const arrival: ChatMessage = { from: 'SYS', type: 'ANNOYMOUS_IN', msg: 'ANNOYMOUS_IN' };
      if (labelIcon !== undefined) arrival.label = labelIcon;
      endSpeakerRun(settings);
      klCurrent.messages.push(arrival);
      writeBack();
      greeting?.();
      s.userStatus = 'CHAT';
      writeBack();
      countUnread();
    },
    partnerLeft(type) {
      // Leaving a wormhole's conversation keeps the user in the wormhole, to be joined again.
      const inWormhole = type === 'WORMHOLE_OUT' ? true : undefined;
      notice({ from: 'SYS', type, msg: type }, { status: 'OFFLINE', inWormhole, isMatch: false, resetExchange: true });
    },
    partnerLine(line, options = {}) {
      const showAvatar = speakerRun(settings, 'ANNOY');
      klCurrent.messages.push({ from: 'ANNOY', ...line, showAvatar });
      s.userStatus = 'CHAT';
      writeBack();
      if (options.unread ?? true) countUnread();
    },
    wormholeWaiting(name) {
      const line: ChatMessage = { from: 'SYS', type: 'WORMHOLE_WAIT', msg: 'WORMHOLE_WAIT' };
      // Without a name the waiting notice still tells where the user is.
      if (name !== undefined) line.wormhole_name = name;
      endSpeakerRun(settings);
      klCurrent.messages.length = 0;
      notice(line, { status: 'WAIT', inWormhole: true });
    },
    blackholeVoice(line) {
      klCurrent.blackholeMessages.push(line);
      klCurrent.blackholeMessagesSync(klCurrent.blackholeMessages);
      s.blackholeUnreadedCount = !s.isBlackholeMode ? Math.min(UNREAD_CAP, s.blackholeUnreadedCount + 1) : 0;
    },
    conversationEnded() {
      apply({ status: 'OFFLINE', inWormhole: false, isMatch: false, resetExchange: true });
    },
    learnt: apply,
    writeBack,
    restarted(line) {
      klCurrent.messages.length = 0;
      if (line) klCurrent.messages.push(line);
      writeBack();
    },
    ownPicture(line) {
      ownLine(line);
      s.userStatus = 'CHAT';
      writeBack();
    },
    pictureNoticeComing() {
      endSpeakerRun(settings);
      klCurrent.messages.push({ from: 'SYS', type: 'sYS_REGULAR', msg: 'SYSTEM_TALK_AFTER_FIVE_SECS' });
    },
    pictureNotice(msg, img) {
      klCurrent.messages.push({ from: 'SYS', type: 'SYS_IMG_TEXT', msg, img });
      writeBack();
      countUnread();
    },
    historyCleared() {
      klCurrent.messages.length = 0;
      klCurrent.messages.push({ from: 'SYS', msg: 'CLEAR_CHAT_HISTORY_SUCCESS' });
      writeBack();
    },
    systemLinesCleared: clearSystemLines,
    blackholeCleared() {
      const lines = klCurrent.blackholeMessages;
      lines.length = 0;
      lines.push({ type: null, nickname: '', msg: 'Welcome' });
      klCurrent.blackholeMessagesSync(lines);
    },
    lineDeleted(position) {
      const lines = klCurrent.messages;
      if (!isIndexOf(lines, position)) return false;
      lines.splice(position, 1);
      writeBack();
      return true;
    },
    voiceDeleted(position) {
      const lines = klCurrent.blackholeMessages;
      if (!isIndexOf(lines, position)) return false;
      lines.splice(position, 1);
      klCurrent.blackholeMessagesSync(lines);
      return true;
    },
    channelJoined(name) {
      s.inBlackhole = true;
      // Join records carry no voice text.
      klCurrent.blackholeMessages.push({ type: 'BLACKHOLE_IN', blackhole: name } as BlackholeMessage);
      klCurrent.blackholeMessagesSync(klCurrent.blackholeMessages);
    },
    channelLeft() {
      s.inBlackhole = false;
      s.isBlackholeMode = false;
      klCurrent.blackholeMessages.push({ type: 'BLACKHOLE_OUT' } as BlackholeMessage);
      klCurrent.blackholeMessagesSync(klCurrent.blackholeMessages);
    },
  };
}
