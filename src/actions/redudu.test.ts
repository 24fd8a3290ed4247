/*
 * Drives the RedUdu exchange from the first request to the saved result and checks what it leaves
 * in the settings, the conversation, the stored lists and the outgoing requests. Commands and bus
 * events go in through a fresh harness per test, and the test itself answers the HTTP requests, so
 * both success and failure can be played out. The two finish steps rest on timeouts, which move
 * only when the fake clock is advanced, while promise work is let through with flushPromises. The
 * closing blocks check where RedUdu is offered and that the side menu's controller runs the same
 * commands on its own state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { BASE_URL, createHarness, type Harness } from '../chat/testing/harness';
import { FakeUploader, flushPromises } from '../net/testing/fakeHttp';
import type { ConfirmRequest } from './menuCtrl';
import { menuEntries } from './menuCtrl';
import { createMenuRig } from './report.testkit';
import { createRedUdu, REDUDU_FINISH_DELAY, reduduShortcuts, type RedUdu } from './redudu';

interface Setup {
  h: Harness;
  redudu: RedUdu;
  state: { chooseImgMode: boolean; reduduDataOk: number };
  tracked: string[];
  confirms: ConfirmRequest[];
  /**
   * An object rather than a plain boolean, because the confirm stub reads the value when it is
   * called: a test can destructure the setup first and still change the answer afterwards.
   */
  answer: { value: boolean };
  scrolls: { count: number };
}

const NOW = Date.UTC(2024, 4, 1, 12, 0, 0);

/**
 * Builds createRedUdu on a real settings store, conversation and bus from the harness, with
 * recording stubs for the dialogs and analytics. The receivers are attached during creation, so a
 * test can emit partner events straight after awaiting this, even if it never uses the returned
 * redudu.
 */
async function setup(): Promise<Setup> {
  const h = await createHarness(undefined, {}, { uploader: new FakeUploader() });
  const ajax = h.ajax;
  // Reactive, as the menu's own state is.
  const state = reactive({ chooseImgMode: false, reduduDataOk: 0 });
  const tracked: string[] = [];
  const confirms: ConfirmRequest[] = [];
  const answer = { value: true };
  const scrolls = { count: 0 };
  // Counts the event that storeExchange emits when its closing delay runs out. It lets a test tell
  // the moment of saving from the end of the step 300 ms later.
  h.bus.on('scrollTo:bottom:menu', () => {
    scrolls.count++;
  });
  const redudu = createRedUdu({
    state,
    settings: h.settings,
    klCurrent: h.klCurrent,
    bus: h.bus,
    ajax,
    analytics: { trackEvent: (c, a, l) => tracked.push(`${c}/${a}/${l}`) },
    popups: {
      // The request is recorded before the answer is given, so a cancelled confirmation can still
      // be inspected.
      confirm: async (req) => {
        confirms.push(req);
        return answer.value;
      },
    },
    photoPicker: { pick: async () => null },
    cropper: { cropSquare: async () => null },
    loading: { show: () => undefined, hide: () => undefined },
    alert: () => undefined,
    device: { ready: async () => undefined },
    serverUrl: BASE_URL,
    // Fixed instead of read from the fake clock. Saving happens after the clock has been advanced
    // by at least 300 ms, so Date.now() would give NOW + 300 and the expected entry date would
    // depend on the steps before it.
    now: () => NOW,
  });
  return { h, redudu, state, tracked, confirms, answer, scrolls };
}

/** The request body as it goes over the wire (absent fields left out). */
function wire(body: unknown): unknown {
  // The JSON round trip drops keys whose value is undefined: { match_field: 'text', match_val:
  // undefined } becomes { match_field: 'text' }. A missing body returns early, since
  // JSON.stringify(undefined) yields undefined and JSON.parse would throw on it.
  return body === undefined ? undefined : JSON.parse(JSON.stringify(body));
}

function storedList(h: Harness, key: string): unknown {
  return h.listStorage.data.get(key);
}

