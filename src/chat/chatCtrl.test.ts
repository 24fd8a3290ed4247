/*
 * Drives the chat screen's controller through its public methods, the bus and the open-screen
 * object, and checks its state, the lists it shows and the requests it sends. `setup` puts lists
 * and settings into a harness, wraps the harness's store, bus and HTTP layer together with mocks
 * for view, menu and loading indicator, and builds the controller over them. Fake timers have to
 * be on before that, since delays of 0, 500 and 5000 ms decide much of what is asserted. HTTP
 * answers are given by hand and take effect after `flushPromises`. The last test swaps in a real
 * link and dispatcher over a fake SockJS server.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { nextTick } from 'vue';
import { flushPromises } from '../net/testing/fakeHttp';
import { FakeSockJs } from '../net/testing/fakeSockJs';
import type { BlackholeMessage, ChatMessage } from '../store/records';
import {
  createChatCtrl,
  LOADING_TIMEOUT,
  PAGE_SETTLE_DELAY,
  type ChatCtrl,
  type ChatCtrlDeps,
  type ChatView,
} from './chatCtrl';
import { trimInput } from './composerCtrl';
import { createConversationTransitions } from '../store/conversation';
import { createHarness, partnerLines, type Harness } from './testing/harness';
import type { GreetChoice } from '../actions/greetCheck';

/**
 * What a test gets to act on and to read afterwards. Tests destructure this right away, so
 * whatever changes later has to sit inside an object: `loading` and `createSockCalls` are mutated
 * in place, where a plain boolean or number would be frozen at its value from the end of `setup`.
 */
interface Setup {
  h: Harness;
  chat: ChatCtrl;
  deps: ChatCtrlDeps;
  view: {
    scrollToBottom: Mock<() => void>;
    resizeScroll: Mock<() => void>;
    focusInput: Mock<() => void>;
  };
  loading: { shown: boolean; shows: number };
  views: string[];
  find: Mock<() => void>;
  stateGo: Mock<(state: string) => void>;
  tryRemoveBan: Mock<() => void>;
  closeSideMenu: Mock<() => void>;
  createSockCalls: { count: number };
}

/**
 * All parts are optional. Without `messages` or `blackholeMessages` the harness's own lists stay
 * as they are; an empty `blackholeMessages` array is truthy and so empties that list. `greetGuard`
 * and `presence` reach the controller as undefined when left out.
 */
interface Options {
  messages?: ChatMessage[];
  blackholeMessages?: BlackholeMessage[];
  settings?: Partial<Harness['settings']['values']>;
  /**
   * Given to the controller as `link.sock`; absent or null means no link exists, and then building
   * the controller calls `createSock`. Any other value, even `{}`, counts as an existing link.
   */
  sock?: unknown;
  /** Run `enter` and let the screen locate its parts. */
  enter?: boolean;
  greetGuard?: ChatCtrlDeps['greetGuard'];
  presence?: ChatCtrlDeps['presence'];
}

/**
 * Builds one controller over a harness of its own, so tests share no store, bus or request list.
 * Lists and settings must be in place before `createChatCtrl` runs: the controller already shows
 * the loading indicator and decides by the user's status when to hide it while it is being built,
 * before any `enter`.
 */
async function setup(opts: Options = {}): Promise<Setup> {
  const h = await createHarness(opts.messages);
  // Replaces the contents and keeps the array itself, so code that already holds the store's list
  // sees the new voices.
  if (opts.blackholeMessages) {
    h.klCurrent.blackholeMessages.splice(0, h.klCurrent.blackholeMessages.length, ...opts.blackholeMessages);
  }
  // Later sources win, so a test's `userStatus` overrides CHAT. The merge is one level deep:
  // passing `blackhole` here would replace the whole nested object, which is why a test that needs
  // one field of it sets that field after `setup`.
  Object.assign(h.settings.values, { userStatus: 'CHAT' }, opts.settings);
  const loading = { shown: false, shows: 0 };
  const views: string[] = [];
  const find = vi.fn<() => void>();
  const stateGo = vi.fn<(state: string) => void>();
  const tryRemoveBan = vi.fn<() => void>();
  const closeSideMenu = vi.fn<() => void>();
  const createSockCalls = { count: 0 };
  const deps: ChatCtrlDeps = {
    settings: h.settings,
    klCurrent: h.klCurrent,
    bus: h.bus,
    openChatScreen: h.openChatScreen,
    link: { sock: opts.sock ?? null },
    // Only counts. `link.sock` keeps the value it was given, so a call here does not make a link
    // appear for the controller.
    createSock: () => {
      createSockCalls.count++;
    },
    refreshSock: () => h.services.klSockJs.refreshSock(),
    msgWritingAjax: (status) => h.ajax.msgWritingAjax(status),
    sendMsgAjax: (line) => h.delivery.sendMsgAjax(line),
    sendBlackholeMsgAjax: (text) => h.delivery.sendBlackholeMsgAjax(text),
    analytics: { trackView: (name) => views.push(name) },
    loading: {
      show: () => {
        loading.shown = true;
        loading.shows++;
      },
      hide: () => {
        loading.shown = false;
      },
    },
    menu: { find, stateGo, tryRemoveBan },
    closeSideMenu,
    greetGuard: opts.greetGuard,
    presence: opts.presence,
  };
  const chat = createChatCtrl(deps);
  const view = {
    scrollToBottom: vi.fn<() => void>(),
    resizeScroll: vi.fn<() => void>(),
    focusInput: vi.fn<() => void>(),
  };
  if (opts.enter) {
    // `enter` does not take the view over at once; a 0 ms timer does, and scrolls asked for before
    // then are dropped. Advancing by 0 runs that timer. The scroll that belongs to the entry comes
    // 500 ms later and is still pending when `setup` returns, so tests that count scrolls first
    // let it pass, clear the mock, or stay within those 500 ms.
    chat.enter(view satisfies ChatView);
    vi.advanceTimersByTime(0);
  }
  return { h, chat, deps, view, loading, views, find, stateGo, tryRemoveBan, closeSideMenu, createSockCalls };
}

/** Types into the input field and lets the watch on the input text run. */
async function type(chat: ChatCtrl, text: string): Promise<void> {
  // Vue batches watchers until the next tick, so two assignments without a wait between them would
  // reach the watch as one change. Awaiting here makes each call of `type` a keystroke of its own,
  // and typing 'h' and then 'he' can produce two announcements.
  chat.state.inputText = text;
  await nextTick();
}

