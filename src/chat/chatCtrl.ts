/**
 * The chat screen's controller: what ChatScreen.vue shows and does. The lists come from the
 * conversation store: "messages:init/update:klCurrent" (and the blackhole ones) replace the
 * shown list, and the page is cut from it with store/paging.ts. The menu's commands arrive on
 * the bus ("...:menu": status, typing avatar, scrolling, socket refresh); the dispatcher tells
 * the open screen of each event and voice, and the screen decides how it pages and scrolls.
 * What is shown follows the rules of visibility.ts; the input bar's sending and typing are
 * composerCtrl.ts's.
 */
import { computed, effectScope, reactive, shallowRef, triggerRef, watch, type ComputedRef } from 'vue';
import type { EventBus } from '../core/eventBus';
import { startFrom } from '../core/filters';
import type { SettingsStore } from '../core/settings';
import type { GreetGuard } from './greeting';
import { createComposer, trimInput } from './composerCtrl';
import { chatVisibility, sameVisibility, type ChatVisibility } from './visibility';
import type { AjaxOutcome } from '../net/ajax';
import type { ChatScreenState, OpenChatScreen } from '../net/chatScreenHandle';
import { createConversationTransitions } from '../store/conversation';
import type { KlCurrent } from '../store/klCurrent';
import type { BlackholeMessage, ChatMessage } from '../store/records';
import type { LoadingIndicator } from '../ui/loading';
import {
  BLACKHOLE_PAGE_SIZE,
  CHAT_PAGE_SIZE,
  followPageIndex,
  olderPageIndex,
  pageCount,
  resetPageIndex,
  wholeListPosition,
} from '../store/paging';

/** Without a finished list the loading indicator goes away after this long. */
export const LOADING_TIMEOUT = 5000;
/** Delay of the scroll after a page reset and of the re-measure after the follow rule. */
export const PAGE_SETTLE_DELAY = 500;
/** The footer is never lower than this, in pixels. */
export const MIN_FOOTER_HEIGHT = 44;
/** Space the footer keeps around the text area, in pixels. */
export const FOOTER_PADDING = 10;
/** How often the relative times beside the lines are brought up to date. */
export const CLOCK_TICK = 30_000;

/** What the screen itself offers the controller once it has located its parts. */
export interface ChatView {
  /** Brings the newest line into view (see bottomFollow). */
  scrollToBottom(): void;
  /** Makes the scroll area re-measure its content. */
  resizeScroll(): void;
  /** Puts the focus back on the input field. */
  focusInput(): void;
}

export interface ChatCtrlDeps {
  settings: SettingsStore;
  klCurrent: KlCurrent;
  bus: EventBus;
  /** Where the dispatcher and the delivery find the open chat screen. */
  openChatScreen: OpenChatScreen;
  /** The realtime link: `sock` stays null until the first chat screen creates it. */
  link: { readonly sock: unknown };
  /** Opens the realtime link and installs the server event dispatcher. */
  createSock(): void;
  /** Closes the realtime connection so that it reopens. */
  refreshSock(): void;
  /** POST /msg_writing; the reconnect rule is applied by the service. */
  msgWritingAjax(status: boolean): Promise<AjaxOutcome>;
  /** Delivers the own line just appended to the chat list (it writes the list back). */
  sendMsgAjax(line: ChatMessage): void;
  sendBlackholeMsgAjax(text: string): void;
  analytics: { trackView(name: string): void };
  loading: Pick<LoadingIndicator, 'show' | 'hide'>;
  /** The frame's commands that the go-chat panel, the ban notice and the shortcut bar reach. */
  menu: { find(): void; stateGo(state: 'eventmenu.find_past_chatmate'): void; tryRemoveBan(): void };
  /** Closes the side menu when it is open. */
  closeSideMenu(): void;
  /** Asks before an often reported first line goes out; without it every line goes at once. */
  greetGuard?: GreetGuard;
  /** Whether the partner's connection has dropped. */
  presence?: { readonly away: boolean };
  /** Enters a wormhole by name, as the past chatmates screen does. */
  enterWormhole?(name: string): void;
}

export interface ChatState {
  isAnnoyWriting: boolean;
  isWriting: boolean;
  showDelete: boolean;
  currentPage: number;
  pageSize: number;
  currentBlackholePage: number;
  blackholePageSize: number;
  /** The content of the input field, as typed. */
  inputText: string;
  /** Height of the footer bar in pixels; the list area ends this far above the bottom. */
  footerHeight: number;
  /** The screen has located its footer, scroll area and text area. */
  located: boolean;
  /** Now, for the relative times; moves on every CLOCK_TICK. */
  now: number;
  /** The first line is being checked as a greeting: the send button waits for the outcome. */
  checkingGreeting: boolean;
  /** The channel joined while this screen is open, until the user looks at it. */
  joinedChannel: string | null;
}

