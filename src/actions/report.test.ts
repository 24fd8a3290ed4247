/*
 * Drives ban and report through the whole menu that createMenuRig builds, with held HTTP requests
 * and popups that wait for the test's answer. A case answers the popups, takes the request and
 * replies to it, lets promises settle, and then moves the fake clock to the moment the notice is
 * due. That order matters, because the notice timer starts only once the reply has been handled.
 * Checks read the request list, the chat lines, the analytics records and the bus events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventNames, partnerLines } from '../chat/testing/harness';
import { flushPromises } from '../net/testing/fakeHttp';
import { INFORM_AGAINST_CONTENT_MAX, REPORT_NOTICE_DELAY } from './report';
import { chatTexts, createMenuRig, type MenuRig } from './report.testkit';

// The notice waits in a setTimeout, so the clock must be faked before a reply is handled; the
// cases can then stop exactly 1 ms before it is due.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Opens the report popup from the ban popup; `done` settles when the popups are over. */
async function openReport(rig: MenuRig): Promise<{ done: Promise<void> }> {
  // Not awaited here: showBanPopup goes on to wait for the report popup, which nobody has answered
  // yet.
  const done = rig.menu.showBanPopup();
  rig.banPopup().answer(2);
  // Lets the menu act on answer 2 and open the report popup; before that, reportPopup() and
  // reportForm() would throw.
  await flushPromises();
  // The promise travels inside an object because an async function that returned it directly would
  // settle only along with it, and the caller could never reach the open report popup.
  return { done };
}

/**
 * Confirms the open report popup and waits for the popups to end. The menu does not wait for its
 * request, so this returns while /inform_against is still held and can be taken.
 */
async function confirmReport(rig: MenuRig, opened: { done: Promise<void> }): Promise<void> {
  rig.reportPopup().answer(true);
  await opened.done;
  await flushPromises();
}

describe('ban', () => {
  it('from the popup sends one /ban, records twice, leaves at once and tells 1000 ms later', async () => {
    const rig = await createMenuRig({ messages: partnerLines(2) });
    const { h } = rig;
    h.settings.values.userStatus = 'CHAT';
    h.settings.values.talkRole = 'ANNOY';
    const done = rig.menu.showBanPopup();
    rig.banPopup().answer(1);
    // Settles although /ban has no reply yet, since ban() starts the request without waiting for
    // it.
    await done;
    expect(rig.sent()).toEqual(['POST /ban']);
    expect(h.http.last().hasBody).toBe(false);
    // Two records for one ban: showBanPopup tracks the choice, and the ban() it calls tracks
    // again.
    expect(rig.tracked).toEqual(['button/click/ban', 'button/click/ban']);

    h.http.take('POST', '/ban').reply(200, { code: 0 });
    await flushPromises();
    expect(rig.sent()).toEqual(['POST /ban', 'POST /leave']);
    // Drops the events so far, so that the check below sees only what comes with and after the
    // notice.
    h.events.length = 0;

    // 999 ms after the reply nothing may show; the single millisecond that follows brings the
    // line.
    vi.advanceTimersByTime(REPORT_NOTICE_DELAY - 1);
    expect(chatTexts(h)).not.toContain('BAN_SUCCESS');
    vi.advanceTimersByTime(1);
    expect(h.klCurrent.messages.at(-1)).toEqual({ from: 'SYS', msg: 'BAN_SUCCESS' });
    expect(h.settings.values.talkRole).toBe('ANNOY');
    await flushPromises();
    // systemLine is called before the emit, yet its update event comes second: the line is in the
    // list at once, while the event waits for the flush.
    expect(eventNames(h)).toEqual(['writingAvatar:hide:menu', 'messages:update:klCurrent']);
    expect((h.listStorage.data.get('messages') as Array<{ msg: string }>).at(-1)?.msg).toBe('BAN_SUCCESS');
  });

  it('keeps its notice when the leave reply has already emptied the list', async () => {
    const rig = await createMenuRig({ messages: partnerLines(3) });
    const { h } = rig;
    h.settings.values.userStatus = 'CHAT';
    rig.menu.ban();
    h.http.take('POST', '/ban').reply(200, { code: 0 });
    await flushPromises();
    // The leave reply clears the list and sets OFFLINE well before the notice is due. The timer
    // runs from the /ban reply, so the line lands in the emptied list and is the only one there.
    h.http.take('POST', '/leave').reply(200, { code: 0 });
    await flushPromises();
    expect(h.klCurrent.messages).toEqual([]);
    expect(h.settings.values.userStatus).toBe('OFFLINE');
    vi.advanceTimersByTime(REPORT_NOTICE_DELAY);
    expect(chatTexts(h)).toEqual(['BAN_SUCCESS']);
  });

  // In each row the outcome is not ok, so banAjax returns before it sends the leave request or
  // starts the timer.
  it.each([
    ['an HTTP error', (rig: MenuRig) => rig.h.http.take().reply(500)],
    ['a 403', (rig: MenuRig) => rig.h.http.take().reply(403)],
    ['no reply', (rig: MenuRig) => rig.h.http.take().fail()],
  ])('that fails with %s changes nothing', async (_name, fail) => {
    const rig = await createMenuRig({ messages: partnerLines(2) });
    rig.h.settings.values.userStatus = 'CHAT';
    rig.menu.ban();
    fail(rig);
    await flushPromises();
    // Five delays, 5000 ms, so that a notice timer started by mistake would have run by now.
    vi.advanceTimersByTime(REPORT_NOTICE_DELAY * 5);
    expect(rig.sent()).toEqual(['POST /ban']);
    expect(chatTexts(rig.h)).toEqual(['line 0', 'line 1']);
    expect(rig.h.settings.values.userStatus).toBe('CHAT');
  });

  it('is not sent when the ban popup is cancelled', async () => {
    const rig = await createMenuRig();
    const done = rig.menu.showBanPopup();
    // Undefined matches neither choice, and tracking happens only after a choice, so nothing is
    // recorded either.
    rig.banPopup().answer(undefined);
    await done;
    expect(rig.sent()).toEqual([]);
    expect(rig.tracked).toEqual([]);
    expect(rig.shown).toEqual(['ban']);
  });
});

