/*
 * Drives the wormhole commands through real settings and list stores from the chat harness, with
 * the HTTP replies, name popup and confirm question held in the test's hands. A typical case
 * starts a command without awaiting it, takes the held request, answers it, flushes promises, and
 * then reads the conversation, the settings, the bus events and the resizes. The same settings
 * record sits under the commands, the name form and `menuEntries`, so one reply can be checked
 * through all three. Later groups check where the menu places its entries and that the assembled
 * side menu passes on the commands and their disposal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHarness, eventNames, partnerLines, type Harness } from '../chat/testing/harness';
import { systemLineLook } from '../chat/lineView';
import { flushPromises, type HeldRequest } from '../net/testing/fakeHttp';
import { menuEntries, type ConfirmRequest } from './menuCtrl';
import { createMenuRig } from './report.testkit';
import { createWormholeCommands, type WormholeNameForm } from './wormhole';
import { wormholeNameAlert } from './wormholePopups';

/** The name popup as the test drives it: it shows the form and waits for the test. */
interface HeldNamePopup {
  /**
   * The live form, not a copy: setting `form.name` writes `settings.values.wormhole.name` at once,
   * before the popup closes.
   */
  form: WormholeNameForm;
  /** Taps ENTER_WORMHOLE: closes with the name unless the form refuses. Returns whether it closed. */
  enter(): boolean;
  /**
   * Resolves the question with null. Text already typed stays, because the form wrote it to the
   * settings earlier.
   */
  cancel(): void;
}

async function setup(stored?: Record<string, unknown>) {
  const h = await createHarness(partnerLines(3), stored);
  const tracked: string[] = [];
  const confirms: ConfirmRequest[] = [];
  // An object rather than a plain boolean: the confirm stub reads `value` when asked, so a test
  // can change the answer after setup.
  const answer = { value: true };
  const popups: HeldNamePopup[] = [];
  const wormhole = createWormholeCommands({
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
    namePopup: {
      askName: (form) =>
        new Promise<string | null>((resolve) => {
          // The promise stays pending until the test enters or cancels, so a command that awaits
          // the name halts here with its form exposed.
          popups.push({
            form,
            enter() {
              // A null from the form leaves the promise unresolved, so the popup counts as still
              // open and the same entry can be tried again with another name.
              const name = form.enter();
              if (name !== null) resolve(name);
              return name !== null;
            },
            cancel: () => resolve(null),
          });
        }),
    },
  });
  const resizes: number[] = [];
  // Resizes get their own list because the expected `eventNames` lists in these tests do not
  // contain this event. One element is added for each emit, so the array's length is the number of
  // resizes.
  h.bus.on('scroll:resize:menu', () => resizes.push(h.events.length));
  return { h, wormhole, tracked, confirms, answer, popups, resizes };
}

const lines = (h: Harness) => h.klCurrent.messages.map((m) => m.msg);
/**
 * Reads what was written to list storage, whereas `lines` reads the conversation in memory.
 * Comparing the two shows that a change was also persisted.
 */
const stored = (h: Harness) => (h.listStorage.data.get('messages') as Array<{ msg: string }>).map((m) => m.msg);
const requests = (h: Harness) => h.http.requests.map((r: HeldRequest) => `${r.method} ${r.path}`);

