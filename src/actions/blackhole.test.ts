/*
 * Checks how the channel commands turn a closed popup into a join or leave request, and what each
 * kind of reply changes. `setup` builds the commands on a chat harness whose HTTP requests are
 * held until a test answers them, so state can be checked both before and after the reply. Most
 * tests go through the `popup` helper, while those about replies call the two request functions
 * directly. Results are read from the settings, the message list and its stored copy, and the bus
 * events collected in `sent` and `joined`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHarness, type Harness } from '../chat/testing/harness';
import { t, tw } from '../core/i18n';
import type { AppEventName } from '../core/eventBus';
import { flushPromises, type HeldRequest } from '../net/testing/fakeHttp';
import type { BlackholeMessage } from '../store/records';
import { BLACKHOLE_TOPICS, createBlackholeCommands, type BlackholeForm } from './blackhole';

/**
 * `stored` is handed to the harness as the saved data to start from; one test uses it to begin
 * with a malformed channel record.
 */
async function setup(stored?: Record<string, unknown>) {
  const h = await createHarness(undefined, stored);
  const dialogs = {
    alerts: [] as string[],
    confirms: [] as string[],
    answer: true,
    alert(message: string) {
      this.alerts.push(message);
    },
    confirm(message: string) {
      this.confirms.push(message);
      // Read at call time, so a test can set `dialogs.answer` to false after `setup` has returned.
      // Both dialog functions rely on `this` and must be called as methods of `dialogs`.
      return this.answer;
    },
  };
  /** The open popup: its form, and `close` as CONFIRM (or any other close) does it. */
  const open: { form?: BlackholeForm; close?: () => void } = {};
  const blackhole = createBlackholeCommands({
    settings: h.settings,
    klCurrent: h.klCurrent,
    bus: h.bus,
    ajax: h.ajax,
    dialogs,
    channelPopup: {
      // Stands in for the real popup: the promise stays pending until a test calls `open.close`,
      // which is what lets the command go on to its request.
      show: (form) =>
        new Promise<void>((resolve) => {
          open.form = form;
          open.close = resolve;
        }),
    },
  });
  const sent: AppEventName[] = [];
  // Only these three names reach `sent`, in the order they are emitted. The joined event is kept
  // apart below because its value, the channel name, matters too.
  for (const name of ['currentBlackholePage:reset:menu', 'scroll:resize:menu', 'blackholeMessages:update:klCurrent'] as const) {
    h.bus.on(name, () => sent.push(name));
  }
  const joined: string[] = [];
  h.bus.on('blackhole:joined:menu', (name) => joined.push(name));
  /** Opens the popup, lets the test fill it in, closes it and lets the request go out. */
  async function popup(fill: (form: BlackholeForm) => void = () => undefined): Promise<void> {
    // Not awaited: the command waits for the popup to close, which happens only further down, so
    // awaiting it here would hang. The first flush lets `show` hand over the form; the second lets
    // the request go out, still unanswered.
    void blackhole.showBlackholePopup();
    await flushPromises();
    fill(open.form!);
    open.close!();
    await flushPromises();
  }
  return { h, blackhole, dialogs, sent, joined, popup };
}

/**
 * Both helpers skip the first entry of the list, so the expectations cover just what follows it.
 * An empty result therefore means nothing was appended.
 */
const records = (h: Harness) => h.klCurrent.blackholeMessages.slice(1);
const stored = (h: Harness) => (h.listStorage.data.get('blackholeMessages') as BlackholeMessage[]).slice(1);
const requests = (h: Harness) => h.http.requests.map((r: HeldRequest) => `${r.method} ${r.path}`);