describe('RedUdu', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  describe('asking for an exchange', () => {
    it('asks first and sends nothing when the confirmation is cancelled', async () => {
      const { h, redudu, tracked, confirms, answer } = await setup();
      answer.value = false;
      redudu.wantRedUdu();
      // wantRedUdu returns nothing to await, so the dialog's answer and the steps behind it are
      // let through by flushing.
      await flushPromises();
      expect(confirms).toEqual([{ title: 'REDUDU_CONFIRM_TIP', content: '', okText: 'REDUDU' }]);
      expect(tracked).toEqual([]);
      expect(h.http.requests).toHaveLength(0);
    });

    // The outcome's ok flag alone decides about the notice. Code 7 and a body that is not JSON
    // therefore still count as success with status 200, while status 500 and a broken connection
    // add no line.
    it.each([
      ['a reply with code 0', (r: { reply(s: number, b?: unknown): void }) => r.reply(200, { code: 0 }), true],
      ['a reply with another code', (r: { reply(s: number, b?: unknown): void }) => r.reply(200, { code: 7 }), true],
      ['a reply that is not JSON', (r: { replyText(s: number, t: string): void }) => r.replyText(200, 'ok'), true],
      ['status 500', (r: { reply(s: number, b?: unknown): void }) => r.reply(500), false],
      ['no reply at all', (r: { fail(): void }) => r.fail(), false],
    ] as const)('after %s: notice %s, link renewed on failure only', async (_name, answerWith, notice) => {
      const { h, redudu, tracked } = await setup();
      // The conversation may already hold lines, so the later slice from this index isolates what
      // the command added.
      const before = h.klCurrent.messages.length;
      const talkRole = h.settings.values.talkRole;
      redudu.wantRedUdu();
      await flushPromises();
      expect(tracked).toEqual(['button/click/want-ponpon']);
      const req = h.http.take('POST', '/match');
      expect(req.hasBody).toBe(false);
      answerWith(req as never);
      await flushPromises();
      const added = h.klCurrent.messages.slice(before);
      if (notice) {
        expect(added).toEqual([{ from: 'SYS', type: 'MATCH_OK', msg: 'MATCH_REQUEST_OK' }]);
        expect(storedList(h, 'messages')).toContainEqual({ from: 'SYS', type: 'MATCH_OK', msg: 'MATCH_REQUEST_OK' });
        expect(h.refreshSock.calls).toBe(0);
      } else {
        expect(added).toEqual([]);
        // Once, by the HTTP service: the command must not renew the link a second time.
        expect(h.refreshSock.calls).toBe(1);
      }
      // Adding the system line must leave the talk role as it was, on the success path as well as
      // on failure.
      expect(h.settings.values.talkRole).toBe(talkRole);
    });
  });

  describe('the partner side follows the server', () => {
    it('takes the partner text and photo from the bus', async () => {
      const { h, redudu } = await setup();
      h.bus.emit('reduduData:change:chat', 'line 1\nline 2');
      h.bus.emit('reduduPhoto:change:chat', 'upload/p1.png');
      // The photo event carries only a path. The receiver puts the server URL and a slash in front
      // and sets upload_pic, without which shownPicture would go on returning the default picture.
      expect(h.settings.values.annoyData).toEqual({
        pic: `${BASE_URL}/upload/p1.png`,
        upload_pic: true,
        reduduData: 'line 1\nline 2',
      });
      expect(redudu.partnerPicture.value).toBe(`${BASE_URL}/upload/p1.png`);
      expect(redudu.partnerText.value).toBe('line 1\nline 2');
      // The user's side keeps its default picture.
      expect(redudu.myPicture.value).toBe('img/me-avatar300.png');
    });

    it('repairs a partner record of an odd stored form before writing into it', async () => {
      const { h } = await setup();
      // null fails the isRecord check, so exchange() first installs the partner default and then
      // writes the text into it. Writing directly would throw on null.
      (h.settings.values as unknown as Record<string, unknown>).annoyData = null;
      h.bus.emit('reduduData:change:chat', 'hi');
      expect(h.settings.values.annoyData).toEqual({ pic: 'img/annoy-avatar300.png', upload_pic: false, reduduData: 'hi' });
    });

    it('opens the view on "reduduModal:show:chat", the close button only hides it', async () => {
      const { h, redudu, state } = await setup();
      state.chooseImgMode = true;
      h.bus.emit('reduduModal:show:chat');
      expect(redudu.view.shown).toBe(true);
      redudu.hideReduduModal();
      expect(redudu.view.shown).toBe(false);
      // Closing must not touch the finish step or the picture choice. Both live in the menu state,
      // apart from view.shown, so a reopened view continues where it stood.
      expect(state).toEqual({ chooseImgMode: true, reduduDataOk: 0 });
      expect(h.http.requests).toHaveLength(0);
    });

    it('stops listening once disposed', async () => {
      const { h, redudu } = await setup();
      redudu.dispose();
      h.bus.emit('reduduModal:show:chat');
      // Emitted after dispose to show that the data receiver is gone too, not only the one that
      // opens the view.
      h.bus.emit('reduduData:change:chat', 'late');
      expect(redudu.view.shown).toBe(false);
      expect(h.settings.values.annoyData.reduduData).toBe('');
    });
  });

  describe('the own text', () => {
    it('is kept as typed, cut at 512 characters, and sent whole at every key release', async () => {
      const { h, redudu } = await setup();
      // 600 characters go in and slice(0, 512) keeps the first 512. The cut is made on storing, so
      // the text sent later is already within the limit.
      redudu.setMyText('x'.repeat(600));
      expect(h.settings.values.meData.reduduData).toBe('x'.repeat(512));
      redudu.setMyText('hello');
      // Two direct calls send two requests even though the text is the same. The suppression of a
      // repeated send sits in reduduKeyUp, not in reduduDataChange.
      redudu.reduduDataChange();
      redudu.reduduDataChange();
      const sent = h.http.requests.map((r) => [r.method, r.path, wire(r.body)]);
      expect(sent).toEqual([
        ['POST', '/match_field_change', { match_field: 'text', match_val: 'hello' }],
        ['POST', '/match_field_change', { match_field: 'text', match_val: 'hello' }],
      ]);
      // Replies, failures included, change nothing.
      h.http.requests[0]!.reply(500);
      h.http.requests[1]!.fail();
      await flushPromises();
      // Unlike a failed "/match", a failed text update does not renew the realtime link.
      expect(h.refreshSock.calls).toBe(0);
      expect(h.settings.values.meData.reduduData).toBe('hello');
    });

    it('without a text (just after a wormhole) sends only the field name', async () => {
      const { h, redudu } = await setup();
      // Still a record, so it is not replaced by the default, but it has no reduduData.
      // exchangeText then gives undefined, which is what keeps match_val out of the body.
      h.settings.values.meData = { pic: 'img/me-avatar300.png', upload_pic: false } as never;
      expect(redudu.myText.value).toBe('');
      redudu.reduduDataChange();
      expect(wire(h.http.take('POST', '/match_field_change').body)).toEqual({ match_field: 'text' });
    });
  });

  describe('the finish button', () => {
    it('tapped twice within 300 ms sends one "/match_ok" and then offers saving', async () => {
      const { h, redudu, state } = await setup();
      expect(redudu.finishButton.value).toBe('REDUDU_INFORM_FINISH');
      // The first tap moves the state from 0 to -1 and starts the 300 ms timeout. The second tap
      // at 299 ms finds -1, which matches neither branch, so no second timeout starts. At 300 ms
      // the state becomes 1 and the single request goes out.
      redudu.reduduDataOkToggle();
      expect(redudu.finishButton.value).toBeNull();
      vi.advanceTimersByTime(REDUDU_FINISH_DELAY - 1);
      redudu.reduduDataOkToggle();
      expect(h.http.requests).toHaveLength(0);
      vi.advanceTimersByTime(1);
      expect(state.reduduDataOk).toBe(1);
      expect(redudu.finishButton.value).toBe('STORE_REDUDU_DATA');
      expect(h.http.requests.map((r) => [r.method, r.path, r.hasBody])).toEqual([['POST', '/match_ok', false]]);
      // A further second passes to catch a late duplicate, such as a second timeout started by the
      // other tap.
      vi.advanceTimersByTime(1000);
      expect(h.http.requests).toHaveLength(1);
    });

    it('after the first step, a view closed and reopened by a new MATCH offers saving at once', async () => {
      const { h, redudu } = await setup();
      h.bus.emit('reduduModal:show:chat');
      redudu.reduduDataOkToggle();
      vi.advanceTimersByTime(REDUDU_FINISH_DELAY);
      redudu.hideReduduModal();
      h.bus.emit('reduduModal:show:chat');
      expect(redudu.view.shown).toBe(true);
      // Showing the view only sets view.shown. The state is still 1 from the first step, so the
      // button goes directly to saving.
      expect(redudu.finishButton.value).toBe('STORE_REDUDU_DATA');
    });

    /** Runs the first step so that the next tap saves. */
    async function readyToStore(s: Setup): Promise<void> {
      // Leaves the state at 1 with "/match_ok" answered. Partner data must be emitted before the
      // tap that saves, because storeExchange reads it at that moment.
      s.h.bus.emit('reduduModal:show:chat');
      s.redudu.reduduDataOkToggle();
      vi.advanceTimersByTime(REDUDU_FINISH_DELAY);
      s.h.http.take('POST', '/match_ok').reply(200, { code: 0 });
      await flushPromises();
    }

    it("saves the partner's text and photo as a line and a collection entry, then closes", async () => {
      const s = await setup();
      const { h, redudu, state, scrolls } = s;
      redudu.setMyText('my own text');
      h.bus.emit('reduduData:change:chat', 'partner text');
      h.bus.emit('reduduPhoto:change:chat', 'upload/p.png');
      await readyToStore(s);
      const talkRole = h.settings.values.talkRole;

      // This tap finds state 1 and saves synchronously: request, conversation line, collection
      // entry and closed view are all in place when it returns, without waiting for a reply.
      redudu.reduduDataOkToggle();
      const img = `${BASE_URL}/upload/p.png`;
      expect(state.reduduDataOk).toBe(-1);
      expect(redudu.finishButton.value).toBeNull();
      // The partner's text, not the user's, confirms the exchange.
      expect(wire(h.http.take('POST', '/match_field_confirm').body)).toEqual({ text: 'partner text' });
      // The partner's photo is marked as a stranger's picture, to be shown by consent.
      expect(h.klCurrent.messages.at(-1)).toEqual({ from: 'SYS', type: 'SYS_IMG_TEXT', msg: 'partner text', img, stranger_picture: true });
      expect(h.klCurrent.collections).toEqual([{ data: 'partner text', img, date: NOW }]);
      expect(redudu.view.shown).toBe(false);
      expect(h.settings.values.talkRole).toBe(talkRole);
      // The stored copies are checked only after a flush, whereas the in-memory lists above are
      // current at once.
      await flushPromises();
      expect(storedList(h, 'collections')).toEqual([{ data: 'partner text', img, date: NOW }]);
      expect(storedList(h, 'messages')).toContainEqual({ from: 'SYS', type: 'SYS_IMG_TEXT', msg: 'partner text', img, stranger_picture: true });

      expect(scrolls.count).toBe(0);
      vi.advanceTimersByTime(REDUDU_FINISH_DELAY - 1);
      expect(state.reduduDataOk).toBe(-1);
      // One millisecond before the delay ends the state is still -1, so this tap is ignored and
      // the collection keeps one entry. The last millisecond sets the state back to 0, ready for
      // another exchange, and emits the scroll event.
      redudu.reduduDataOkToggle();
      expect(h.klCurrent.collections).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(state.reduduDataOk).toBe(0);
      expect(scrolls.count).toBe(1);
    });

    it('saves the default partner picture when the partner sent none', async () => {
      const s = await setup();
      // Only a text arrives, so upload_pic stays false and shownPicture falls back to the default
      // partner picture for both the line and the collection entry.
      s.h.bus.emit('reduduData:change:chat', 'no photo');
      await readyToStore(s);
      s.redudu.reduduDataOkToggle();
      const line = s.h.klCurrent.messages.at(-1);
      expect(line?.img).toBe('img/annoy-avatar300.png');
      expect(s.h.klCurrent.collections[0]?.img).toBe('img/annoy-avatar300.png');
    });

    it('without a partner text sends an empty body and saves an empty text', async () => {
      const s = await setup();
      s.h.settings.values.annoyData = { pic: 'img/annoy-avatar300.png', upload_pic: false } as never;
      await readyToStore(s);
      s.redudu.reduduDataOkToggle();
      expect(wire(s.h.http.take('POST', '/match_field_confirm').body)).toEqual({});
      // The line has no stranger_picture key, because that mark is set only when upload_pic is
      // true.
      expect(s.h.klCurrent.messages.at(-1)).toEqual({
        from: 'SYS',
        type: 'SYS_IMG_TEXT',
        msg: '',
        img: 'img/annoy-avatar300.png',
      });
      expect(s.h.klCurrent.collections).toEqual([{ data: '', img: 'img/annoy-avatar300.png', date: NOW }]);
    });
  });

  describe('the picture choice', () => {
    it('switches with the own picture and leaves after a choice button', async () => {
      const { redudu, state } = await setup();
      redudu.toggleImgMode();
      expect(state.chooseImgMode).toBe(true);
      // The mode is left at once, without waiting for the picker, whose stub resolves to null
      // here. Cancelling the pick therefore also ends the choice.
      redudu.choosePhotoInView(1);
      expect(state.chooseImgMode).toBe(false);
      redudu.toggleImgMode();
      redudu.toggleImgMode();
      expect(state.chooseImgMode).toBe(false);
    });
  });
});