describe('wormholes', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  describe('the name popup', () => {
    it('ignores ENTER_WORMHOLE while the name is empty, and sends a name of spaces unchanged', async () => {
      const { h, wormhole, popups, tracked } = await setup();
      // Not awaited: the command cannot finish until the test has closed the popup and answered
      // the request, so awaiting here would hang.
      const shown = wormhole.showWormholePopup();
      await flushPromises();
      const popup = popups[0];
      expect(popup.form.name).toBe('');
      expect(popup.enter()).toBe(false);
      await flushPromises();
      expect(h.http.requests).toHaveLength(0);
      expect(tracked).toEqual([]);

      // Only the exact empty string is refused and nothing is trimmed, so three spaces pass
      // `enter` and reach the request body as three spaces.
      popup.form.name = '   ';
      expect(popup.enter()).toBe(true);
      await flushPromises();
      expect(tracked).toEqual(['button/click/warmhole']);
      expect(requests(h)).toEqual(['POST /wormhole']);
      expect(h.http.last().body).toEqual({ wormhole: '   ' });
      h.http.take().reply(200, { code: 0, status: 'WAIT' });
      await shown;
    });

    it('keeps a name typed and then cancelled, and shows it the next time', async () => {
      const { h, wormhole, popups, tracked } = await setup();
      void wormhole.showWormholePopup();
      await flushPromises();
      popups[0].form.name = 'secret garden';
      popups[0].cancel();
      await flushPromises();
      // A null name ends the command before both the analytics call and the request, so neither
      // list grows.
      expect(h.http.requests).toHaveLength(0);
      expect(tracked).toEqual([]);
      expect(h.settings.values.wormhole).toEqual({ name: 'secret garden' });

      void wormhole.showWormholePopup();
      await flushPromises();
      expect(popups[1].form.name).toBe('secret garden');
    });

    it('reads a stored record of another form as an empty name and replaces it on typing', async () => {
      // A bare string stands where an object with `name` belongs. The settings must turn it into a
      // proper record first: writing `name` on a primitive string would throw in module code.
      const { h, wormhole, popups } = await setup({ wormhole: 'odd' });
      void wormhole.showWormholePopup();
      await flushPromises();
      expect(popups[0].form.name).toBe('');
      expect(popups[0].enter()).toBe(false);
      popups[0].form.name = 'x';
      expect(h.settings.values.wormhole).toEqual({ name: 'x' });
    });

    it('builds the Ionic alert: bold tip, a 512-character field writing through, enter refusing an empty name', () => {
      let name = '';
      const form: WormholeNameForm = {
        get name() {
          return name;
        },
        set name(v) {
          name = v;
        },
        enter: () => (name === '' ? null : name),
      };
      // The translator wraps each key in angle brackets, which shows two things at once: the text
      // went through `t`, and the body was escaped, since '<WORMHOLE_TIP_TITLE>' must appear as
      // '&lt;WORMHOLE_TIP_TITLE&gt;'. The button texts below are passed on unescaped.
      const alert = wormholeNameAlert((k) => `<${k}>`, form);
      expect(alert.options.message).toBe('<strong>&lt;WORMHOLE_TIP_TITLE&gt;</strong>');
      expect(alert.options.header).toBeUndefined();
      const input = alert.options.inputs![0];
      expect(input.attributes?.maxlength).toBe(512);
      const field = document.createElement('input');
      field.value = 'typed';
      const event = new Event('input');
      // An event that was never dispatched has a null target, and `target` has no setter, so an
      // own property is defined over it. It has to be a real input element because the handler
      // checks `instanceof HTMLInputElement`.
      Object.defineProperty(event, 'target', { value: field });
      (input.attributes!.onInput as (e: Event) => void)(event);
      expect(name).toBe('typed');

      const [cancel, enter] = alert.options.buttons as Array<{ text: string; role: string; handler?: () => unknown }>;
      expect([cancel.text, cancel.role, enter.text]).toEqual(['<CANCEL>', 'cancel', '<ENTER_WORMHOLE>']);
      name = '';
      // Ionic keeps an alert open when a button handler returns false, so the refusal must be
      // exactly false, and `chosen` must stay null.
      expect(enter.handler!()).toBe(false);
      expect(alert.chosen()).toBeNull();
      name = 'room';
      expect(enter.handler!()).not.toBe(false);
      expect(alert.chosen()).toBe('room');
    });
  });

  describe('entering', () => {
    it.each([
      { status: 'WAIT', msg: 'WORMHOLE_WAIT', userStatus: 'WAIT' },
      { status: 'MEET', msg: 'ANNOYMOUS_ALREADY_IN_WORMHOLE', userStatus: 'CHAT' },
    ])('$status empties the conversation and starts the wormhole one', async (c) => {
      const { h, wormhole, resizes } = await setup();
      const v = h.settings.values;
      // Starts from a matched conversation so that the reset is visible: `isMatch` must drop and
      // `inWormhole` must rise. `talkRole` is expected to survive the entry.
      Object.assign(v, { userStatus: 'CHAT', inWormhole: false, isMatch: true, talkRole: 'ANNOY' });
      v.meData = { pic: 'https://kl.test/me.png', upload_pic: true, reduduData: 'me' };
      v.annoyData = { pic: 'https://kl.test/them.png', upload_pic: true, reduduData: 'them' };
      void wormhole.wormholeAjax('garden');
      // No flush is needed before taking the request, as the command sends it before its first
      // wait.
      h.http.take('POST', '/wormhole').reply(200, { code: 0, status: c.status });
      await flushPromises();

      expect(h.klCurrent.messages).toEqual([
        { from: 'SYS', type: 'WORMHOLE_JOIN', msg: c.msg, wormhole_name: 'garden' },
      ]);
      expect(stored(h)).toEqual([c.msg]);
      expect([v.userStatus, v.inWormhole, v.isMatch, v.talkRole]).toEqual([c.userStatus, true, false, 'ANNOY']);
      // No RedUdu text at all, not even an empty one.
      expect(v.meData).toStrictEqual({ pic: 'img/me-avatar300.png', upload_pic: false });
      // `toStrictEqual` matters here: `toEqual` would also accept a `reduduData` key holding
      // undefined, while the record must not have the key.
      expect(v.annoyData).toStrictEqual({ pic: 'img/annoy-avatar300.png', upload_pic: false });
      // The list is changed before the two menu events are emitted, yet its update arrives last,
      // so receivers of the menu events may run before the list is announced.
      expect(eventNames(h)).toEqual(['userStatus:change:menu', 'writingAvatar:hide:menu', 'messages:update:klCurrent']);
      // The status is read after the transition, so the event carries the new value: 'WAIT' for a
      // WAIT reply, 'CHAT' for MEET.
      expect(h.events[0].value).toBe(c.userStatus);
      expect(resizes).toHaveLength(1);
      // The old conversation is simply replaced: no leave request goes out.
      expect(requests(h)).toEqual(['POST /wormhole']);
    });

    it('MEET makes the status CHAT at once, before any line arrives, and shows BOMB_IT', async () => {
      const { h, wormhole } = await setup();
      void wormhole.wormholeAjax('garden');
      h.http.take().reply(200, { code: 0, status: 'MEET' });
      await flushPromises();
      expect(h.settings.values.userStatus).toBe('CHAT');
      expect(menuEntries(h.settings.values)).toContain('BOMB_IT');
    });

    // Only the reason KEPT_APART selects its own text; a missing or unknown reason falls back to
    // WORMHOLE_FULL. The line's `type` is WORMHOLE_FULL in all three cases, so only `msg` tells
    // them apart.
    it.each([
      [{ code: 0, status: 'EXCESS' }, 'WORMHOLE_FULL'],
      [{ code: 0, status: 'EXCESS', reason: 'KEPT_APART' }, 'WORMHOLE_KEPT_APART'],
      [{ code: 0, status: 'EXCESS', reason: 'SOMETHING_NEW' }, 'WORMHOLE_FULL'],
    ])('a refusal %j tells the user %s, and changes nothing else', async (body, msg) => {
      const { h, wormhole } = await setup();
      const v = h.settings.values;
      Object.assign(v, { userStatus: 'OFFLINE', inWormhole: false });
      void wormhole.wormholeAjax('kite123');
      h.http.take().reply(200, body);
      await flushPromises();
      expect(h.klCurrent.messages.at(-1)).toEqual({ from: 'SYS', type: 'WORMHOLE_FULL', msg, wormhole_name: 'kite123' });
      expect([v.userStatus, v.inWormhole]).toEqual(['OFFLINE', false]);
    });

    it('EXCESS keeps the conversation and state and appends one full line shown by its text only', async () => {
      const { h, wormhole, resizes } = await setup();
      const v = h.settings.values;
      Object.assign(v, { userStatus: 'CHAT', inWormhole: false, isMatch: true });
      void wormhole.wormholeAjax('garden');
      h.http.take().reply(200, { code: 0, status: 'EXCESS' });
      await flushPromises();
      expect(lines(h)).toEqual(['line 0', 'line 1', 'line 2', 'WORMHOLE_FULL']);
      const full = h.klCurrent.messages[3];
      expect(full).toEqual({ from: 'SYS', type: 'WORMHOLE_FULL', msg: 'WORMHOLE_FULL', wormhole_name: 'garden' });
      expect(systemLineLook(full)).toBe('translated');
      expect([v.userStatus, v.inWormhole, v.isMatch]).toEqual(['CHAT', false, true]);
      // Entering would have replaced this record with one lacking the key, so the empty text still
      // being there shows the exchange data was left alone.
      expect(v.meData.reduduData).toBe('');
      expect(eventNames(h)).toEqual(['messages:update:klCurrent']);
      expect(resizes).toHaveLength(1);
    });

    // These replies arrive successfully but match no entering or refusing branch. The first row
    // shows that WAIT counts only together with code 0. The list is still written back, which
    // accounts for the single update event and the resize.
    it.each([
      { name: 'code 1', answer: (r: HeldRequest) => r.reply(200, { code: 1, status: 'WAIT' }) },
      { name: 'an unknown status', answer: (r: HeldRequest) => r.reply(200, { code: 0, status: 'LATER' }) },
      { name: 'no status', answer: (r: HeldRequest) => r.reply(200, { code: 0 }) },
      { name: 'a body that is not JSON', answer: (r: HeldRequest) => r.replyText(200, 'oops') },
    ])('another reply ($name) changes nothing but still writes back and resizes', async (c) => {
      const { h, wormhole, resizes } = await setup();
      h.settings.values.userStatus = 'CHAT';
      void wormhole.wormholeAjax('garden');
      c.answer(h.http.take());
      await flushPromises();
      expect(lines(h)).toEqual(['line 0', 'line 1', 'line 2']);
      expect(h.settings.values.userStatus).toBe('CHAT');
      expect(h.settings.values.inWormhole).toBe(false);
      expect(eventNames(h)).toEqual(['messages:update:klCurrent']);
      expect(resizes).toHaveLength(1);
      expect(h.refreshSock.calls).toBe(0);
    });

    // Here the outcome itself is not ok, so the command returns before the write-back and the
    // resize; that is why both event lists stay empty, unlike in the cases above. The 403 row
    // carries a valid-looking WAIT body to show that the body is not consulted.
    it.each([
      { name: 'HTTP 403', answer: (r: HeldRequest) => r.reply(403, { code: 0, status: 'WAIT' }) },
      { name: 'HTTP 500', answer: (r: HeldRequest) => r.reply(500) },
      { name: 'no reply', answer: (r: HeldRequest) => r.fail() },
    ])('a failure ($name) changes and shows nothing, and does not ban', async (c) => {
      const { h, wormhole, resizes } = await setup();
      h.settings.values.userStatus = 'CHAT';
      void wormhole.wormholeAjax('garden');
      c.answer(h.http.take());
      await flushPromises();
      expect(lines(h)).toEqual(['line 0', 'line 1', 'line 2']);
      expect(h.settings.values.userStatus).toBe('CHAT');
      expect(h.events).toEqual([]);
      expect(resizes).toEqual([]);
    });
  });

  describe('the private wormhole of a past conversation', () => {
    it('is entered at once, without the popup or analytics, and leaves the stored name alone', async () => {
      const { h, popups, tracked } = await setup();
      h.settings.values.wormhole = { name: 'typed by me' };
      // The receiver was registered when `setup` created the commands, so the emit alone starts
      // the request, synchronously and with the payload as the name.
      h.bus.emit('wormhole:go:past', 'past-7f3a');
      expect(requests(h)).toEqual(['POST /wormhole']);
      expect(h.http.last().body).toEqual({ wormhole: 'past-7f3a' });
      h.http.take().reply(200, { code: 0, status: 'MEET' });
      await flushPromises();
      expect(popups).toEqual([]);
      expect(tracked).toEqual([]);
      // The name goes straight to the request without passing through the form, which is what
      // writes the stored name.
      expect(h.settings.values.wormhole).toEqual({ name: 'typed by me' });
      expect(h.klCurrent.messages[0].wormhole_name).toBe('past-7f3a');
    });

    it('stops listening once disposed', async () => {
      const { h, wormhole } = await setup();
      wormhole.dispose();
      h.bus.emit('wormhole:go:past', 'past-7f3a');
      expect(h.http.requests).toHaveLength(0);
    });
  });

  describe('blowing up', () => {
    it('asks first; a cancel sends nothing and records nothing', async () => {
      const { h, wormhole, confirms, answer, tracked } = await setup();
      // Must be set before the command runs, since the stub reads the answer as soon as it is
      // asked.
      answer.value = false;
      await wormhole.showWormholeBombConfirm();
      expect(confirms).toEqual([
        { title: 'WORMHOLE_BOMB_TIP_TITLE', content: 'WORMHOLE_BOMB_TIP_CONTENT', okText: 'BOMB' },
      ]);
      expect(h.http.requests).toHaveLength(0);
      expect(tracked).toEqual([]);
    });

    it('code 0 keeps the lines, appends WORMHOLE_BOMB, leaves the wormhole and hides BOMB_IT', async () => {
      const { h, wormhole, tracked } = await setup();
      const v = h.settings.values;
      Object.assign(v, { userStatus: 'CHAT', inWormhole: true, isMatch: true });
      // A picture other than the default, to show that blowing up keeps the exchange data, whereas
      // entering a wormhole resets it.
      v.meData.pic = 'https://kl.test/me.png';
      expect(menuEntries(v)).toContain('BOMB_IT');
      void wormhole.showWormholeBombConfirm();
      await flushPromises();
      expect(tracked).toEqual(['button/click/warmhole-bomb']);
      const req = h.http.take('DELETE', '/wormhole');
      // The DELETE carries no body, so no wormhole name is sent along.
      expect(req.hasBody).toBe(false);
      req.reply(200, { code: 0 });
      await flushPromises();
      expect(lines(h)).toEqual(['line 0', 'line 1', 'line 2', 'WORMHOLE_BOMB']);
      // Unlike the lines for joining or being refused, this one has neither `type` nor
      // `wormhole_name`.
      expect(h.klCurrent.messages[3]).toEqual({ from: 'SYS', msg: 'WORMHOLE_BOMB' });
      expect(stored(h)).toEqual(lines(h));
      expect([v.userStatus, v.inWormhole, v.isMatch]).toEqual(['OFFLINE', false, false]);
      expect(v.meData.pic).toBe('https://kl.test/me.png');
      expect(eventNames(h)).toEqual(['userStatus:change:menu', 'messages:update:klCurrent']);
      expect(h.events[0].value).toBe('OFFLINE');
      expect(menuEntries(v)).not.toContain('BOMB_IT');
    });

    // Any outcome but an ok one with code 0 returns at once. Even the code 1 reply writes nothing
    // back here, whereas the same code on entering still announces the list.
    it.each([
      { name: 'code 1', answer: (r: HeldRequest) => r.reply(200, { code: 1 }) },
      { name: 'HTTP 403', answer: (r: HeldRequest) => r.reply(403) },
      { name: 'no reply', answer: (r: HeldRequest) => r.fail() },
    ])('$name changes nothing', async (c) => {
      const { h, wormhole } = await setup();
      const v = h.settings.values;
      Object.assign(v, { userStatus: 'CHAT', inWormhole: true, isMatch: true });
      // Called directly, which skips the question and the analytics, so only the handling of the
      // reply is under test.
      void wormhole.wormholeBombAjax();
      c.answer(h.http.take());
      await flushPromises();
      expect(lines(h)).toEqual(['line 0', 'line 1', 'line 2']);
      expect([v.userStatus, v.inWormhole, v.isMatch]).toEqual(['CHAT', true, true]);
      expect(h.events).toEqual([]);
    });
  });
});

