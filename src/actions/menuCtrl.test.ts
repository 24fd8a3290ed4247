/*
 * Runs the side menu's controller against the chat harness, with a fake HTTP layer, recorded bus
 * events and stubbed popups, navigator and device. A test calls a command, answers the captured
 * request, lets promises settle, and then compares settings, message list, events and analytics.
 * Fake timers step up to the edge of each delay. The change lock links several tests: `find` sets
 * it, and while it holds neither `find` nor `leave` sends a request.
 */
import type { ExternalBrowser } from '../platform/types';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { flushPromises } from '../net/testing/fakeHttp';
import { createHarness, eventNames, partnerLines, type Harness } from '../chat/testing/harness';
import {
  createMenuCtrl,
  FIND_UNLOCK_DELAY,
  menuEntries,
  RESTART_DELAY,
  type ConfirmRequest,
  type MenuCtrl,
} from './menuCtrl';

interface Setup {
  h: Harness;
  menu: MenuCtrl;
  tracked: string[];
  confirms: ConfirmRequest[];
  /** The answer the next confirm popup gives. */
  answer: { value: boolean };
  restart: Mock<() => void>;
  opened: string[];
  go: Mock<(state: string) => Promise<void>>;
}

/**
 * Builds a controller on a harness that starts with three partner lines. Tests rely on that
 * number: an empty list means it was cleared, and a length of 3 means it was left alone. Only the
 * browser can be replaced, and the default one has no `openInPlace`.
 */
async function setup(parts: { browser?: ExternalBrowser } = {}): Promise<Setup> {
  const h = await createHarness(partnerLines(3));
  const tracked: string[] = [];
  const confirms: ConfirmRequest[] = [];
  // An object rather than a plain boolean, because the popup stub reads `value` at each call and a
  // test can change the answer between two popups.
  const answer = { value: true };
  const restart = vi.fn<() => void>();
  const opened: string[] = [];
  const go = vi.fn(async (_state: string) => undefined);
  const menu = createMenuCtrl({
    settings: h.settings,
    klCurrent: h.klCurrent,
    bus: h.bus,
    ajax: h.ajax,
    analytics: { trackEvent: (c, a, l) => tracked.push(`${c}/${a}/${l}`) },
    popups: {
      confirm: async (req) => {
        confirms.push(req);
        return answer.value;
      },
    },
    reportPopups: { banChoice: async () => undefined, informAgainst: async () => false },
    clearPopups: { clearChoice: async () => undefined },
    wormholeNamePopup: { askName: async () => null },
    blackholeChannelPopup: { show: async () => undefined },
    dialogs: { alert: () => undefined, confirm: () => false },
    device: { restart, ready: async () => undefined, platform: 'web' },
    browser: parts.browser ?? { open: (url) => opened.push(url) },
    navigator: { go },
    serverUrl: 'https://kl.test',
  });
  return { h, menu, tracked, confirms, answer, restart, opened, go };
}

/** Lets the message list's write-back reach the store and its announcement go out. */
async function settle(): Promise<void> {
  await flushPromises();
}