describe('where RedUdu is offered', () => {
  it.each([
    // status, blackhole mode, matched -> RedUdu shortcut, picture shortcut
    ['CHAT', false, false, true, false],
    ['CHAT', false, true, true, true],
    ['CHAT', true, true, false, false],
    ['OFFLINE', false, true, false, true],
    ['WAIT', false, false, false, false],
    ['BANED', false, false, false, false],
  ])('status %s, blackhole list %s, matched %s: RedUdu %s, picture %s', (userStatus, isBlackholeMode, isMatch, redudu, picture) => {
    // In these rows the RedUdu shortcut needs status CHAT outside the blackhole list, matched or
    // not. The picture shortcut needs a match in CHAT or OFFLINE, and the blackhole list turns
    // both off.
    expect(reduduShortcuts({ userStatus, isBlackholeMode, isMatch })).toEqual({ redudu, picture });
  });

  it.each([
    ['CHAT', true],
    ['NONE', false],
    ['WAIT', false],
    ['OFFLINE', false],
  ])('the side menu shows REDUDU with status %s: %s', (userStatus, shown) => {
    const entries = menuEntries({ userStatus, inWormhole: true });
    expect(entries.includes('REDUDU')).toBe(shown);
    // The position is checked only when the entry is present, since indexOf gives -1 for a missing
    // one and the comparison would mean nothing.
    if (shown) {
      // In its place: after the bomb and before the guestbook.
      expect(entries.indexOf('REDUDU')).toBe(entries.indexOf('BOMB_IT') + 1);
      expect(entries.indexOf('REDUDU')).toBeLessThan(entries.indexOf('ANNOY_GUESTBOOK'));
    }
  });

  it('a banned user sees only the ban retry, REDUDU included', () => {
    expect(menuEntries({ userStatus: 'BANED' })).toEqual(['TRY_REMOVE_BAN']);
  });
});

describe('RedUdu in the side menu', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("runs on the menu's own state and receivers", async () => {
    const { h, menu } = await createMenuRig();
    h.bus.emit('reduduModal:show:chat');
    expect(menu.view.shown).toBe(true);
    // The tap goes through the menu controller and is read back from menu.state, which shows that
    // RedUdu works on that very object and not on a copy.
    menu.reduduDataOkToggle();
    expect(menu.state.reduduDataOk).toBe(-1);
    vi.advanceTimersByTime(REDUDU_FINISH_DELAY);
    expect(menu.state.reduduDataOk).toBe(1);
    expect(h.http.requests.map((r) => r.path)).toEqual(['/match_ok']);
    menu.toggleImgMode();
    expect(menu.state.chooseImgMode).toBe(true);
    // Disposing the menu must also detach the RedUdu receivers, so the partner text emitted next
    // no longer reaches the settings.
    menu.dispose();
    h.bus.emit('reduduData:change:chat', 'after the end');
    expect(h.settings.values.annoyData.reduduData).toBe('');
  });
});