export interface ChatCtrl {
  readonly state: ChatState;
  readonly messages: ComputedRef<ChatMessage[]>;
  readonly blackholeMessages: ComputedRef<BlackholeMessage[]>;
  readonly numberOfPages: ComputedRef<number>;
  readonly numberOfBlackholePages: ComputedRef<number>;
  /** The lines of the chat list from the page index on. */
  readonly shownMessages: ComputedRef<ChatMessage[]>;
  readonly shownBlackholeMessages: ComputedRef<BlackholeMessage[]>;
  /** The input text: the field's content without white space at either end. */
  readonly inputMessage: ComputedRef<string>;
  readonly visible: ComputedRef<ChatVisibility>;

  toggleBlackholeMode(): void;
  resetCurrentPage(): void;
  resetCurrentBlackholePage(): void;
  loadMoreMessages(done?: () => void): void;
  loadMoreBlackholeMessages(done?: () => void): void;
  /** Removes the line at this position of the whole chat list. */
  onMessageDelete(position: number): void;
  onBlackholeMessageDelete(position: number): void;
  /** Position in the whole list of the line shown at `shownIndex` of the list on screen. */
  positionOf(shownIndex: number): number;
  showLeaveConfirm(): void;
  refreshSock(): void;
  /** The go-chat logo: find a partner, with the side menu out of the way. */
  goChat(): void;
  /** The ban notice's entry: tries to lift the ban (the side menu's command). */
  tryRemoveBan(): void;
  gotoPastChatmates(): void;
  /** The way into the room of a re-meeting notice: its private wormhole, else the past chatmates. */
  enterPastRematch(line: ChatMessage): void;

  sendMessage(): void;
  writing(): void;
  unWriting(): void;
  keepKeyboardOpen(): void;
  /** The input field lost the focus. */
  onInputBlur(): void;
  /** Footer height rule for the input text area whose height changed. */
  onTaResize(area: unknown): void;

  /** Once the navigation to the screen has completed. */
  enter(view: ChatView): void;
  /** The screen is left; it stops being the open chat screen. */
  leave(): void;
}

/** The height of an input text area as the footer rule reads it, or null for none. */
function areaHeight(area: unknown): number | null {
  if (typeof area !== 'object' || area === null) return null;
  const height = (area as { offsetHeight?: unknown }).offsetHeight;
  return typeof height === 'number' && Number.isFinite(height) ? height : null;
}

/**
 * Builds the chat screen's controller. The screen is rebuilt on every entry, so this runs
 * each time: the loading indicator comes up, the state starts afresh, the first screen of
 * the process opens the realtime link, and the screen becomes the open chat screen.
 */