describe('blackhole channels', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  describe('closing the popup', () => {
    // An empty name is what selects DELETE over POST. The reset event belongs to the popup path,
    // as the direct calls under 'replies' never record it; the update event comes with the
    // successful reply.
    it('without a name leaves, even when in no channel, and appends BLACKHOLE_OUT', async () => {
      const { h, popup, sent } = await setup();
      h.settings.values.isBlackholeMode = true;
      await popup();
      expect(requests(h)).toEqual(['DELETE /blackhole']);
      expect(h.http.last().hasBody).toBe(false);
      h.http.take().reply(200, { code: 0 });
      await flushPromises();
      expect(records(h)).toEqual([{ type: 'BLACKHOLE_OUT' }]);
      expect(stored(h)).toEqual([{ type: 'BLACKHOLE_OUT' }]);
      expect([h.settings.values.inBlackhole, h.settings.values.isBlackholeMode]).toEqual([false, false]);
      expect(sent).toEqual(['currentBlackholePage:reset:menu', 'blackholeMessages:update:klCurrent']);
    });

    // The channel name ends up empty, which leads to the same DELETE as closing with no name,
    // while the nickname survives for the next channel.
    it('after LEAVE_BLACKHOLE leaves the channel and keeps the nickname', async () => {
      const { h, popup } = await setup();
      Object.assign(h.settings.values, { inBlackhole: true, blackhole: { name: '電影', nickname: 'kite' } });
      await popup((form) => form.blackholeLeave());
      expect(requests(h)).toEqual(['DELETE /blackhole']);
      h.http.take().reply(200, { code: 0 });
      await flushPromises();
      expect(h.settings.values.blackhole).toEqual({ name: '', nickname: 'kite' });
      expect(h.settings.values.inBlackhole).toBe(false);
    });

    // The name is in the settings before the server has answered, whereas the BLACKHOLE_IN record,
    // `inBlackhole` and the joined event depend on a reply with code 0.
    it('after a topic button joins the channel named by its shown text', async () => {
      const { h, popup, sent, joined } = await setup();
      await popup((form) => form.blackholeChange(t('BLACKHOLE_MUSIC')));
      expect(h.settings.values.blackhole.name).toBe('音樂');
      expect(requests(h)).toEqual(['POST /blackhole']);
      expect(h.http.last().body).toEqual({ blackhole: '音樂' });
      h.http.take().reply(200, { code: 0 });
      await flushPromises();
      expect(records(h)).toEqual([{ type: 'BLACKHOLE_IN', blackhole: '音樂' }]);
      expect(stored(h)).toEqual(records(h));
      expect(h.settings.values.inBlackhole).toBe(true);
      // The user switches to the channel with the list switch, which the chat screen points to.
      expect(h.settings.values.isBlackholeMode).toBe(false);
      expect(joined).toEqual(['音樂']);
      expect(sent).toEqual([
        'currentBlackholePage:reset:menu',
        'scroll:resize:menu',
        'blackholeMessages:update:klCurrent',
      ]);
    });

    // Each round is answered before the next popup opens. Moving from 'dova' to '靠北' sends no
    // DELETE in between, so three joins give exactly three POSTs and three records.
    it('with the channel already joined joins again: a second BLACKHOLE_IN and no BLACKHOLE_OUT', async () => {
      const { h, popup } = await setup();
      for (const name of ['dova', 'dova', '靠北']) {
        await popup((form) => {
          form.name = name;
        });
        h.http.take('POST', '/blackhole').reply(200, { code: 0 });
        await flushPromises();
      }
      expect(records(h)).toEqual([
        { type: 'BLACKHOLE_IN', blackhole: 'dova' },
        { type: 'BLACKHOLE_IN', blackhole: 'dova' },
        { type: 'BLACKHOLE_IN', blackhole: '靠北' },
      ]);
      expect(requests(h)).toEqual(['POST /blackhole', 'POST /blackhole', 'POST /blackhole']);
    });

    // The request fails here, yet both fields stay: they are saved as typed and not rolled back
    // with the join.
    it('keeps what was typed in both fields, whatever the reply', async () => {
      const { h, popup } = await setup();
      await popup((form) => {
        form.name = 'night owls';
        form.nickname = 'kite';
      });
      h.http.take().fail();
      await flushPromises();
      expect(h.settings.values.blackhole).toEqual({ name: 'night owls', nickname: 'kite' });
    });

    // With null stored, both fields read as ''. Typing only the nickname creates a whole record
    // with name '', and that empty name makes the closing send a DELETE.
    it('reads a stored record of another form as empty fields and rebuilds it on typing', async () => {
      const { h, popup } = await setup({ blackhole: null });
      let seen: string[] = [];
      await popup((form) => {
        seen = [form.name, form.nickname];
        form.nickname = 'kite';
      });
      expect(seen).toEqual(['', '']);
      expect(h.settings.values.blackhole).toEqual({ name: '', nickname: 'kite' });
      expect(requests(h)).toEqual(['DELETE /blackhole']);
    });
  });

  describe('replies', () => {
    // `resize` marks the replies with HTTP status 200: the resize event is emitted for those even
    // when the code is 1 or the body cannot be parsed, but not for a 500 or a lost request.
    it.each([
      { name: 'code 1', answer: (r: HeldRequest) => r.reply(200, { code: 1 }), resize: true },
      { name: 'a body that is not JSON', answer: (r: HeldRequest) => r.replyText(200, 'oops'), resize: true },
      { name: 'HTTP 500', answer: (r: HeldRequest) => r.reply(500), resize: false },
      { name: 'no reply', answer: (r: HeldRequest) => r.fail(), resize: false },
    ])('a join answered with $name changes nothing', async (c) => {
      const { h, blackhole, sent } = await setup();
      void blackhole.blackholeAjax('dova');
      // Taken with no flush in between, so the command has to send its request before it first
      // waits for anything.
      c.answer(h.http.take());
      await flushPromises();
      expect(records(h)).toEqual([]);
      expect(h.settings.values.inBlackhole).toBe(false);
      expect(h.settings.values.userStatus).toBe('NONE');
      expect(sent).toEqual(c.resize ? ['scroll:resize:menu'] : []);
      expect(h.refreshSock.calls).toBe(0);
    });

    // Both flags start as true so that a wrongly applied leave would show. Unlike a join, a leave
    // answered with status 200 and code 1 emits none of the tracked events.
    it.each([
      { name: 'code 1', answer: (r: HeldRequest) => r.reply(200, { code: 1 }) },
      { name: 'HTTP 500', answer: (r: HeldRequest) => r.reply(500) },
      { name: 'no reply', answer: (r: HeldRequest) => r.fail() },
    ])('a leave answered with $name changes nothing', async (c) => {
      const { h, blackhole, sent } = await setup();
      Object.assign(h.settings.values, { inBlackhole: true, isBlackholeMode: true });
      void blackhole.blackholeLeaveAjax();
      c.answer(h.http.take());
      await flushPromises();
      expect(records(h)).toEqual([]);
      expect([h.settings.values.inBlackhole, h.settings.values.isBlackholeMode]).toEqual([true, true]);
      expect(sent).toEqual([]);
    });

    // Run for both commands because a 403 is handled alike: `userStatus` goes from CHAT to BANED
    // with one change event, and the channel state stays as it was, with `inBlackhole` still true.
    it.each([
      { name: 'join', run: (b: ReturnType<typeof createBlackholeCommands>) => b.blackholeAjax('dova') },
      { name: 'leave', run: (b: ReturnType<typeof createBlackholeCommands>) => b.blackholeLeaveAjax() },
    ])('a $name answered with 403 marks the user banned and nothing else', async (c) => {
      const { h, blackhole, sent } = await setup();
      h.settings.values.userStatus = 'CHAT';
      h.settings.values.inBlackhole = true;
      void c.run(blackhole);
      h.http.take().reply(403);
      await flushPromises();
      expect(h.settings.values.userStatus).toBe('BANED');
      expect(h.events).toEqual([{ name: 'userStatus:change:menu', value: 'BANED' }]);
      expect(h.settings.values.inBlackhole).toBe(true);
      expect(records(h)).toEqual([]);
      expect(sent).toEqual([]);
    });
  });

  describe('the nickname', () => {
    // An empty nickname is left out of the body altogether instead of being sent as ''.
    it.each([
      { nickname: 'kite', body: { msg: 'hi', nickname: 'kite' } },
      { nickname: '', body: { msg: 'hi' } },
    ])('typed as "$nickname" is what the next voice carries', async (c) => {
      const { h, popup } = await setup();
      await popup((form) => {
        form.name = 'dova';
        form.nickname = c.nickname;
      });
      h.delivery.sendBlackholeMsgAjax('hi');
      // Taken by method and path because the join from closing the popup is still held unanswered.
      // The voice goes out without waiting for that reply.
      expect(h.http.take('POST', '/blackhole_msg').body).toEqual(c.body);
    });
  });

  describe('clearing the ban list', () => {
    it('asks with the device dialog and keeps the list when refused', async () => {
      const { h, blackhole, dialogs } = await setup();
      h.settings.values.blackholeBanList = { kite: true };
      dialogs.answer = false;
      blackhole.clearBlackholeBanList();
      expect(dialogs.confirms).toEqual([tw.CLEAR_BLACKHOLE_BAN_LIST_CONFIRM_TIP]);
      expect(dialogs.alerts).toEqual([]);
      expect(h.settings.values.blackholeBanList).toEqual({ kite: true });
    });

    it('empties the list and says so when agreed; the popup stays open', async () => {
      const { h, dialogs, popup } = await setup();
      h.settings.values.blackholeBanList = { kite: true, BLACKHOLE_NONAME: true };
      // Starts at -1 so that the expected 0 also proves the callback ran. The count is taken
      // before the popup closes, since closing with an empty name sends a request of its own.
      let requestsWhileOpen = -1;
      await popup((form) => {
        form.clearBlackholeBanList();
        requestsWhileOpen = h.http.requests.length;
      });
      expect(requestsWhileOpen).toBe(0);
      expect(h.settings.values.blackholeBanList).toEqual({});
      expect(dialogs.alerts).toEqual([tw.CLEAR_BLACKHOLE_BAN_LIST_SUCCESS]);
    });
  });

  // Compares the translated text rather than the keys, with each row joined by spaces, so a change
  // in wording, grouping or order fails here. The wording matters beyond display: a topic button
  // joins the channel named by that text.
  it('offers the ready-made topics grouped by interest, area and sexual orientation', () => {
    const shown = BLACKHOLE_TOPICS.map((g) => [t(g.heading), g.rows.map((row) => row.map((key) => t(key)).join(' '))]);
    expect(shown).toEqual([
      ['興趣', ['dova 西斯 靠北 男女', '男聊 女聊 音樂 電影 英文', '運動 電玩 政治 美食']],
      ['地區', ['北部 中部 南部 東部']],
      ['性向', ['男同志 女同志 雙性戀']],
    ]);
  });
});