describe('menuEntries with wormholes and blackholes', () => {
  // BOMB_IT follows `inWormhole` rather than the chat status: OFFLINE with `inWormhole` true still
  // shows it, CHAT with false does not. BANED overrides both and leaves a single entry.
  it.each([
    { userStatus: 'CHAT', inWormhole: true, bomb: true },
    { userStatus: 'OFFLINE', inWormhole: true, bomb: true },
    { userStatus: 'CHAT', inWormhole: false, bomb: false },
    { userStatus: 'BANED', inWormhole: true, bomb: false },
  ])('$userStatus, inWormhole $inWormhole: BOMB_IT shown $bomb', (c) => {
    const entries = menuEntries(c);
    expect(entries.includes('BOMB_IT')).toBe(c.bomb);
    if (c.userStatus === 'BANED') expect(entries).toEqual(['TRY_REMOVE_BAN']);
    else {
      // WORMHOLE and BLACKHOLE_VOICE stand right after the ban entry, BOMB_IT after them.
      const at = entries.indexOf('BAN_AND_INFORM_AGAINST');
      // Positions are taken relative to the ban entry, so entries added before it do not disturb
      // the check. With the ban entry at index 4, say, the slice covers 5 and 6, and BOMB_IT is
      // expected at 7.
      expect(entries.slice(at + 1, at + 3)).toEqual(['WORMHOLE', 'BLACKHOLE_VOICE']);
      if (c.bomb) expect(entries[at + 3]).toBe('BOMB_IT');
    }
  });
});

describe('the side menu with wormholes and blackholes', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('offers the commands and enters a past conversation\'s wormhole until disposed', async () => {
    // Uses the assembled side menu rather than the wormhole commands alone, so it also checks that
    // the menu exposes them and hands on their disposal.
    const { h, menu } = await createMenuRig();
    for (const command of [
      'showWormholePopup',
      'wormholeAjax',
      'showWormholeBombConfirm',
      'wormholeBombAjax',
      'showBlackholePopup',
      'blackholeChange',
      'blackholeLeave',
      'clearBlackholeBanList',
      'blackholeAjax',
      'blackholeLeaveAjax',
    ] as const) {
      expect(typeof menu[command]).toBe('function');
    }
    h.bus.emit('wormhole:go:past', 'past-1');
    expect(h.http.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /wormhole']);
    menu.dispose();
    h.bus.emit('wormhole:go:past', 'past-2');
    // The first request is still in the list, unanswered, so a length of one means the second emit
    // sent nothing.
    expect(h.http.requests).toHaveLength(1);
  });
});