export function createChatCtrl(deps: ChatCtrlDeps): ChatCtrl {
  const { settings, klCurrent, bus } = deps;
  const values = settings.values;

  deps.loading.show();

  const state = reactive<ChatState>({
    isAnnoyWriting: false,
    isWriting: false,
    showDelete: false,
    currentPage: 0,
    pageSize: CHAT_PAGE_SIZE,
    currentBlackholePage: 0,
    blackholePageSize: BLACKHOLE_PAGE_SIZE,
    inputText: '',
    footerHeight: MIN_FOOTER_HEIGHT,
    located: false,
    now: Date.now(),
    checkingGreeting: false,
    joinedChannel: null,
  });

  // The store's lists are changed in place and then announced; the announcement (or an
  // append made here) triggers these refs, whatever the store's own reactivity.
  const chatList = shallowRef<ChatMessage[]>(klCurrent.messages);
  const blackholeList = shallowRef<BlackholeMessage[]>(klCurrent.blackholeMessages);

  let view: ChatView | null = null;
  let left = false;
  const scope = effectScope();
  const offHandlers: Array<() => void> = [];

  function scrollToBottom(): void {
    if (state.located && view && !left) view.scrollToBottom();
  }
  function resizeScroll(): void {
    if (state.located && view && !left) view.resizeScroll();
  }

  const computeds = scope.run(() => {
    const messages = computed(() => chatList.value);
    const blackholeMessages = computed(() => blackholeList.value);
    const numberOfPages = computed(() => pageCount(chatList.value.length, state.pageSize));
    const numberOfBlackholePages = computed(() =>
      pageCount(blackholeList.value.length, state.blackholePageSize),
    );
    const shownMessages = computed(() =>
      startFrom(chatList.value, state.currentPage * state.pageSize),
    );
    const shownBlackholeMessages = computed(() =>
      startFrom(blackholeList.value, state.currentBlackholePage * state.blackholePageSize),
    );
    const inputMessage = computed(() => trimInput(state.inputText));
    const visible = computed<ChatVisibility>((previous) => {
      const next = chatVisibility({
        values,
        currentPage: state.currentPage,
        currentBlackholePage: state.currentBlackholePage,
        isAnnoyWriting: state.isAnnoyWriting,
        inputMessage: inputMessage.value,
        chatList: chatList.value,
        partnerAway: deps.presence?.away === true,
        joinedChannel: state.joinedChannel,
      });
      return previous !== undefined && sameVisibility(previous, next) ? previous : next;
    });
    return {
      messages,
      blackholeMessages,
      numberOfPages,
      numberOfBlackholePages,
      shownMessages,
      shownBlackholeMessages,
      inputMessage,
      visible,
    };
  })!;

  // --- paging ---------------------------------------------------------------------

  function resetCurrentPage(): void {
    state.currentPage = resetPageIndex(chatList.value.length, state.pageSize);
    setTimeout(scrollToBottom, PAGE_SETTLE_DELAY);
  }

  function resetCurrentBlackholePage(): void {
    state.currentBlackholePage = resetPageIndex(blackholeList.value.length, state.blackholePageSize);
    setTimeout(scrollToBottom, PAGE_SETTLE_DELAY);
  }

  function loadMoreMessages(done?: () => void): void {
    if (state.currentPage > 0) state.currentPage -= 1;
    done?.();
  }

  function loadMoreBlackholeMessages(done?: () => void): void {
    if (state.currentBlackholePage > 0) state.currentBlackholePage -= 1;
    done?.();
  }

  function toggleBlackholeMode(): void {
    // Looking at the channel is what the joined notice asked for.
    state.joinedChannel = null;
    setTimeout(() => {
      values.isBlackholeMode = !values.isBlackholeMode;
      if (values.isBlackholeMode) values.blackholeUnreadedCount = 0;
      else values.unreadedCount = 0;
    }, 0);
  }

  // --- deleting -------------------------------------------------------------------

  const talk = createConversationTransitions(klCurrent, settings);

  function onMessageDelete(position: number): void {
    if (talk.lineDeleted(position)) triggerRef(chatList);
  }

  function onBlackholeMessageDelete(position: number): void {
    if (talk.voiceDeleted(position)) triggerRef(blackholeList);
  }

  function positionOf(shownIndex: number): number {
    return values.isBlackholeMode
      ? wholeListPosition(state.currentBlackholePage, state.blackholePageSize, shownIndex)
      : wholeListPosition(state.currentPage, state.pageSize, shownIndex);
  }

  // --- sending and typing ---------------------------------------------------------

  const composer = createComposer({
    state,
    values,
    klCurrent,
    talk,
    inputMessage: computeds.inputMessage,
    visible: computeds.visible,
    lineAppended: () => triggerRef(chatList),
    sendMsgAjax: (line) => deps.sendMsgAjax(line),
    sendBlackholeMsgAjax: (text) => deps.sendBlackholeMsgAjax(text),
    msgWritingAjax: (status) => deps.msgWritingAjax(status),
    greetGuard: deps.greetGuard,
    scrollToBottom,
    resizeScrollAfter: (ms) => void setTimeout(resizeScroll, ms),
    focusInput: () => view?.focusInput(),
    settleDelay: PAGE_SETTLE_DELAY,
  });
  const { sendMessage, writing, unWriting, keepKeyboardOpen, onInputBlur } = composer;

  function onTaResize(area: unknown): void {
    const height = areaHeight(area);
    if (height === null || !state.located) return;
    state.footerHeight = Math.max(MIN_FOOTER_HEIGHT, height + FOOTER_PADDING);
  }

  // --- commands of the frame ------------------------------------------------------

  function showLeaveConfirm(): void {
    bus.emit('confirmPopup:leave:chat');
  }

  function refreshSock(): void {
    deps.refreshSock();
  }

  function goChat(): void {
    deps.menu.find();
    deps.closeSideMenu();
  }

  function tryRemoveBan(): void {
    deps.menu.tryRemoveBan();
  }

  function gotoPastChatmates(): void {
    deps.menu.stateGo('eventmenu.find_past_chatmate');
  }

  function enterPastRematch(line: ChatMessage): void {
    if (typeof line.wormhole_name === 'string' && line.wormhole_name !== '' && deps.enterWormhole) {
      deps.enterWormhole(line.wormhole_name);
    } else {
      gotoPastChatmates();
    }
  }

  // --- building -------------------------------------------------------------------

  offHandlers.push(
    bus.on('messages:init:klCurrent', (list) => {
      chatList.value = list;
      triggerRef(chatList);
      resetCurrentPage();
    }),
    bus.on('messages:update:klCurrent', (list) => {
      chatList.value = list;
      triggerRef(chatList);
    }),
    // Older lines put before those shown: the page index moves with them, so the window
    // still ends at the newest line and holds every line it showed.
    bus.on('messages:older:klCurrent', ({ list, added }) => {
      chatList.value = list;
      state.currentPage = olderPageIndex(state.currentPage, state.pageSize, added);
      triggerRef(chatList);
    }),
    bus.on('blackholeMessages:older:klCurrent', ({ list, added }) => {
      blackholeList.value = list;
      state.currentBlackholePage = olderPageIndex(state.currentBlackholePage, state.blackholePageSize, added);
      triggerRef(blackholeList);
    }),
    bus.on('blackholeMessages:init:klCurrent', (list) => {
      blackholeList.value = list;
      triggerRef(blackholeList);
      resetCurrentBlackholePage();
    }),
    bus.on('blackholeMessages:update:klCurrent', (list) => {
      blackholeList.value = list;
      triggerRef(blackholeList);
    }),
    bus.on('currentPage:reset:menu', resetCurrentPage),
    bus.on('currentBlackholePage:reset:menu', resetCurrentBlackholePage),
    bus.on('blackhole:joined:menu', (name) => {
      state.joinedChannel = name;
    }),
    bus.on('userStatus:change:menu', (status) => {
      values.userStatus = status;
    }),
    bus.on('writingAvatar:hide:menu', () => {
      state.isAnnoyWriting = false;
    }),
    bus.on('scrollTo:bottom:menu', () => {
      setTimeout(scrollToBottom, 0);
    }),
    bus.on('scroll:resize:menu', () => {
      setTimeout(resizeScroll, PAGE_SETTLE_DELAY);
    }),
    bus.on('sock:refresh:menu', refreshSock),
    bus.on('ngRepeatFinished', () => {
      setTimeout(() => {
        scrollToBottom();
        deps.loading.hide();
      }, 0);
    }),
    bus.on('taResize', onTaResize),
  );

  if (!deps.link.sock) deps.createSock();

  /** The final scroll of the events handled so far is set and has not run yet. */
  let scrollPending = false;
  const handle: ChatScreenState = {
    get isAnnoyWriting() {
      return state.isAnnoyWriting;
    },
    set isAnnoyWriting(v: boolean) {
      state.isAnnoyWriting = v;
    },
    get isWriting() {
      return state.isWriting;
    },
    set isWriting(v: boolean) {
      state.isWriting = v;
    },
    voiceAdded() {
      // The page-follow rule on the blackhole list, as sending applies it on the chat list.
      const page = followPageIndex(klCurrent.blackholeMessages.length, state.blackholePageSize, state.currentBlackholePage);
      if (page === null) return;
      state.currentBlackholePage = page;
      setTimeout(resizeScroll, PAGE_SETTLE_DELAY);
    },
    eventHandled() {
      // After 0 ms: the event's lines are drawn before the list moves to them. Events handled
      // before it runs share it: one scroll after a storm of a thousand is what one after each does.
      if (scrollPending) return;
      scrollPending = true;
      setTimeout(() => {
        scrollPending = false;
        scrollToBottom();
      }, 0);
    },
  };
  const closeHandle = deps.openChatScreen.open(handle);

  scope.run(() => {
    watch(
      computeds.inputMessage,
      (text) => {
        if (text !== '' && !values.isBlackholeMode) writing();
      },
      { immediate: true },
    );
  });

  const status = values.userStatus;
  if (status === 'NONE' || (status === 'OFFLINE' && !values.inWormhole)) {
    deps.loading.hide();
  } else {
    setTimeout(() => deps.loading.hide(), LOADING_TIMEOUT);
  }

  const clock = setInterval(() => {
    state.now = Date.now();
  }, CLOCK_TICK);

  return {
    state,
    ...computeds,
    toggleBlackholeMode,
    resetCurrentPage,
    resetCurrentBlackholePage,
    loadMoreMessages,
    loadMoreBlackholeMessages,
    onMessageDelete,
    onBlackholeMessageDelete,
    positionOf,
    showLeaveConfirm,
    refreshSock,
    goChat,
    tryRemoveBan,
    gotoPastChatmates,
    enterPastRematch,
    sendMessage,
    writing,
    unWriting,
    keepKeyboardOpen,
    onInputBlur,
    onTaResize,

    enter(screenView: ChatView): void {
      if (left) return;
      resetCurrentPage();
      deps.analytics.trackView('CHAT');
      setTimeout(() => {
        if (left) return;
        view = screenView;
        state.located = true;
      }, 0);
    },

    leave(): void {
      if (left) return;
      state.isAnnoyWriting = false;
      left = true;
      closeHandle();
      for (const off of offHandlers) off();
      scope.stop();
      clearInterval(clock);
    },
  };
}