describe('report', () => {
  it('opens from the ban popup with the three reasons in order and records its opening', async () => {
    const rig = await createMenuRig();
    // Only the opening is of interest; the popup stays unanswered and its promise pending.
    void (await openReport(rig));
    expect(rig.shown).toEqual(['ban', 'report']);
    expect(rig.tracked).toEqual(['button/click/inform-against']);
    const form = rig.reportForm();
    expect(form.reasons).toEqual(['VIOLATION_SEX', 'VIOLATION_ADVERTISING', 'VIOLATION_HOMO']);
    expect(form.contentMaxLength).toBe(512);
    expect(form.content).toBe('');
  });

  it('sends the reason chosen last and the typed text as content', async () => {
    const rig = await createMenuRig();
    const done = await openReport(rig);
    const form = rig.reportForm();
    // Going back to the first reason shows that each change replaces the one before and that a
    // repeated reason is accepted.
    form.changeInformAgainstReason('VIOLATION_SEX');
    form.changeInformAgainstReason('VIOLATION_ADVERTISING');
    form.changeInformAgainstReason('VIOLATION_SEX');
    form.content = '一直傳廣告';
    await confirmReport(rig, done);
    const req = rig.h.http.take('POST', '/inform_against');
    expect(req.body).toEqual({ reason: 'VIOLATION_SEX', content: '一直傳廣告' });
  });

  // All three reports share one rig, because the reason is kept in the menu state between popups
  // while the text is cleared at each opening.
  it('sends reason "" when none was ever chosen, and the earlier reason in a later report', async () => {
    const rig = await createMenuRig();
    const bodies: unknown[] = [];
    const report = async (fill?: () => void) => {
      const opened = await openReport(rig);
      fill?.();
      await confirmReport(rig, opened);
      const req = rig.h.http.take('POST', '/inform_against');
      bodies.push(req.body);
      // A failed reply ends the report there, so no leave request or notice timer gets in the way
      // of the next round.
      req.reply(500);
      await flushPromises();
    };
    await report();
    await report(() => {
      rig.reportForm().changeInformAgainstReason('VIOLATION_HOMO');
      rig.reportForm().content = 'first text';
    });
    // Reopened: the text starts empty, the reason of the earlier report still counts.
    await report(() => expect(rig.reportForm().content).toBe(''));
    expect(bodies).toEqual([
      { reason: '', content: '' },
      { reason: 'VIOLATION_HOMO', content: 'first text' },
      { reason: 'VIOLATION_HOMO', content: '' },
    ]);
  });

  it('keeps the text within 512 characters', async () => {
    const rig = await createMenuRig();
    const done = await openReport(rig);
    // 552 characters go in; the form's setter cuts them to 512, so reading back already gives the
    // short text, before anything is sent.
    rig.reportForm().content = 'x'.repeat(INFORM_AGAINST_CONTENT_MAX + 40);
    expect(rig.reportForm().content).toHaveLength(512);
    await confirmReport(rig, done);
    expect((rig.h.http.take('POST', '/inform_against').body as { content: string }).content).toHaveLength(512);
  });

  it('sends nothing when cancelled', async () => {
    const rig = await createMenuRig();
    const done = await openReport(rig);
    rig.reportForm().changeInformAgainstReason('VIOLATION_SEX');
    rig.reportPopup().answer(false);
    await done.done;
    expect(rig.sent()).toEqual([]);
  });

  describe('reply codes', () => {
    // Only 0, 2, 3 and 4 have a notice. The string '0' would find the success line if it reached
    // the lookup, so its row holds that the Ajax outcome does not pass it on as a code.
    const cases: Array<{ code: unknown; line: string | null }> = [
      { code: 0, line: 'INFORM_AGAINST_SUCCESS' },
      { code: 2, line: 'INFORM_AGAINST_FAIL_DUPLICATE' },
      { code: 3, line: 'INFORM_AGAINST_FAIL_SEX' },
      { code: 4, line: 'INFORM_AGAINST_FAIL_HOMO' },
      { code: 1, line: null },
      { code: 5, line: null },
      { code: '0', line: null },
      { code: undefined, line: null },
    ];
    it.each(cases)('code $code: leaves at once, notice $line 1000 ms later', async ({ code, line }) => {
      const rig = await createMenuRig({ messages: partnerLines(1) });
      const { h } = rig;
      h.settings.values.userStatus = 'CHAT';
      // Called directly, without popups, since only the handling of the reply is under test.
      void rig.menu.informAgainstAjax();
      h.http.take('POST', '/inform_against').reply(200, code === undefined ? {} : { code });
      await flushPromises();
      // The leave request goes out whatever the code says, even for a duplicate or an absent code;
      // the code only picks the notice.
      expect(rig.sent()).toEqual(['POST /inform_against', 'POST /leave']);
      // The reconnect rule does not apply to a report.
      expect(h.refreshSock.calls).toBe(0);
      vi.advanceTimersByTime(REPORT_NOTICE_DELAY - 1);
      expect(chatTexts(h)).toEqual(['line 0']);
      vi.advanceTimersByTime(1);
      expect(chatTexts(h)).toEqual(line === null ? ['line 0'] : ['line 0', line]);
      if (line !== null) expect(h.klCurrent.messages.at(-1)).toEqual({ from: 'SYS', msg: line });
      // Cleared after the timer has run but before the flush, which leaves just the list update
      // that the timer caused.
      h.events.length = 0;
      await flushPromises();
      // Written back also when nothing was appended.
      expect(eventNames(h)).toEqual(['messages:update:klCurrent']);
    });

    it('a failed report sends no leave and tells nothing', async () => {
      const rig = await createMenuRig({ messages: partnerLines(1) });
      void rig.menu.informAgainstAjax();
      // The body claims success, but the HTTP status decides: the outcome is not ok and the code
      // is not looked at.
      rig.h.http.take().reply(500, { code: 0 });
      await flushPromises();
      vi.advanceTimersByTime(REPORT_NOTICE_DELAY * 2);
      expect(rig.sent()).toEqual(['POST /inform_against']);
      expect(chatTexts(rig.h)).toEqual(['line 0']);
    });
  });
});