describe('MenuCtrl', () => {
  beforeEach(() => {
    // Must come before `setup`, so that the timer the controller starts when it is created runs on
    // the fake clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is initializing for its first 100 ms only', async () => {
    const { menu } = await setup();
    expect(menu.state.initializing).toBe(true);
    // Stops 1 ms short and then takes the last one, which pins the limit at exactly 100 ms.
    vi.advanceTimersByTime(99);
    expect(menu.state.initializing).toBe(true);
    vi.advanceTimersByTime(1);
    expect(menu.state.initializing).toBe(false);
    expect(menu.state.locker.find).toBe(false);
    expect(menu.state.val).toEqual({ single: null, multiple: null });
    expect(menu.state.labels.map((l) => l.text)[0]).toBe('NONE_USER');
  });

  describe('find', () => {
    it('sends one change request for two quick taps but records both', async () => {
      const { h, menu, tracked } = await setup();
      menu.find();
      menu.find();
      // The first tap sets the lock before any reply, so the second sends nothing, yet it is still
      // recorded as a click.
      expect(h.http.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /change']);
      expect(h.http.last().hasBody).toBe(false);
      expect(tracked).toEqual(['button/click/find', 'button/click/find']);
    });

    it('announces status, hides the typing avatar, renews the link, then unlocks 500 ms later', async () => {
      const { h, menu } = await setup();
      h.settings.values.userStatus = 'CHAT';
      menu.find();
      h.http.take('POST', '/change').reply(200, { code: 0 });
      await settle();
      // Only the first three events and their order matter here; later ones, such as list updates,
      // are left out.
      expect(eventNames(h).slice(0, 3)).toEqual([
        'userStatus:change:menu',
        'writingAvatar:hide:menu',
        'sock:refresh:menu',
      ]);
      expect(h.events[0].value).toBe('OFFLINE');
      expect(menu.state.locker.find).toBe(true);
      // One millisecond before the delay ends the lock still holds, so this `find` leaves the
      // count at one request. After the last millisecond the same call sends the second.
      vi.advanceTimersByTime(FIND_UNLOCK_DELAY - 1);
      menu.find();
      expect(h.http.requests).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(menu.state.locker.find).toBe(false);
      menu.find();
      expect(h.http.requests).toHaveLength(2);
    });

    it('stays locked for as long as the change request has no outcome', async () => {
      const { h, menu } = await setup();
      menu.find();
      // A minute is far beyond the 500 ms delay, so the delay cannot be counted from the tap: it
      // starts with the outcome. Until then `leave` is held back as well.
      vi.advanceTimersByTime(60_000);
      expect(menu.state.locker.find).toBe(true);
      menu.leave();
      expect(h.http.requests.map((r) => r.path)).toEqual(['/change']);
    });
  });

  describe('the status table of a change', () => {
    // Each value differs from what an ended conversation leaves behind (OFFLINE, false, false), so
    // a reset and an untouched state cannot be mistaken for each other.
    const start = { userStatus: 'CHAT', inWormhole: true, isMatch: true } as const;
    // `answer` replies to the pending request, and the other fields are the expected state.
    // `reset` is about the user's picture going back to the default, and `lines` is the whole
    // message list afterwards.
    const cases: Array<{
      name: string;
      answer: (h: Harness) => void;
      status: string;
      inWormhole: boolean;
      isMatch: boolean;
      reset: boolean;
      lines: string[];
    }> = [
      {
        name: 'code 0 ends the conversation',
        answer: (h) => h.http.take().reply(200, { code: 0 }),
        status: 'OFFLINE', inWormhole: false, isMatch: false, reset: true, lines: [],
      },
      {
        name: 'status SYS_BANED bans',
        // The ban status wins over code 0: the user becomes BANED, and the wormhole, match and
        // picture stay as they were.
        answer: (h) => h.http.take().reply(200, { code: 0, status: 'SYS_BANED' }),
        status: 'BANED', inWormhole: true, isMatch: true, reset: false, lines: [],
      },
      {
        name: 'status USER_INFORM_AGAINST bans',
        answer: (h) => h.http.take().reply(200, { status: 'USER_INFORM_AGAINST' }),
        status: 'BANED', inWormhole: true, isMatch: true, reset: false, lines: [],
      },
      {
        name: 'another status changes nothing, even with code 0',
        // Any `status` in the body keeps code 0 from ending the conversation, even one with no
        // meaning here.
        answer: (h) => h.http.take().reply(200, { code: 0, status: 'SOMETHING' }),
        status: 'CHAT', inWormhole: true, isMatch: true, reset: false, lines: [],
      },
      {
        name: 'code 1 only empties the list',
        answer: (h) => h.http.take().reply(200, { code: 1 }),
        status: 'CHAT', inWormhole: true, isMatch: true, reset: false, lines: [],
      },
      {
        name: 'a body that is not JSON only empties the list',
        answer: (h) => h.http.take().replyText(200, 'oops'),
        status: 'CHAT', inWormhole: true, isMatch: true, reset: false, lines: [],
      },
      {
        name: 'HTTP 403 is a plain failure',
        // The HTTP status decides before the body is looked at, so code 0 has no effect. A 403
        // does not ban here; it gives the network notice like a missing reply.
        answer: (h) => h.http.take().reply(403, { code: 0 }),
        status: 'CHAT', inWormhole: true, isMatch: true, reset: false, lines: ['NETWORK_PROBLEMS_OCCUR'],
      },
      {
        name: 'no reply at all is a failure',
        answer: (h) => h.http.take().fail(),
        status: 'CHAT', inWormhole: true, isMatch: true, reset: false, lines: ['NETWORK_PROBLEMS_OCCUR'],
      },
    ];

    it.each(cases)('$name', async (c) => {
      const { h, menu } = await setup();
      Object.assign(h.settings.values, start);
      // A picture other than the default, so that the reset can be seen.
      h.settings.values.meData.pic = 'https://kl.test/me.png';
      menu.find();
      c.answer(h);
      await settle();
      const v = h.settings.values;
      expect([v.userStatus, v.inWormhole, v.isMatch]).toEqual([c.status, c.inWormhole, c.isMatch]);
      expect(v.meData.pic).toBe(c.reset ? 'img/me-avatar300.png' : 'https://kl.test/me.png');
      // The three partner lines are gone in every case, failures included; a failure then leaves
      // the network notice as the only line.
      expect(h.klCurrent.messages.map((m) => m.msg)).toEqual(c.lines);
      for (const line of h.klCurrent.messages) expect(line).toEqual({ from: 'SYS', msg: 'NETWORK_PROBLEMS_OCCUR' });
      // The callback runs in every outcome: the link is renewed and the list is stored.
      expect(eventNames(h)).toContain('sock:refresh:menu');
      // The stored list must match the one on screen: one line after a failure, none otherwise.
      expect((h.listStorage.data.get('messages') as unknown[]).length).toBe(c.lines.length);
    });

    it('leaves talkRole alone when it appends the network notice', async () => {
      const { h, menu } = await setup();
      h.settings.values.talkRole = 'ME';
      menu.find();
      h.http.take().reply(500);
      await settle();
      // The notice is a system line, so it must not count as a change of who spoke last.
      expect(h.settings.values.talkRole).toBe('ME');
    });
  });

  describe('leave', () => {
    it('sends the leave request and hides the typing avatar without waiting', async () => {
      const { h, menu, tracked } = await setup();
      menu.leave();
      expect(h.http.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /leave']);
      expect(h.http.last().hasBody).toBe(false);
      // No reply has been given yet, so this event comes from the tap itself, and it is the only
      // one so far.
      expect(eventNames(h)).toEqual(['writingAvatar:hide:menu']);
      expect(tracked).toEqual(['button/click/leave']);
    });

    // Here `lines` is a count. Unlike a change, a failed leave keeps the three partner lines and
    // adds no notice, while any 200 reply empties the list.
    const cases = [
      { name: 'code 0', status: 200, body: { code: 0 }, userStatus: 'OFFLINE', isMatch: false, lines: 0 },
      { name: 'code 1', status: 200, body: { code: 1 }, userStatus: 'CHAT', isMatch: true, lines: 0 },
      { name: 'ban status', status: 200, body: { status: 'SYS_BANED' }, userStatus: 'BANED', isMatch: true, lines: 0 },
      { name: 'failure', status: 500, body: { code: 0 }, userStatus: 'CHAT', isMatch: true, lines: 3 },
      { name: '403', status: 403, body: undefined, userStatus: 'CHAT', isMatch: true, lines: 3 },
    ];
    it.each(cases)('a reply with $name', async (c) => {
      const { h, menu } = await setup();
      Object.assign(h.settings.values, { userStatus: 'CHAT', isMatch: true, inWormhole: true });
      // Called directly, past `leave` and its own hiding of the avatar, so a hide event seen below
      // can only come from handling the reply.
      void menu.leaveAjax();
      h.http.take('POST', '/leave').reply(c.status, c.body);
      await settle();
      expect(h.settings.values.userStatus).toBe(c.userStatus);
      expect(h.settings.values.isMatch).toBe(c.isMatch);
      // Only code 0 ends the conversation, so only then does the wormhole flag drop; a ban keeps
      // it.
      expect(h.settings.values.inWormhole).toBe(c.userStatus !== 'OFFLINE');
      expect(h.klCurrent.messages).toHaveLength(c.lines);
      const announced = eventNames(h).filter((n) => n !== 'messages:update:klCurrent');
      // Every 200 reply announces the status, even code 1, which leaves it at CHAT. A failure
      // announces nothing. List updates are filtered out because they depend on the list and not
      // on this rule.
      expect(announced).toEqual(c.lines === 0 ? ['userStatus:change:menu', 'writingAvatar:hide:menu'] : []);
    });

    it('does nothing but record while the change lock is set', async () => {
      const { h, menu, tracked, answer } = await setup();
      menu.find();
      h.http.take().reply(200, { code: 0 });
      await settle();
      // Drops what `find` caused, so the checks below see only what happens under the lock.
      // `tracked` has to be emptied in place, since the analytics stub keeps pushing to the same
      // array. The requests are not cleared and are filtered by path instead.
      h.events.length = 0;
      tracked.length = 0;
      vi.advanceTimersByTime(FIND_UNLOCK_DELAY - 1);
      answer.value = true;
      await menu.showLeaveConfirm();
      expect(tracked).toEqual(['button/click/leave', 'button/click/leave']);
      expect(h.http.requests.filter((r) => r.path === '/leave')).toHaveLength(0);
      expect(eventNames(h)).not.toContain('writingAvatar:hide:menu');
    });
  });

  describe('confirmations', () => {
    it('asks before leaving, and a confirmed leave records the event twice', async () => {
      const { h, menu, tracked, confirms, answer } = await setup();
      // The first round declines: the question is asked, but nothing is sent or recorded.
      answer.value = false;
      await menu.showLeaveConfirm();
      expect(confirms).toEqual([{ title: 'LEAVE_TIP_TITLE', content: 'LEAVE_TIP_CONTENT', okText: 'LEAVE' }]);
      expect(h.http.requests).toHaveLength(0);
      expect(tracked).toEqual([]);
      answer.value = true;
      await menu.showLeaveConfirm();
      // A plain `leave` records one click, a confirmed popup two. Declining records none, so
      // neither is written before the answer.
      expect(tracked).toEqual(['button/click/leave', 'button/click/leave']);
      expect(h.http.requests.map((r) => r.path)).toEqual(['/leave']);
    });

    it('answers the chat screen leave shortcut with the leave confirmation', async () => {
      const { h, confirms, answer } = await setup();
      // Declined, so the test ends at the question and no leave follows.
      answer.value = false;
      h.bus.emit('confirmPopup:leave:chat');
      await flushPromises();
      expect(confirms.map((c) => c.title)).toEqual(['LEAVE_TIP_TITLE']);
    });

    it('asks before changing partner and then finds', async () => {
      const { h, menu, confirms, answer, tracked } = await setup();
      answer.value = false;
      await menu.showChangeConfirm();
      expect(h.http.requests).toHaveLength(0);
      answer.value = true;
      await menu.showChangeConfirm();
      // Index 1 is the second popup; the declined one came first. Unlike leaving, a confirmed
      // change records its click once.
      expect(confirms[1]).toEqual({ title: 'CHANGE_TIP_TITLE', content: 'CHANGE_TIP_CONTENT', okText: 'CHANGE_CHATMATE' });
      expect(h.http.requests.map((r) => r.path)).toEqual(['/change']);
      expect(tracked).toEqual(['button/click/find']);
    });
  });

  it('tryRemoveBan empties the chat list, keeps BANED and restarts 300 ms later', async () => {
    const { h, menu, restart } = await setup();
    h.settings.values.userStatus = 'BANED';
    menu.tryRemoveBan();
    // The list on screen is empty at once, and the stored one after the promises settle. Both come
    // before the restart, as no fake time has passed yet, so the restarted app does not load the
    // old lines.
    expect(h.klCurrent.messages).toHaveLength(0);
    await settle();
    expect(h.listStorage.data.get('messages')).toEqual([]);
    vi.advanceTimersByTime(RESTART_DELAY - 1);
    expect(restart).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(restart).toHaveBeenCalledTimes(1);
    // The retry does not lift the ban itself: the status is still BANED when the restart is
    // called.
    expect(h.settings.values.userStatus).toBe('BANED');
  });

  it('opens the guestbook of the server and goes to named screens', async () => {
    const { menu, opened, go } = await setup();
    menu.gotoGuestbook();
    expect(opened).toEqual(['https://kl.test/guestbook']);
    // Where the browser can open it in the app's place, it does (its back link returns).
    const inPlace: string[] = [];
    // `open` does nothing here, so the address can only have arrived through `openInPlace`.
    const here = await setup({ browser: { open: () => undefined, openInPlace: (url: string) => void inPlace.push(url) } });
    here.menu.gotoGuestbook();
    expect(inPlace).toEqual(['https://kl.test/guestbook']);
    menu.stateGo('eventmenu.find_past_chatmate');
    expect(go).toHaveBeenCalledWith('eventmenu.find_past_chatmate');
  });

  it('takes the announced chat list and collection', async () => {
    const { h, menu } = await setup();
    h.klCurrent.messages.push({ from: 'SYS', msg: 'X' });
    // Pushing alone tells nobody; the sync announces the list, and the controller picks it up from
    // there.
    h.klCurrent.messagesSync(h.klCurrent.messages);
    h.klCurrent.collections.push({ data: 'd', img: 'i', date: 1 });
    h.klCurrent.collectionsSync(h.klCurrent.collections);
    await settle();
    expect(menu.state.messages.map((m) => m.msg)).toContain('X');
    expect(menu.state.collections).toHaveLength(1);
    menu.dispose();
  });
});

describe('menuEntries', () => {
  it.each([
    ['NONE', false],
    ['WAIT', false],
    ['CHAT', false],
    ['OFFLINE', false],
    ['BANED', true],
  ])('with status %s shows only the ban retry: %s', (userStatus, banned) => {
    // A banned user gets exactly one entry. For the other statuses only the first entry and the
    // presence of LEAVE are fixed, so further entries can be added without touching this test.
    const entries = menuEntries({ userStatus });
    if (banned) expect(entries).toEqual(['TRY_REMOVE_BAN']);
    else {
      expect(entries).not.toContain('TRY_REMOVE_BAN');
      expect(entries[0]).toBe('NORMAL_FUNCTION');
      expect(entries).toContain('LEAVE');
    }
  });
  it.each(['NONE', 'WAIT', 'CHAT', 'OFFLINE'])(
    'with status %s offers the RedUdu collections between the RedUdu entries and the guestbook',
    (userStatus) => {
      const entries = menuEntries({ userStatus, inWormhole: true });
      const at = entries.indexOf('MY_REDUDU_COLLECT');
      // The entry before it depends on the status: REDUDU in a chat, BOMB_IT otherwise. If that
      // entry were absent, `indexOf` would give -1 and the expected place would be 0, where the
      // normal menu has NORMAL_FUNCTION, so the test would still fail.
      expect(at).toBe(entries.indexOf(userStatus === 'CHAT' ? 'REDUDU' : 'BOMB_IT') + 1);
      expect(entries[at + 1]).toBe('ANNOY_GUESTBOOK');
    },
  );
});
