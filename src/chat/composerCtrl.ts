/**
 * The input bar's commands: sending what was typed (a chat line through the delivery, the
 * first one after the greeting check; a voice to the blackhole channel) and announcing
 * the user's typing to the partner.
 */
import type { ComputedRef } from 'vue';
import type { Settings } from '../core/settings';
import { klParams } from '../core/vocabulary';
import type { AjaxOutcome } from '../net/ajax';
import type { ConversationTransitions } from '../store/conversation';
import type { KlCurrent } from '../store/klCurrent';
import { followPageIndex } from '../store/paging';
import type { ChatMessage } from '../store/records';
import { isFirstOwnLine, type GreetGuard } from './greeting';
import type { ChatVisibility } from './visibility';

/** The input field takes at most this many characters. */
export const INPUT_MAX_LENGTH = 512;

/** Spaces, tabs and line breaks at either end are not part of the input text. */
export function trimInput(text: unknown): string {
  return typeof text === 'string' ? text.replace(/^[ \t\r\n]+|[ \t\r\n]+$/g, '') : '';
}

/** The part of the chat screen's state the input bar reads and writes. */
export interface ComposerState {
  inputText: string;
  isWriting: boolean;
  checkingGreeting: boolean;
  currentPage: number;
  pageSize: number;
}

export interface ComposerDeps {
  state: ComposerState;
  values: Pick<Settings, 'userStatus' | 'isBlackholeMode'>;
  klCurrent: KlCurrent;
  talk: ConversationTransitions;
  inputMessage: ComputedRef<string>;
  visible: ComputedRef<Pick<ChatVisibility, 'chatSend' | 'blackholeSend'>>;
  /** An own line was appended to the chat list. */
  lineAppended(): void;
  sendMsgAjax(line: ChatMessage): void;
  sendBlackholeMsgAjax(text: string): void;
  msgWritingAjax(status: boolean): Promise<AjaxOutcome>;
  greetGuard?: GreetGuard;
  scrollToBottom(): void;
  /** The scroll area re-measures its content, this long after the page moved. */
  resizeScrollAfter(ms: number): void;
  focusInput(): void;
  /** Milliseconds between the page-follow rule and the re-measure. */
  settleDelay: number;
}

export interface Composer {
  sendMessage(): void;
  writing(): void;
  unWriting(): void;
  keepKeyboardOpen(): void;
  /** The input field lost the focus. */
  onInputBlur(): void;
}

export function createComposer(deps: ComposerDeps): Composer {
  const { state, values, klCurrent, talk } = deps;
  let refocusOnBlur = false;

  function keepKeyboardOpen(): void {
    refocusOnBlur = true;
  }

  function onInputBlur(): void {
    if (!refocusOnBlur) return;
    refocusOnBlur = false;
    deps.focusInput();
  }

  function sendChatLine(text: string): void {
    // The delivery writes the line back once it is on its way.
    const line = talk.ownLine({ msg: text, date: Date.now(), msgStatus: 'NONE' });
    deps.lineAppended();
    deps.sendMsgAjax(line);
    // The page-follow rule; lines that come without it (the partner's, notices) only make the window longer.
    const next = followPageIndex(klCurrent.messages.length, state.pageSize, state.currentPage);
    if (next !== null) {
      state.currentPage = next;
      deps.resizeScrollAfter(deps.settleDelay);
    }
  }

  function afterSend(): void {
    state.inputText = '';
    setTimeout(() => {
      keepKeyboardOpen();
      deps.scrollToBottom();
    }, 0);
  }

  /** The first line of a conversation is a greeting: it goes out once the check allows it. */
  function sendGreeting(guard: GreetGuard, text: string): void {
    state.checkingGreeting = true;
    void guard.mayGreet(text).then((go) => {
      state.checkingGreeting = false;
      if (!go) {
        deps.focusInput();
        return;
      }
      // The partner may have gone while the user was asked.
      if (values.userStatus !== 'CHAT' || values.isBlackholeMode === true) return;
      sendChatLine(text);
      if (deps.inputMessage.value === text) afterSend();
    });
  }

  function sendMessage(): void {
    const text = deps.inputMessage.value;
    const shown = deps.visible.value;
    // Only a visible send button sends: never an empty line, never outside its status.
    if (!(shown.chatSend || shown.blackholeSend)) return;
    if (state.checkingGreeting) return;
    keepKeyboardOpen();
    if (values.isBlackholeMode !== true) {
      if (deps.greetGuard && isFirstOwnLine(klCurrent.messages)) {
        sendGreeting(deps.greetGuard, text);
        return;
      }
      sendChatLine(text);
    } else {
      deps.sendBlackholeMsgAjax(text);
    }
    afterSend();
  }

  function writing(): void {
    if (state.isWriting) return;
    void deps.msgWritingAjax(true).then((out) => {
      if (!out.ok) return;
      state.isWriting = true;
      setTimeout(unWriting, klParams.writingDuration);
    });
  }

  function unWriting(): void {
    if (!state.isWriting || values.isBlackholeMode) return;
    state.isWriting = false;
    void deps.msgWritingAjax(false);
  }

  return { sendMessage, writing, unWriting, keepKeyboardOpen, onInputBlur };
}