/**
 * Answered requests stay in the list, so the result is the whole history of the test in sending
 * order. Lengths checked against it are running totals, not the number still pending.
 */
function writingRequests(h: Harness): unknown[] {
  return h.http.requests.filter((r) => r.path === '/msg_writing').map((r) => r.body);
}

describe('ChatCtrl', () => {
  // Has to come before `setup`, which already sets timers while building the controller. Going
  // back to real timers afterwards discards those still pending, so a controller that a test never
  // left cannot fire into the next one.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  describe('building, entering and leaving', () => {
    it('opens the realtime link only while none exists', async () => {
      const first = await setup();
      expect(first.createSockCalls.count).toBe(1);
      const later = await setup({ sock: {} });
      expect(later.createSockCalls.count).toBe(0);
    });

    it('starts from the initial state and becomes the open chat screen until left', async () => {
      const { h, chat } = await setup();
      expect(chat.state).toMatchObject({
        isAnnoyWriting: false,
        isWriting: false,
        showDelete: false,
        currentPage: 0,
        pageSize: 15,
        currentBlackholePage: 0,
        blackholePageSize: 20,
        inputText: '',
      });
      // This object is a live way into the controller's state: flags written through it are read
      // back from `chat.state`. It is how code outside the screen, such as the dispatcher in the
      // last test, reaches the typing indicator.
      const screen = h.openChatScreen.current!;
      screen.isAnnoyWriting = true;
      screen.isWriting = true;
      expect(chat.state.isAnnoyWriting).toBe(true);
      expect(chat.state.isWriting).toBe(true);
      // Leaving clears the partner's typing flag, takes the screen out of `openChatScreen` and
      // ends the bus subscriptions. The WAIT sent below therefore changes nothing and the status
      // stays CHAT.
      chat.leave();
      expect(chat.state.isAnnoyWriting).toBe(false);
      expect(h.openChatScreen.current).toBeNull();
      // Its handlers went with it.
      h.bus.emit('userStatus:change:menu', 'WAIT');
      expect(h.settings.values.userStatus).toBe('CHAT');
    });

    it('records the CHAT view and resets the chat page on entry, not the blackhole page', async () => {
      const { chat, views } = await setup({
        messages: partnerLines(46),
        blackholeMessages: Array.from({ length: 70 }, () => ({ type: 'BLACKHOLE_MSG' as const, msg: 'v' })),
        enter: true,
      });
      expect(views).toEqual(['CHAT']);
      expect(chat.state.currentPage).toBe(2);
      expect(chat.state.currentBlackholePage).toBe(0);
    });

    // With NONE, and with OFFLINE outside a wormhole, the indicator is already hidden when the
    // controller has been built. In the other states it waits for a list to finish rendering, with
    // LOADING_TIMEOUT as the upper limit, which is what these rows measure as no list reports
    // here.
    it.each([
      { status: 'NONE', inWormhole: false, hiddenAt: 0 },
      { status: 'OFFLINE', inWormhole: false, hiddenAt: 0 },
      { status: 'OFFLINE', inWormhole: true, hiddenAt: LOADING_TIMEOUT },
      { status: 'WAIT', inWormhole: false, hiddenAt: LOADING_TIMEOUT },
      { status: 'CHAT', inWormhole: false, hiddenAt: LOADING_TIMEOUT },
    ] as const)('hides the loading indicator at $hiddenAt ms with $status, wormhole $inWormhole', async (c) => {
      const { loading } = await setup({ settings: { userStatus: c.status, inWormhole: c.inWormhole } });
      expect(loading.shows).toBe(1);
      if (c.hiddenAt === 0) {
        expect(loading.shown).toBe(false);
        return;
      }
      vi.advanceTimersByTime(c.hiddenAt - 1);
      expect(loading.shown).toBe(true);
      vi.advanceTimersByTime(1);
      expect(loading.shown).toBe(false);
    });

    it('hides the loading indicator and scrolls once a list has finished rendering', async () => {
      const { h, loading, view } = await setup({ settings: { userStatus: 'WAIT' }, enter: true });
      // Forgets scrolls from the entry, so the single call counted below belongs to the rendered
      // list.
      view.scrollToBottom.mockClear();
      h.bus.emit('ngRepeatFinished');
      // Hiding is deferred to a 0 ms timer, so right after the event the indicator is still up.
      // The status is WAIT, where the timeout alone would keep it shown much longer; no other
      // timer is reached by advancing 0 ms.
      expect(loading.shown).toBe(true);
      vi.advanceTimersByTime(0);
      expect(loading.shown).toBe(false);
      expect(view.scrollToBottom).toHaveBeenCalledTimes(1);
    });

    it('drops scrolling until the screen has located its parts', async () => {
      const { h, chat, view } = await setup();
      const screen = h.openChatScreen.current!;
      // Asked for before `enter`, so when its timer runs there is no view to scroll. The request
      // is lost and is not made up for once the view is known.
      screen.eventHandled();
      vi.advanceTimersByTime(0);
      chat.enter(view);
      expect(view.scrollToBottom).not.toHaveBeenCalled();
      vi.advanceTimersByTime(0);
      // By now the view has been taken over, so this request counts. The entry's own scroll is
      // still 500 ms away, which leaves exactly one call.
      screen.eventHandled();
      expect(view.scrollToBottom).not.toHaveBeenCalled();
      vi.advanceTimersByTime(0);
      expect(view.scrollToBottom).toHaveBeenCalledTimes(1);
    });

    it('scrolls after 0 ms once for the events handled before it runs, again for a later one, and not once it is left', async () => {
      const { h, chat, view } = await setup({ enter: true });
      vi.advanceTimersByTime(PAGE_SETTLE_DELAY);
      view.scrollToBottom.mockClear();
      const screen = h.openChatScreen.current!;
      // Taken as a baseline because the controller may have other timers pending, such as the
      // loading timeout. Only the difference tells how many timers the 500 events set.
      const timers = vi.getTimerCount();
      // A storm of 500 events sets one timer, not 500.
      for (let i = 0; i < 500; i++) screen.eventHandled();
      expect(vi.getTimerCount()).toBe(timers + 1);
      vi.advanceTimersByTime(0);
      expect(view.scrollToBottom).toHaveBeenCalledTimes(1);
      screen.eventHandled();
      vi.advanceTimersByTime(0);
      expect(view.scrollToBottom).toHaveBeenCalledTimes(2);
      // Asked for while the screen is open and still pending when it is left. The count stays at 2
      // although the timer's moment passes, so leaving has to drop scrolls already scheduled.
      screen.eventHandled();
      chat.leave();
      vi.advanceTimersByTime(1_000);
      expect(view.scrollToBottom).toHaveBeenCalledTimes(2);
    });

    // The columns are page, number of voices, page afterwards and whether the scroll area is
    // resized. The window moves on when more than two pages of 20 lie from the current page to the
    // end. From page 0, 40 voices make two pages and stay, 41 make three and move to page 1; from
    // page 1, 60 voices still leave two pages, 61 leave three and move to page 2.
    it.each([
      [0, 40, 0, false],
      [0, 41, 1, true],
      [1, 61, 2, true],
      [1, 60, 1, false],
    ])('blackhole page %s with %s lines once a voice is in: the page becomes %s', async (page, lines, after, resized) => {
      const { h, chat, view } = await setup({
        blackholeMessages: Array.from({ length: lines }, (_, i) => ({ type: 'BLACKHOLE_MSG' as const, msg: `${i}` })),
        enter: true,
      });
      vi.advanceTimersByTime(PAGE_SETTLE_DELAY);
      view.resizeScroll.mockClear();
      chat.state.currentBlackholePage = page;
      h.openChatScreen.current!.voiceAdded();
      expect(chat.state.currentBlackholePage).toBe(after);
      // The page moves at once, but the resize waits for PAGE_SETTLE_DELAY. Checking one
      // millisecond before and then at the limit pins the delay exactly.
      vi.advanceTimersByTime(PAGE_SETTLE_DELAY - 1);
      expect(view.resizeScroll).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(view.resizeScroll).toHaveBeenCalledTimes(resized ? 1 : 0);
    });
  });

  describe('paging', () => {
    it.each([
      { n: 0, page: 0, first: undefined },
      { n: 30, page: 0, first: 'line 0' },
      { n: 31, page: 1, first: 'line 15' },
      { n: 46, page: 2, first: 'line 30' },
    ])('a reset of $n lines shows from $first', async ({ n, page, first }) => {
      const { h, chat, view } = await setup({ enter: true });
      // The entry's own reset has scrolled by now.
      vi.advanceTimersByTime(500);
      // The store's array is refilled first and announced second, since the reset works out the
      // page from the list's length at the time of the event.
      h.klCurrent.messages.splice(0, h.klCurrent.messages.length, ...partnerLines(n));
      h.bus.emit('messages:init:klCurrent', h.klCurrent.messages);
      expect(chat.state.currentPage).toBe(page);
      expect(chat.shownMessages.value[0]?.msg).toBe(first);
      expect(chat.shownMessages.value.at(-1)?.msg).toBe(n ? `line ${n - 1}` : undefined);
      view.scrollToBottom.mockClear();
      vi.advanceTimersByTime(499);
      expect(view.scrollToBottom).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(view.scrollToBottom).toHaveBeenCalledTimes(1);
    });

    it.each([
      { what: 'at the reset window', pulls: 0, added: 100 },
      { what: 'after pulling older pages', pulls: 2, added: 7 },
      { what: 'with older lines a page long', pulls: 1, added: 15 },
    ])('keeps every line it shows, up to the newest, when older lines come before them: $what', async ({ pulls, added }) => {
      const { h, chat } = await setup({ messages: partnerLines(50), enter: true });
      for (let i = 0; i < pulls; i++) chat.loadMoreMessages();
      const before = chat.shownMessages.value.map((l) => l.msg);
      const older = Array.from({ length: added }, (_, i) => ({ from: 'ANNOY' as const, msg: `older ${i}` }));
      // The older lines go in before the event, which carries how many were added. Without that
      // number the controller could not tell how far the lines on screen have moved down the list.
      h.klCurrent.messages.splice(0, 0, ...older);
      h.bus.emit('messages:older:klCurrent', { list: h.klCurrent.messages, added });
      const after = chat.shownMessages.value.map((l) => l.msg);
      // The new window may begin with some older lines, so the comparison takes its tail, as long
      // as what was shown before. This catches a line lost at either end.
      expect(after.slice(after.length - before.length)).toEqual(before);
      // No more than a page more than it showed.
      expect(after.length - before.length).toBeLessThan(chat.state.pageSize);
      // Positions still name the lines shown: the first shown is where the whole list has it.
      expect(h.klCurrent.messages[chat.positionOf(0)].msg).toBe(after[0]);
    });

    it('pulls one older page at a time down to the first', async () => {
      const { chat } = await setup({ messages: partnerLines(46), enter: true });
      const done = vi.fn<() => void>();
      expect(chat.visible.value.chatRefresher).toBe(true);
      // From page 2, two pulls lead to page 0, where all 46 lines are shown and the refresher
      // goes. The third pull finds no older page but still calls `done`, so a refresher waiting
      // for that call is released in that case too.
      chat.loadMoreMessages(done);
      chat.loadMoreMessages(done);
      expect(chat.state.currentPage).toBe(0);
      expect(chat.shownMessages.value).toHaveLength(46);
      expect(chat.visible.value.chatRefresher).toBe(false);
      chat.loadMoreMessages(done);
      expect(chat.state.currentPage).toBe(0);
      expect(done).toHaveBeenCalledTimes(3);
    });

    it('pages the blackhole list by 20 and resets it on request', async () => {
      const voices = Array.from({ length: 61 }, (_, i) => ({ type: 'BLACKHOLE_MSG' as const, msg: `v${i}` }));
      const { h, chat } = await setup({ blackholeMessages: voices, settings: { isBlackholeMode: true } });
      // 61 voices make four pages of 20. The controller was never entered, so its page is 0 until
      // the event sets it to 4 - 2 = 2, which starts at v40; one pull back starts at v20. The bus
      // handlers therefore work from building on, without `enter`.
      expect(chat.numberOfBlackholePages.value).toBe(4);
      h.bus.emit('currentBlackholePage:reset:menu');
      expect(chat.state.currentBlackholePage).toBe(2);
      expect(chat.shownBlackholeMessages.value[0].msg).toBe('v40');
      expect(chat.visible.value.blackholeRefresher).toBe(true);
      chat.loadMoreBlackholeMessages();
      expect(chat.shownBlackholeMessages.value[0].msg).toBe('v20');
    });

    it('moves the window with the follow rule when a sent line makes it span four pages', async () => {
      // The page is judged with the sent line included. 45 lines become 46, four pages; three of
      // them lie from page 1 on, so the window moves to 2. 44 become 45, still three pages, and
      // nothing moves. 30 become 31, three pages seen from page 0, so the page becomes 1.
      const cases = [
        { n: 45, page: 1, after: 2, resized: true },
        { n: 44, page: 1, after: 1, resized: false },
        { n: 30, page: 0, after: 1, resized: true },
      ];
      for (const c of cases) {
        const { chat, view } = await setup({ messages: partnerLines(c.n), enter: true });
        chat.state.currentPage = c.page;
        await type(chat, 'hi');
        chat.sendMessage();
        expect(chat.state.currentPage).toBe(c.after);
        vi.advanceTimersByTime(500);
        expect(view.resizeScroll).toHaveBeenCalledTimes(c.resized ? 1 : 0);
      }
    });

    it('lets lines from the partner make the window longer without moving it, a burst too', async () => {
      for (const c of [
        { what: 'a partner line making four pages', n: 45, lines: 1 },
        { what: 'a burst of 40 in one turn', n: 45, lines: 40 },
      ]) {
        const { h, chat, view } = await setup({ messages: partnerLines(c.n), enter: true });
        chat.state.currentPage = 1;
        await nextTick();
        const talk = createConversationTransitions(h.klCurrent, h.settings);
        // No wait between the lines: the burst lands in one tick, so watchers see it as a single
        // change. That is a different path from lines that arrive tick by tick.
        for (let i = 0; i < c.lines; i++) talk.partnerLine({ msg: `new ${i}` });
        await nextTick();
        expect(chat.state.currentPage, c.what).toBe(1);
        expect(chat.shownMessages.value.at(-1)?.msg, c.what).toBe(`new ${c.lines - 1}`);
        vi.advanceTimersByTime(500);
        expect(view.resizeScroll, c.what).not.toHaveBeenCalled();
        chat.leave();
      }
    });
  });

  describe('deleting', () => {
    it('removes the line at page × size + shown position and stores the list', async () => {
      const { h, chat } = await setup({ messages: partnerLines(46), enter: true });
      chat.state.showDelete = true;
      expect(chat.state.currentPage).toBe(2);
      // Rows on screen are numbered from the window's start, while deletion works on the whole
      // list: 2 pages × 15 + row 2 = 32.
      const position = chat.positionOf(2);
      expect(position).toBe(32);
      chat.onMessageDelete(position);
      expect(h.klCurrent.messages).toHaveLength(45);
      expect(h.klCurrent.messages.map((m) => m.msg)).not.toContain('line 32');
      // 45 lines are only three pages, for which a reset would give page 1. Deleting does not
      // reset, so the reader's window stays where it is.
      expect(chat.state.currentPage).toBe(2);
      // Memory changes at once, the stored copy only after pending promises have run.
      await flushPromises();
      expect((h.listStorage.data.get('messages') as ChatMessage[]).map((m) => m.msg)).not.toContain('line 32');
    });

    it('counts blackhole positions by 20 and ignores positions outside the list', async () => {
      const voices = Array.from({ length: 45 }, (_, i) => ({ type: 'BLACKHOLE_MSG' as const, msg: `v${i}` }));
      const { h, chat } = await setup({ blackholeMessages: voices, settings: { isBlackholeMode: true } });
      // `positionOf` counts with the page and page size of the list on screen. In blackhole mode
      // that is 1 × 20 + 0 = 20, voice v20. Position 99 lies past the 44 voices that remain and
      // removes nothing.
      chat.state.currentBlackholePage = 1;
      chat.onBlackholeMessageDelete(chat.positionOf(0));
      expect(h.klCurrent.blackholeMessages.map((m) => m.msg)).not.toContain('v20');
      chat.onBlackholeMessageDelete(99);
      chat.onMessageDelete(-1);
      expect(h.klCurrent.blackholeMessages).toHaveLength(44);
    });
  });

  describe('the list switch and its counters', () => {
    it('switches after 0 ms and clears the counter of the list that comes on screen', async () => {
      const { h, chat } = await setup({
        settings: { inBlackhole: true, unreadedCount: 99, blackholeUnreadedCount: 7, isBlackholeMode: true },
      });
      // The badge shows the unread count of the list that is not on screen. In blackhole mode that
      // is the chat's 99; after the switch the chat's counter is cleared and the badge shows the
      // channel's 7.
      expect(chat.visible.value).toMatchObject({ listSwitch: true, listSwitchLabel: 'RETURN_CHAT', badge: 99 });
      chat.toggleBlackholeMode();
      expect(h.settings.values.isBlackholeMode).toBe(true);
      vi.advanceTimersByTime(0);
      expect(h.settings.values.isBlackholeMode).toBe(false);
      expect(h.settings.values.unreadedCount).toBe(0);
      expect(chat.visible.value).toMatchObject({ listSwitchLabel: 'BLACKHOLE', badge: 7 });
      chat.toggleBlackholeMode();
      vi.advanceTimersByTime(0);
      expect(h.settings.values.blackholeUnreadedCount).toBe(0);
      expect(chat.visible.value.badge).toBe(0);
    });

    it('tells of a channel just joined under the header until the user looks at it', async () => {
      const { h, chat } = await setup({ settings: { inBlackhole: true, isBlackholeMode: false } });
      expect(chat.visible.value.joinedNotice).toBeNull();
      // The joined channel comes in by event and the notice is kept by the controller. Being on
      // the channel's list or outside the channel only hides it while that lasts;
      // `toggleBlackholeMode` is what ends it.
      h.bus.emit('blackhole:joined:menu', '音樂');
      expect(chat.visible.value.joinedNotice).toBe('音樂');
      // Not while the channel's own list is shown, nor once the channel is left.
      h.settings.values.isBlackholeMode = true;
      expect(chat.visible.value.joinedNotice).toBeNull();
      h.settings.values.isBlackholeMode = false;
      h.settings.values.inBlackhole = false;
      expect(chat.visible.value.joinedNotice).toBeNull();
      h.settings.values.inBlackhole = true;
      // Switching to the channel ends it.
      chat.toggleBlackholeMode();
      vi.advanceTimersByTime(0);
      // Set by hand back to the chat list inside a channel, where a live notice would be shown.
      // The null below thus comes from the notice having ended, not from the list on screen.
      h.settings.values.isBlackholeMode = false;
      expect(chat.visible.value.joinedNotice).toBeNull();
    });

    it('offers the switch only inside a blackhole channel', async () => {
      const { chat } = await setup({ settings: { inBlackhole: false } });
      expect(chat.visible.value.listSwitch).toBe(false);
    });
  });

  describe('what is on screen', () => {
    // NONE hides the chat list but not the blackhole list; BANED does the opposite. The go-chat
    // panel needs chat mode and a status of NONE or OFFLINE, and a wormhole suppresses it for
    // OFFLINE.
    it.each([
      { mode: false, status: 'NONE', inWormhole: false, chatList: false, blackholeList: false, goChat: true },
      { mode: false, status: 'OFFLINE', inWormhole: false, chatList: true, blackholeList: false, goChat: true },
      { mode: false, status: 'OFFLINE', inWormhole: true, chatList: true, blackholeList: false, goChat: false },
      { mode: false, status: 'CHAT', inWormhole: false, chatList: true, blackholeList: false, goChat: false },
      { mode: false, status: 'BANED', inWormhole: false, chatList: true, blackholeList: false, goChat: false },
      { mode: true, status: 'NONE', inWormhole: false, chatList: false, blackholeList: true, goChat: false },
      { mode: true, status: 'BANED', inWormhole: false, chatList: false, blackholeList: false, goChat: false },
    ] as const)('blackhole mode $mode, $status, wormhole $inWormhole', async (c) => {
      const { chat } = await setup({
        settings: { isBlackholeMode: c.mode, userStatus: c.status, inWormhole: c.inWormhole },
      });
      expect(chat.visible.value).toMatchObject({
        chatList: c.chatList,
        blackholeList: c.blackholeList,
        goChat: c.goChat,
        leaveShortcut: !c.mode,
      });
    });

    // Without any line that gives a reason the notice falls back to SYS_BANED. In the third row a
    // later system line follows the ban line and must not be taken for the reason; that row also
    // shows that the notice appears in blackhole mode.
    it.each([
      { lines: [], mode: false, notice: 'SYS_BANED' },
      { lines: [{ from: 'SYS', type: 'USER_INFORM_AGAINST', msg: 'USER_INFORM_AGAINST' }], mode: false, notice: 'USER_INFORM_AGAINST' },
      { lines: [{ from: 'SYS', type: 'SYS_BANED', msg: 'SYS_BANED' }, { from: 'SYS', msg: 'NETWORK_PROBLEMS_OCCUR' }], mode: true, notice: 'SYS_BANED' },
    ] as const)('tells a banned user why ($notice), with the entry that tries again', async (c) => {
      const { h, chat, tryRemoveBan } = await setup({
        messages: [...c.lines],
        settings: { isBlackholeMode: c.mode, userStatus: 'CHAT' },
      });
      // The lines are already in the list, yet there is no notice: the status decides whether one
      // is shown, the lines only which one.
      expect(chat.visible.value.banNotice).toBeNull();
      h.settings.values.userStatus = 'BANED';
      expect(chat.visible.value.banNotice).toBe(c.notice);
      chat.tryRemoveBan();
      expect(tryRemoveBan).toHaveBeenCalledTimes(1);
      expect(h.klCurrent.messages).toEqual(c.lines);
    });

    it('keeps what it told the screen while a line or a keystroke changes none of it', async () => {
      const { h, chat } = await setup({ messages: partnerLines(3), settings: { userStatus: 'CHAT' } });
      const talk = createConversationTransitions(h.klCurrent, h.settings);
      const first = chat.visible.value;
      // The screen redraws when this object changes: it must stay the same object here.
      talk.partnerLine({ msg: 'new' });
      await nextTick();
      expect(chat.visible.value).toBe(first);
      // The first letter turns `chatSend` on, so a new object is right here. The further text and
      // the partner's line below leave all the values equal, and `toBe` then demands the very same
      // object, not just an equal one.
      await type(chat, 'h');
      const typing = chat.visible.value;
      expect(typing).not.toBe(first);
      expect(typing.chatSend).toBe(true);
      talk.partnerLine({ msg: 'again' });
      chat.state.inputText = 'hi there';
      await nextTick();
      expect(chat.visible.value).toBe(typing);
      // A change it does tell still comes through.
      h.settings.values.userStatus = 'BANED';
      expect(chat.visible.value).toMatchObject({ chatSend: false, banNotice: 'SYS_BANED' });
    });

    it('makes the past chatmates shortcut blink while a note waits', async () => {
      const { h, chat } = await setup();
      expect(chat.visible.value.pastChatmatesBlink).toBe(false);
      h.settings.values.pastChatmateNotify.notify = true;
      expect(chat.visible.value.pastChatmatesBlink).toBe(true);
    });
  });

  describe('send buttons', () => {
    // A chat line needs CHAT, a voice only needs not to be BANED, so WAIT sends in blackhole mode
    // but not in chat mode. Both need text that is not just white space.
    it.each([
      { mode: false, status: 'CHAT', text: 'hi', chatSend: true, blackholeSend: false },
      { mode: false, status: 'CHAT', text: ' \n\t ', chatSend: false, blackholeSend: false },
      { mode: false, status: 'WAIT', text: 'hi', chatSend: false, blackholeSend: false },
      { mode: false, status: 'OFFLINE', text: 'hi', chatSend: false, blackholeSend: false },
      { mode: true, status: 'WAIT', text: 'hi', chatSend: false, blackholeSend: true },
      { mode: true, status: 'CHAT', text: '', chatSend: false, blackholeSend: false },
      { mode: true, status: 'BANED', text: 'hi', chatSend: false, blackholeSend: false },
    ] as const)('mode $mode, $status, "$text"', async (c) => {
      const { chat } = await setup({ settings: { isBlackholeMode: c.mode, userStatus: c.status } });
      chat.state.inputText = c.text;
      expect(chat.visible.value.chatSend).toBe(c.chatSend);
      expect(chat.visible.value.blackholeSend).toBe(c.blackholeSend);
    });

    it('trims only spaces, tabs and line breaks', () => {
      expect(trimInput('  \t word \r\n')).toBe('word');
      // U+3000 is the ideographic space. `String.prototype.trim` would remove it, so replacing
      // `trimInput` by it would change what is sent.
      expect(trimInput('\u3000word')).toBe('\u3000word');
      expect(trimInput(undefined)).toBe('');
    });
  });

  describe('the first line of a conversation', () => {
    const ARRIVED: ChatMessage = { from: 'SYS', type: 'ANNOYMOUS_IN', msg: 'ANNOYMOUS_IN' };

    /** A guard over the real POST /greet_check; the test answers the question. */
    async function withGuard(messages: ChatMessage[]) {
      // `ask` leaves its promise open and stores the resolver here. A test can thus act between
      // the question and the answer, and the array's length tells how often the user was asked.
      const answers: ((c: GreetChoice) => void)[] = [];
      const { createGreetGuard } = await import('../actions/greetCheck');
      // The guard has to be handed to `setup`, which creates the harness the guard needs. The
      // variable is filled afterwards; that is early enough because `check` first runs when a
      // message is sent.
      let h: Harness | null = null;
      const greetGuard = createGreetGuard({
        check: (greeting) => h!.ajax.greetCheckAjax(greeting),
        ask: () => new Promise((resolve) => answers.push(resolve)),
      });
      const s = await setup({ messages, greetGuard, enter: true });
      h = s.h;
      return { ...s, answers };
    }
    // Compares the whole path, so the `/msg_writing` requests that typing causes are not counted
    // as messages.
    const msgRequests = (h: Harness) => h.http.requests.filter((r) => r.path === '/msg');

    it.each([
      ['修改', 'edit' as const, false],
      ['照樣送出', 'send' as const, true],
    ])('asks before an often reported greeting; %s decides', async (_text, choice, sent) => {
      const { h, chat, view, answers } = await withGuard([ARRIVED]);
      await type(chat, ' Hi ');
      chat.sendMessage();
      // The check gets the trimmed text while the field keeps ' Hi ' as typed. If the user chooses
      // to edit, that untouched text is still there and the focus goes back to it.
      expect(h.http.take('POST', '/greet_check').body).toEqual({ text: 'Hi' });
      // A second tap while the check runs sends nothing more.
      chat.sendMessage();
      expect(msgRequests(h)).toHaveLength(0);
      // A count equal to the threshold already asks: 3 of 3 does, while 2 of 3 in the next test
      // does not.
      h.http.take('POST', '/greet_check').reply(200, { code: 0, reported: 3, threshold: 3 });
      await flushPromises();
      expect(answers).toHaveLength(1);
      answers[0](choice);
      await flushPromises();
      expect(msgRequests(h)).toHaveLength(sent ? 1 : 0);
      expect(h.klCurrent.messages.at(-1)?.from).toBe(sent ? 'ME' : 'SYS');
      expect(chat.state.inputText).toBe(sent ? '' : ' Hi ');
      if (!sent) expect(view.focusInput).toHaveBeenCalled();
    });

    it.each([
      ['a rarely reported greeting', 200, { code: 0, reported: 2, threshold: 3 }],
      ['a failed check', 500, {}],
    ])('sends %s without asking', async (_name, status, body) => {
      const { h, chat, answers } = await withGuard([ARRIVED]);
      await type(chat, 'Hi');
      chat.sendMessage();
      // The check is only advice. When it fails with 500, the message goes out as if the greeting
      // were unreported, so trouble with this request cannot keep a user from talking.
      h.http.take('POST', '/greet_check').reply(status, body);
      await flushPromises();
      expect(answers).toHaveLength(0);
      expect(h.http.take('POST', '/msg').body).toMatchObject({ message: 'Hi' });
      expect(chat.state.inputText).toBe('');
    });

    it('checks only the first own line', async () => {
      const { h, chat } = await withGuard([ARRIVED, { from: 'ME', msg: 'hello', msgStatus: 'ARRIVAL' }]);
      await type(chat, 'again');
      chat.sendMessage();
      // With an own line already after the arrival line, the message is posted within
      // `sendMessage` itself, so no `flushPromises` is needed before `/msg` is there.
      expect(h.http.requests.filter((r) => r.path === '/greet_check')).toHaveLength(0);
      expect(h.http.take('POST', '/msg').body).toMatchObject({ message: 'again' });
    });

    it('sends nothing when the partner left while the user was asked', async () => {
      const { h, chat, answers } = await withGuard([ARRIVED]);
      await type(chat, 'Hi');
      chat.sendMessage();
      h.http.take('POST', '/greet_check').reply(200, { code: 0, reported: 5, threshold: 3 });
      await flushPromises();
      // Changes the status while the question is open. Whether a line may be sent has to be judged
      // again after the answer: the CHAT that held at the tap is out of date by then.
      h.settings.values.userStatus = 'OFFLINE';
      answers[0]('send');
      await flushPromises();
      expect(msgRequests(h)).toHaveLength(0);
    });
  });

  describe('the partner-away notice', () => {
    it.each([
      ['while chatting', { userStatus: 'CHAT' }, true, true],
      ['not while the partner is there', { userStatus: 'CHAT' }, false, false],
      ['not after the conversation ended', { userStatus: 'OFFLINE' }, true, false],
      ['not over the blackhole list', { userStatus: 'CHAT', isBlackholeMode: true }, true, false],
    ] as const)('shows %s', async (_name, settings, away, shown) => {
      const { chat } = await setup({ settings, presence: { away } });
      expect(chat.visible.value.partnerAway).toBe(shown);
    });
  });

  describe('sendMessage', () => {
    it('appends the trimmed own line, stores it at once, sends it and marks it on code 0', async () => {
      const { h, chat } = await setup({ messages: partnerLines(2), settings: { talkRole: 'ANNOY' } });
      // Fixes the clock so that the line's `date` can be compared exactly.
      vi.setSystemTime(1_800_000_000_000);
      await type(chat, '  hello  ');
      chat.sendMessage();
      const line = h.klCurrent.messages.at(-1)!;
      // `showAvatar` is true because the last speaker, `talkRole`, was the partner; sending then
      // sets it to ME, so a next own line would show none. The line starts with status NONE and a
      // `lineId`, which goes out as `line_id`.
      expect(line).toEqual({
        from: 'ME', msg: 'hello', date: 1_800_000_000_000, showAvatar: true, msgStatus: 'NONE', lineId: expect.any(String),
      });
      expect(h.settings.values.talkRole).toBe('ME');
      expect(chat.state.inputText).toBe('');
      expect(h.http.take('POST', '/msg').body).toEqual({ message: 'hello', line_id: line.lineId });
      await flushPromises();
      expect((h.listStorage.data.get('messages') as ChatMessage[]).at(-1)?.msg).toBe('hello');
      // `take` finds the same request again, as it is still unanswered. The stored copy was
      // checked before this reply, so saving the line does not wait for the server.
      h.http.take('POST', '/msg').reply(200, { code: 0 });
      await flushPromises();
      expect(h.klCurrent.messages.at(-1)?.msgStatus).toBe('ARRIVAL');
    });

    it('shows no avatar on the second own line of a run', async () => {
      const { h, chat } = await setup({ settings: { talkRole: 'ME' } });
      await type(chat, 'again');
      chat.sendMessage();
      expect(h.klCurrent.messages.at(-1)?.showAvatar).toBe(false);
    });

    it('sends a voice and adds no line while the blackhole list is shown', async () => {
      const { h, chat } = await setup({ settings: { isBlackholeMode: true, userStatus: 'OFFLINE' } });
      // An empty nickname is left out of the request: the body below holds `msg` alone. OFFLINE
      // does not matter here, as a voice needs no partner.
      h.settings.values.blackhole.nickname = '';
      const before = [h.klCurrent.messages.length, h.klCurrent.blackholeMessages.length];
      await type(chat, ' voice ');
      chat.sendMessage();
      expect(h.http.take('POST', '/blackhole_msg').body).toEqual({ msg: 'voice' });
      expect([h.klCurrent.messages.length, h.klCurrent.blackholeMessages.length]).toEqual(before);
      expect(chat.state.inputText).toBe('');
    });

    it('sends nothing while its button is hidden', async () => {
      const { h, chat } = await setup({ settings: { userStatus: 'WAIT' } });
      await type(chat, 'hi');
      const lines = h.klCurrent.messages.length;
      // Calls the method directly, so the rule has to hold in `sendMessage` and not just in the
      // button's visibility. The text stays in the field for later.
      chat.sendMessage();
      expect(h.klCurrent.messages).toHaveLength(lines);
      expect(h.http.requests.filter((r) => r.path === '/msg')).toHaveLength(0);
      expect(chat.state.inputText).toBe('hi');
    });

    it('keeps the keyboard open across the send', async () => {
      const { chat, view } = await setup({ enter: true });
      chat.onInputBlur();
      expect(view.focusInput).not.toHaveBeenCalled();
      await type(chat, 'hi');
      // Before a send, a blur is left alone. The send and the two blurs right after it add up to
      // one refocus, so the second blur does not bring the keyboard back again. Once the 0 ms
      // timer that scrolls has run, a further blur refocuses once more.
      chat.sendMessage();
      chat.onInputBlur();
      chat.onInputBlur();
      expect(view.focusInput).toHaveBeenCalledTimes(1);
      view.scrollToBottom.mockClear();
      vi.advanceTimersByTime(0);
      expect(view.scrollToBottom).toHaveBeenCalledTimes(1);
      chat.onInputBlur();
      expect(view.focusInput).toHaveBeenCalledTimes(2);
    });
  });

  describe('typing announcements', () => {
    it('announces at the first letter, ends 5000 ms after the answer, and announces again later', async () => {
      const { h, chat } = await setup();
      await nextTick();
      expect(writingRequests(h)).toEqual([]);
      await type(chat, 'h');
      expect(writingRequests(h)).toEqual([{ status: true }]);
      // The 5000 ms count from the server's answer, not from the request. Without an answer even
      // 10 seconds end nothing, and `isWriting` is still false, so the next letter sends a second
      // announcement.
      vi.advanceTimersByTime(10_000);
      // Not answered yet: nothing is scheduled, and a further change announces again.
      await type(chat, 'he');
      expect(writingRequests(h)).toHaveLength(2);
      h.http.take('POST', '/msg_writing').reply(200, { code: 0 });
      await flushPromises();
      expect(chat.state.isWriting).toBe(true);
      // While `isWriting` is set, further letters send nothing. The end clears the flag as its
      // request goes out, without waiting for the reply, so the letter after it announces again.
      await type(chat, 'hel');
      expect(writingRequests(h)).toHaveLength(2);
      vi.advanceTimersByTime(4999);
      expect(writingRequests(h)).toHaveLength(2);
      vi.advanceTimersByTime(1);
      expect(writingRequests(h).at(-1)).toEqual({ status: false });
      expect(chat.state.isWriting).toBe(false);
      await type(chat, 'hell');
      expect(writingRequests(h).at(-1)).toEqual({ status: true });
    });

    it('lets every answered announcement schedule its own end, which ends whatever stands then', async () => {
      const { h, chat } = await setup();
      await type(chat, 'h');
      await type(chat, 'he');
      h.http.take('POST', '/msg_writing').reply(200, { code: 0 });
      await flushPromises();
      // Counting from the first answer, the second comes at 1000 ms, so their ends fall due at
      // 5000 and 6000 ms. A new announcement answered at 5000 would last until 10000 by its own
      // timer, but the one at 6000 ends it after a second.
      vi.advanceTimersByTime(1000);
      h.http.take('POST', '/msg_writing').reply(200, { code: 0 });
      await flushPromises();
      // 5000 ms after the first answer: the end is announced; its code 1 renews the link.
      vi.advanceTimersByTime(4000);
      expect(writingRequests(h)).toEqual([{ status: true }, { status: true }, { status: false }]);
      expect(chat.state.isWriting).toBe(false);
      h.http.take('POST', '/msg_writing').reply(200, { code: 1 });
      await flushPromises();
      expect(h.refreshSock.calls).toBe(1);
      // A newer announcement is ended early by the second answer's timer ...
      await type(chat, 'hel');
      h.http.take('POST', '/msg_writing').reply(200, { code: 0 });
      await flushPromises();
      vi.advanceTimersByTime(1000);
      expect(writingRequests(h).slice(3)).toEqual([{ status: true }, { status: false }]);
      expect(chat.state.isWriting).toBe(false);
      // ... and its own timer then finds nothing to end.
      vi.advanceTimersByTime(5000);
      // Five in all: two announcements, an end, a third announcement and its early end.
      expect(writingRequests(h)).toHaveLength(5);
    });

    it('does not announce for white space only or while the blackhole list is shown', async () => {
      const { h, chat } = await setup();
      await type(chat, '   ');
      h.settings.values.isBlackholeMode = true;
      await type(chat, 'voice');
      expect(writingRequests(h)).toEqual([]);
    });

    it('keeps isWriting when the blackhole list is on screen as the time runs out', async () => {
      const { h, chat } = await setup();
      await type(chat, 'h');
      h.http.take('POST', '/msg_writing').reply(200, {});
      await flushPromises();
      // The end falls due while the other list is shown: no request goes out and the flag stays
      // set. Back on the chat list, the new text finds `isWriting` still true and announces
      // nothing.
      h.settings.values.isBlackholeMode = true;
      vi.advanceTimersByTime(5000);
      expect(chat.state.isWriting).toBe(true);
      expect(writingRequests(h)).toHaveLength(1);
      h.settings.values.isBlackholeMode = false;
      await type(chat, 'hi');
      expect(writingRequests(h)).toHaveLength(1);
    });

    it('changes nothing on a failed announcement and renews the link on code 1', async () => {
      const { h, chat } = await setup();
      await type(chat, 'h');
      // A refused announcement sets no flag and schedules no end. The 403 leaves the user's status
      // alone too, and the next letter simply tries again.
      h.http.take('POST', '/msg_writing').reply(403);
      await flushPromises();
      expect(chat.state.isWriting).toBe(false);
      expect(h.settings.values.userStatus).toBe('CHAT');
      vi.advanceTimersByTime(10_000);
      expect(writingRequests(h)).toHaveLength(1);
      await type(chat, 'hi');
      h.http.take('POST', '/msg_writing').reply(200, { code: 1 });
      await flushPromises();
      // Code 1 still counts as an answered announcement, so the flag is set in addition to the
      // link being renewed.
      expect(chat.state.isWriting).toBe(true);
      expect(h.refreshSock.calls).toBe(1);
    });
  });

  describe('footer height rule', () => {
    // The footer is the text area's height plus 10, but at least 44: 34 + 10 just reaches the
    // minimum, 20 + 10 = 30 is raised to 44, and 60 gives 70.
    it.each([
      { height: 20, footer: 44 },
      { height: 34, footer: 44 },
      { height: 60, footer: 70 },
    ])('a text area $height px high gives a $footer px footer', async ({ height, footer }) => {
      const { h, chat } = await setup({ enter: true });
      h.bus.emit('taResize', { offsetHeight: height });
      expect(chat.state.footerHeight).toBe(footer);
    });

    it('does nothing without a text area or before the footer is located', async () => {
      const { h, chat, view } = await setup();
      // This height would give 70, but the footer is not located before `enter` and its 0 ms
      // timer, so the event is dropped. After that, a missing text area or a height that is not a
      // number leaves the last value in place.
      h.bus.emit('taResize', { offsetHeight: 60 });
      expect(chat.state.footerHeight).toBe(44);
      chat.enter(view);
      vi.advanceTimersByTime(0);
      h.bus.emit('taResize', undefined);
      h.bus.emit('taResize', { offsetHeight: 'tall' });
      expect(chat.state.footerHeight).toBe(44);
    });
  });

  describe('events of the frame', () => {
    it('applies status, typing avatar, scroll and link events', async () => {
      const { h, chat, view } = await setup({ messages: partnerLines(46), enter: true });
      h.bus.emit('userStatus:change:menu', 'OFFLINE');
      expect(h.settings.values.userStatus).toBe('OFFLINE');
      chat.state.isAnnoyWriting = true;
      h.bus.emit('writingAvatar:hide:menu');
      expect(chat.state.isAnnoyWriting).toBe(false);
      h.bus.emit('sock:refresh:menu');
      expect(h.refreshSock.calls).toBe(1);
      view.scrollToBottom.mockClear();
      h.bus.emit('scrollTo:bottom:menu');
      vi.advanceTimersByTime(0);
      expect(view.scrollToBottom).toHaveBeenCalledTimes(1);
      h.bus.emit('scroll:resize:menu');
      vi.advanceTimersByTime(499);
      expect(view.resizeScroll).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(view.resizeScroll).toHaveBeenCalledTimes(1);
      // Moves the page away from the 2 that the entry set, so that the reset event has something
      // to do: 46 lines give page 2 again.
      chat.state.currentPage = 0;
      h.bus.emit('currentPage:reset:menu');
      expect(chat.state.currentPage).toBe(2);
    });

    it('reaches the frame from the go-chat panel, the shortcuts and the leave shortcut', async () => {
      const { h, chat, find, stateGo, closeSideMenu } = await setup();
      chat.goChat();
      expect(find).toHaveBeenCalledTimes(1);
      expect(closeSideMenu).toHaveBeenCalledTimes(1);
      chat.gotoPastChatmates();
      expect(stateGo).toHaveBeenCalledWith('eventmenu.find_past_chatmate');
      // The controller does not open the confirmation itself. It emits a bus event, which the
      // harness records in `h.events`, and leaves the popup to whoever listens.
      chat.showLeaveConfirm();
      expect(h.events.map((e) => e.name)).toContain('confirmPopup:leave:chat');
    });
  });

  it('receives the typing indicator from the real dispatcher over the link it created', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const server = new FakeSockJs();
    const h = await createHarness(undefined, {}, { sockJs: server.factory });
    h.settings.values.userStatus = 'CHAT';
    // Built only to borrow its `deps`; its controller is left at once so that a single chat screen
    // is active. Functions not overridden below, such as the message requests and `refreshSock`,
    // still work on this first harness and not on `h`.
    const s = await setup();
    s.chat.leave();
    const chat = createChatCtrl({
      ...s.deps,
      settings: h.settings,
      klCurrent: h.klCurrent,
      bus: h.bus,
      openChatScreen: h.openChatScreen,
      link: h.services.klSockJs,
      // As the app opens it, the side menu's receivers already there.
      createSock: () => void h.services.createSock(Promise.resolve()),
    });
    // The link opens asynchronously, as the dispatcher's code is fetched first. `vi.waitFor` polls
    // and moves the fake clock on between its checks, so it works although the timers are faked.
    await vi.waitFor(() => expect(server.connections).toHaveLength(1));
    const conn = server.connections[0];
    conn.open();
    conn.deliver({ type: 'WRITING', ts: 1 });
    expect(chat.state.isAnnoyWriting).toBe(true);
    expect(chat.visible.value.typingIndicator).toBe(true);
    conn.deliver({ type: 'UNWRITING', ts: 2 });
    expect(chat.state.isAnnoyWriting).toBe(false);
    // The link outlives the screen: the connection still delivers, but no chat screen is open to
    // take the event, so the flag stays false.
    chat.leave();
    conn.deliver({ type: 'WRITING', ts: 3 });
    expect(chat.state.isAnnoyWriting).toBe(false);
  });
});
