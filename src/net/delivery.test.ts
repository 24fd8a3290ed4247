/*
 * Drives `createDelivery` through a scripted HTTP client, in-memory storage and fake timers, and
 * checks what each reply, failure or read mark does to the chat list, the settings and the
 * requests sent. `setup` wires real settings, list store and `AjaxService` around the fakes, so a
 * reply passes through the same path as in the app. A typical test hands over an own line with
 * `send`, answers the pending POST, lets promises settle with `flushPromises`, then compares the
 * line, the list and the stored copy. Order matters throughout: timers move only when a test
 * advances them, and storage is written asynchronously, so it is read after a flush.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../core/eventBus';
import { createSettingsStore } from '../core/settings';
import type { MsgStatusValue } from '../core/vocabulary';
import { MemoryAsyncKeyValue, MemorySyncKeyValue } from '../platform/memory';
import { createKlCurrent } from '../store/klCurrent';
import type { ChatMessage } from '../store/records';
import { AjaxService } from './ajax';
import { createDelivery, MSG_RETRY } from './delivery';
import { FakeHttpClient, flushPromises } from './testing/fakeHttp';

// Delivery waits grow by half each time: the 29th is 300 × 1.5^28 ms, about seven hours, so the
// tests can run through them on a fake clock alone.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a fresh environment per test, with `initial` as the stored chat history. The load is
 * awaited before delivery is used, because `readed` takes another path while older lines are still
 * being read.
 */
async function setup(initial: ChatMessage[] = []) {
  const http = new FakeHttpClient('');
  const settings = createSettingsStore(new MemorySyncKeyValue());
  settings.initStorage();
  // The starting values differ from what a departed partner leaves behind (OFFLINE, SYS), so both
  // a change and the absence of one can be seen.
  settings.values.userStatus = 'CHAT';
  settings.values.talkRole = 'ME';
  settings.values.isMatch = true;
  const bus = new EventBus();
  const storage = new MemoryAsyncKeyValue({ messages: initial });
  const klCurrent = createKlCurrent({ storage, bus });
  await klCurrent.load();
  const refreshSock = vi.fn();
  const notifyAudioPlay = vi.fn();
  // Starts raised, because delivery can only lower this flag and a test must be able to see that
  // happen.
  const screen = { isWriting: true };
  let screenOpen = true;
  const ajax = new AjaxService({ http, baseUrl: '', settings, bus, refreshSock });
  let lineIds = 0;
  const delivery = createDelivery({
    ajax,
    klCurrent,
    settings,
    notifyAudioPlay,
    // Evaluated when delivery asks, not when it is created, so `closeScreen` takes effect even for
    // a line that has already been sent.
    openChatScreen: () => (screenOpen ? screen : null),
    // Counted ids make request bodies predictable. A line that already has an id keeps it, so a
    // retry or a resend does not move the counter.
    newLineId: () => `line-${++lineIds}`,
  });
  const stored = () => storage.data.get('messages') as ChatMessage[];
  /** Appends an own line as the input bar does and hands it over. */
  const send = (msg: string) => {
    // The record must be in the list before it is handed over, since a reply looks it up there by
    // identity, and it must start as "NONE", the one state from which code 0 moves it to
    // "ARRIVAL".
    const line: ChatMessage = { from: 'ME', msg, date: Date.now(), showAvatar: false, msgStatus: 'NONE' };
    klCurrent.messages.push(line);
    delivery.sendMsgAjax(line);
    return line;
  };
  return {
    http, settings, bus, storage, klCurrent, refreshSock, notifyAudioPlay, screen, delivery, stored, send,
    closeScreen: () => (screenOpen = false),
  };
}

/**
 * Without a status this makes a picture line: it is the user's own, but has no delivery state for
 * a read mark to change.
 */
const own = (msgStatus?: MsgStatusValue): ChatMessage =>
  msgStatus ? { from: 'ME', msg: 'x', msgStatus } : { from: 'ME', msg: 'pic' };
const partner: ChatMessage = { from: 'ANNOY', msg: 'y' };

describe('sendMsgAjax', () => {
  it('persists the line as soon as it is handed over, before any reply', async () => {
    const env = await setup();
    env.send('hello');
    await flushPromises();
    // The POST is still unanswered here, so the stored copy can only come from the write-back made
    // before the request, with the new line id already in it.
    expect(env.stored()).toEqual([expect.objectContaining({ from: 'ME', msg: 'hello', msgStatus: 'NONE', lineId: 'line-1' })]);
    expect(env.http.take('POST', '/msg').body).toEqual({ message: 'hello', line_id: 'line-1' });
  });

  it('sends every attempt of a line with the same line id, and each line with its own', async () => {
    const env = await setup();
    env.send('first');
    env.send('second');
    const ids: unknown[] = [];
    // Both requests of a round are failed before the clock moves, so the two lines wait side by
    // side and their retries come in the same order again.
    for (let i = 0; i < 3; i++) {
      for (let k = 0; k < 2; k++) {
        const req = env.http.take('POST', '/msg');
        ids.push([(req.body as { message: string }).message, (req.body as { line_id: string }).line_id]);
        req.fail();
      }
      // Fires just the timers already set. Running all of them would also follow the timers each
      // new failure adds, and the rounds could not be told apart.
      await vi.runOnlyPendingTimersAsync();
    }
    expect(ids).toEqual([
      ['first', 'line-1'], ['second', 'line-2'],
      ['first', 'line-1'], ['second', 'line-2'],
      ['first', 'line-1'], ['second', 'line-2'],
    ]);
  });

  it.each([
    {
      name: 'code 0 marks the line ARRIVAL',
      status: 200, text: '{"code":0}',
      lineStatus: 'ARRIVAL', extra: [], refresh: 0, userStatus: 'CHAT', talkRole: 'ME',
    },
    {
      name: 'code 1 renews the link, the line stays NONE',
      status: 200, text: '{"code":1}',
      lineStatus: 'NONE', extra: [], refresh: 1, userStatus: 'CHAT', talkRole: 'ME',
    },
    {
      name: 'code 2: the partner has gone',
      status: 200, text: '{"code":2}',
      lineStatus: 'NONE',
      extra: [{ from: 'SYS', type: 'ANNOYMOUS_OUT', msg: 'ANNOYMOUS_OUT' }],
      refresh: 0, userStatus: 'OFFLINE', talkRole: 'SYS',
    },
    {
      name: 'another code changes nothing',
      status: 200, text: '{"code":5}',
      lineStatus: 'NONE', extra: [], refresh: 0, userStatus: 'CHAT', talkRole: 'ME',
    },
    {
      name: 'a reply that is not JSON matches no code',
      status: 200, text: 'OK',
      lineStatus: 'NONE', extra: [], refresh: 0, userStatus: 'CHAT', talkRole: 'ME',
    },
    {
      name: 'status 204 is a network problem',
      status: 204, text: '',
      lineStatus: 'NONE', extra: [{ from: 'SYS', msg: 'NETWORK_PROBLEMS_OCCUR' }],
      refresh: 0, userStatus: 'CHAT', talkRole: 'ME',
    },
    {
      name: 'status 201 with code 0 is a network problem too',
      status: 201, text: '{"code":0}',
      lineStatus: 'NONE', extra: [{ from: 'SYS', msg: 'NETWORK_PROBLEMS_OCCUR' }],
      refresh: 0, userStatus: 'CHAT', talkRole: 'ME',
    },
  ])('$name', async (c) => {
    // Every row gets a reply that ends the delivery, so none is retried. A status of 200 is judged
    // by its code; 201 and 204 count as successful requests but not as an answer, which adds the
    // network notice and leaves the line "NONE".
    const env = await setup();
    const line = env.send('hello');
    env.http.take('POST', '/msg').replyText(c.status, c.text);
    await flushPromises();
    expect(line.msgStatus).toBe(c.lineStatus);
    // Index 0 is the sent line itself, so the rest is exactly what the reply added.
    expect(env.klCurrent.messages.slice(1)).toEqual(c.extra);
    expect(env.refreshSock).toHaveBeenCalledTimes(c.refresh);
    expect(env.settings.values.userStatus).toBe(c.userStatus);
    expect(env.settings.values.talkRole).toBe(c.talkRole);
    // Written back after the reply, whatever it said.
    expect(env.stored()).toEqual(JSON.parse(JSON.stringify(env.klCurrent.messages)));
    expect(env.http.pending).toHaveLength(0);
    // A retry would show up only after its wait, so the clock is run out before the requests are
    // counted.
    await vi.runAllTimersAsync();
    expect(env.http.requests).toHaveLength(1);
  });

  it('code 2 plays the sound only when notifyAudio is on, lowers the open screen flag, keeps the match', async () => {
    for (const notifyAudio of [true, false]) {
      const env = await setup();
      env.settings.values.notifyAudio = notifyAudio;
      const meData = JSON.stringify(env.settings.values.meData);
      env.send('hello');
      env.http.take().reply(200, { code: 2 });
      await flushPromises();
      expect(env.notifyAudioPlay).toHaveBeenCalledTimes(notifyAudio ? 1 : 0);
      expect(env.screen.isWriting).toBe(false);
      // Code 2 is learnt from the user's own request and changes less than a partner-left event
      // does: the match and `meData` stay, and the notice is added with `unread: false`, so the
      // counter stays at 0.
      expect(env.settings.values.isMatch).toBe(true);
      expect(JSON.stringify(env.settings.values.meData)).toBe(meData);
      expect(env.settings.values.unreadedCount).toBe(0);
    }
  });

  it('code 2 with no chat screen open still updates the stores', async () => {
    const env = await setup();
    env.closeScreen();
    env.send('hello');
    env.http.take().reply(200, { code: 2 });
    await flushPromises();
    // The stores are updated before the screen is looked up, so a missing screen skips just the
    // flag, which keeps its starting value.
    expect(env.screen.isWriting).toBe(true);
    expect(env.settings.values.userStatus).toBe('OFFLINE');
  });

  // 503: a node of a group whose Redis does not answer (it sends Retry-After; the app keeps its own pace).
  it.each([[403], [503]])('retries a %s after 300 ms and leaves userStatus alone', async (status) => {
    const env = await setup();
    const line = env.send('hello');
    env.http.take().reply(status);
    await vi.advanceTimersByTimeAsync(299);
    // The boundary is checked on both sides: nothing is pending at 299 ms, and one more
    // millisecond brings the second attempt.
    expect(env.http.pending).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(env.http.pending).toHaveLength(1);
    // On /msg a 403 is one more failed attempt, unlike on the blackhole channel, where the same
    // status sets "BANED".
    expect(env.settings.values.userStatus).toBe('CHAT');
    env.http.take().reply(200, { code: 0 });
    await flushPromises();
    expect(line.msgStatus).toBe('ARRIVAL');
  });

  it('waits 300, 450, 675 ms between attempts without reply', async () => {
    const env = await setup();
    env.send('hello');
    // Each wait is the one before times 1.5: 300, then 450, then 675.
    for (const wait of [300, 450, 675]) {
      env.http.take().fail();
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(env.http.pending).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(env.http.pending).toHaveLength(1);
    }
  });

  it('cuts the wait under way short once the server is reachable again, and waits on as before after', async () => {
    const env = await setup();
    const a = env.send('while down');
    // Ten attempts fail: the next one is 300 × 1.5^9 ≈ 11.5 s away.
    for (let i = 0; i < 10; i++) {
      env.http.take('POST', '/msg').fail();
      // The tenth failure is left with its timer unfired, so that the long wait is under way when
      // the wake comes.
      if (i < 9) await vi.runOnlyPendingTimersAsync();
    }
    await flushPromises();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(env.http.pending).toHaveLength(0);
    // Ends the wait 5 s into its 11.5 s. The attempt made now is the eleventh: a wake shortens a
    // wait but does not give the line new attempts.
    env.delivery.retryWaitingNow();
    await flushPromises();
    const retried = env.http.take('POST', '/msg');
    expect(retried.body).toEqual({ message: 'while down', line_id: a.lineId });
    // Still down: the next wait is the one that came next anyway, not a new start.
    retried.fail();
    await flushPromises();
    // The multiplier is applied after a wait that was cut short too, so the next one is 300 ×
    // 1.5^10, about 17.3 s, and not 300 ms again.
    await vi.advanceTimersByTimeAsync(300 * 1.5 ** 10 - 1);
    expect(env.http.pending).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    env.http.take('POST', '/msg').reply(200, { code: 0 });
    await flushPromises();
    expect(a.msgStatus).toBe('ARRIVAL');
    // A wake with nothing waiting sends nothing.
    env.delivery.retryWaitingNow();
    await flushPromises();
    // The wake also leaves nothing behind: each call replaces the promise that waits listen to, so
    // a wait that starts later still runs its full length.
    expect(env.http.pending).toHaveLength(0);
  });

  it('waits while unanswered, gives up after 30 failed attempts as failed, and sends again on request', async () => {
    const env = await setup();
    // Placed before `send` so that it records the delay of every wait from the first one on.
    const setTimeoutSpy = vi.spyOn(globalThis, 'setTimeout');
    const line = env.send('hello');
    await flushPromises();
    // The element as read from the list, where `line` is the object that was pushed. Waiting lines
    // are tracked by their raw record, so either one can be used to ask.
    const shown = env.klCurrent.messages[0];
    expect(env.delivery.isWaiting(shown)).toBe(true);
    let answered = 0;
    // The loop ends by itself: after the last failed attempt no timer is set, so no further
    // request becomes pending.
    while (env.http.pending.length > 0) {
      const req = env.http.take();
      // Alternates a lost connection with a 500, as both count towards the same limit of attempts.
      if (answered++ % 2 === 0) req.fail();
      else req.reply(500);
      await vi.runOnlyPendingTimersAsync();
    }
    await vi.runAllTimersAsync();
    expect(env.http.requests).toHaveLength(MSG_RETRY.maxRetry);
    const waits = setTimeoutSpy.mock.calls.map((c) => c[1]);
    // Thirty attempts have 29 waits between them; the last failure ends the delivery without
    // another wait.
    expect(waits).toEqual(Array.from({ length: 29 }, (_, k) => 300 * 1.5 ** k));
    expect(line.msgStatus).toBe('NONE');
    expect(env.delivery.isWaiting(shown)).toBe(false);
    // The failure survives a restart with the line, and nothing else was shown.
    expect(env.klCurrent.messages).toEqual([{ ...line, sendFailed: true }]);
    expect(env.stored()).toEqual([{ ...line, sendFailed: true }]);

    // Called twice on purpose. The first call clears `sendFailed` and puts the line in flight, so
    // the second finds nothing to do and one request results.
    env.delivery.resend(shown);
    env.delivery.resend(shown);
    await flushPromises();
    expect(env.http.pending).toHaveLength(1);
    expect(shown.sendFailed).toBeUndefined();
    expect(env.delivery.isWaiting(shown)).toBe(true);
    env.http.take().reply(200, { code: 0 });
    await flushPromises();
    expect(env.stored()).toEqual([{ ...line, msgStatus: 'ARRIVAL' }]);
    expect(env.delivery.isWaiting(shown)).toBe(false);
  });

  it('leaves lines that did not fail alone when asked to send them again', async () => {
    // "NONE" alone is not a failure. A stored line can be in that state because the app closed
    // before its reply, and `resend` acts only on `sendFailed`.
    const env = await setup([own('ARRIVAL'), own('NONE')]);
    for (const line of env.klCurrent.messages) env.delivery.resend(line);
    await flushPromises();
    expect(env.http.requests).toHaveLength(0);
  });

  it('marks the line that was sent, even when lines before it were deleted', async () => {
    const env = await setup([partner, partner]);
    const line = env.send('hello');
    // The own line moves from index 2 to index 0 while its request is open, so a remembered index
    // would now point past the end of the list.
    env.klCurrent.messages.splice(0, 2);
    env.http.take().reply(200, { code: 0 });
    await flushPromises();
    expect(env.klCurrent.messages[0]).toMatchObject({ msg: 'hello', msgStatus: 'ARRIVAL' });
    expect(line.msgStatus).toBe('ARRIVAL');
  });

  it('marks nothing when the list was cleared and refilled meanwhile (the index holds another line)', async () => {
    const env = await setup([partner]);
    env.send('hello');
    // The list is emptied and refilled with as many lines: index 1 is now someone else's.
    env.klCurrent.messages.splice(0, 2, { from: 'SYS', msg: 'WORMHOLE_WAIT' }, { from: 'ME', msg: 'later', msgStatus: 'NONE' });
    env.http.take().reply(200, { code: 0 });
    await flushPromises();
    // The record that was sent is no longer in the list, so the reply finds nothing to mark.
    // Marking by index would have turned "later" into "ARRIVAL".
    expect(env.klCurrent.messages.map((m) => m.msgStatus)).toEqual([undefined, 'NONE']);
  });

  it('marks nothing when the list was cleared to one line before a reply for position 20', async () => {
    const env = await setup(Array.from({ length: 19 }, () => partner));
    env.send('twentieth');
    // The line stood at index 19 and the list now has one entry, so the lookup must cope with
    // finding nothing at all.
    env.klCurrent.messages.splice(0, 20, { from: 'SYS', msg: 'CLEAR' });
    env.http.take().reply(200, { code: 0 });
    await flushPromises();
    expect(env.klCurrent.messages).toEqual([{ from: 'SYS', msg: 'CLEAR' }]);
  });

  it('marks each of two lines by its own reply, answered out of order', async () => {
    const env = await setup();
    const a = env.send('a');
    const b = env.send('b');
    env.http.take('POST', '/msg').fail();
    env.http.take('POST', '/msg').reply(200, { code: 0 });
    await flushPromises();
    expect([a.msgStatus, b.msgStatus]).toEqual(['NONE', 'ARRIVAL']);
    await vi.advanceTimersByTimeAsync(300);
    expect(env.http.take().body).toEqual({ message: 'a', line_id: 'line-1' });
    // The same pending request as above: looking at its body did not answer it. Line b was
    // accepted earlier and has no retry of its own.
    env.http.take().reply(200, { code: 0 });
    await flushPromises();
    expect([a.msgStatus, b.msgStatus]).toEqual(['ARRIVAL', 'ARRIVAL']);
  });

  it('keeps a read mark that comes before the reply: the accepted line arrives, then is read', async () => {
    const env = await setup();
    const early = env.send('read before its reply');
    // The line is still in flight, so this mark is only remembered. Turning it "READED" now would
    // skip "ARRIVAL" and let the later reply find an unexpected state.
    env.delivery.readed();
    expect(early.msgStatus).toBe('NONE');
    env.http.take().reply(200, { code: 0 });
    await flushPromises();
    expect(early.msgStatus).toBe('ARRIVAL');
    // The step to "READED" sits in a timer of 0 ms, so the line is shown as arrived first; moving
    // the clock by nothing is enough to fire it.
    await vi.advanceTimersByTimeAsync(0);
    expect(early.msgStatus).toBe('READED');
    expect(env.stored().at(-1)?.msgStatus).toBe('READED');
    // A later line that no read mark has reached yet is only accepted.
    const late = env.send('not read yet');
    env.http.take().reply(200, { code: 0 });
    await flushPromises();
    // An early mark is remembered per line, not as a general flag, so it does not carry over to
    // lines sent afterwards.
    expect(late.msgStatus).toBe('ARRIVAL');
  });

  it('takes a read mark that names a line for that line only', async () => {
    const env = await setup([own('ARRIVAL')]);
    const first = env.send('first');
    env.http.take().reply(200, { code: 0 });
    await flushPromises();
    const second = env.send('second');
    const third = env.send('third');
    // The mark of the first line comes while the others wait for their replies.
    env.delivery.readed('line-1');
    expect(first.msgStatus).toBe('READED');
    // The older line is "ARRIVAL" too, but a mark that names a line does not walk the list as an
    // unnamed one does.
    expect(env.klCurrent.messages[0].msgStatus).toBe('ARRIVAL');
    env.http.take().reply(200, { code: 0 });
    env.http.take().reply(200, { code: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect([second.msgStatus, third.msgStatus]).toEqual(['ARRIVAL', 'ARRIVAL']);
    // The third one's mark before its reply: accepted, then read; the second stays accepted.
    const fourth = env.send('fourth');
    env.delivery.readed('line-4');
    env.delivery.readed('line-3');
    env.delivery.readed('no such line');
    expect(fourth.msgStatus).toBe('NONE');
    env.http.take().reply(200, { code: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect([second.msgStatus, third.msgStatus, fourth.msgStatus]).toEqual(['ARRIVAL', 'READED', 'READED']);
    expect(env.stored().map((m) => m.msgStatus)).toEqual(['ARRIVAL', 'READED', 'ARRIVAL', 'READED', 'READED']);
  });

  it('marks a named line read whose delivery ended before a restart', async () => {
    const env = await setup([{ from: 'ME', msg: 'sent before', msgStatus: 'NONE', lineId: 'old' }]);
    // After a restart no line is in flight, so no reply is left to wait for. A read mark means the
    // server had the line, and "NONE" goes straight to "READED".
    env.delivery.readed('old');
    expect(env.klCurrent.messages[0].msgStatus).toBe('READED');
  });

  it('keeps the line id across its attempts', async () => {
    const env = await setup();
    env.send('again');
    env.http.take().fail();
    await vi.advanceTimersByTimeAsync(300);
    expect(env.http.take().body).toEqual({ message: 'again', line_id: 'line-1' });
  });

  it('never moves a line back: a late code 0 leaves a READED line READED', async () => {
    const env = await setup();
    const line = env.send('a');
    // Set by hand while the request is open, to stand for a line that was read before its reply
    // came.
    env.klCurrent.messages[0].msgStatus = 'READED';
    env.http.take().reply(200, { code: 0 });
    await flushPromises();
    expect(line.msgStatus).toBe('READED');
  });
});

describe('readed', () => {
  it.each([
    {
      name: 'own lines READED, ARRIVAL, NONE, ARRIVAL',
      before: [own('READED'), own('ARRIVAL'), own('NONE'), own('ARRIVAL')],
      after: ['READED', 'READED', 'NONE', 'READED'],
    },
    {
      name: 'the only own line is the first, in ARRIVAL',
      before: [own('ARRIVAL'), partner, partner],
      after: ['READED', undefined, undefined],
    },
    {
      name: 'stops at the newest READED line',
      before: [own('ARRIVAL'), own('READED'), partner, own('ARRIVAL')],
      after: ['ARRIVAL', 'READED', undefined, 'READED'],
    },
    {
      name: 'walks past picture lines without a status and partner lines',
      before: [own('ARRIVAL'), own(), partner, own('NONE')],
      after: ['READED', undefined, undefined, 'NONE'],
    },
    { name: 'an empty list', before: [], after: [] },
  ])('$name', async ({ before, after }) => {
    const env = await setup(before);
    // Walks from the newest line back. For READED, ARRIVAL, NONE, ARRIVAL it marks index 3, leaves
    // index 2 because it is not in flight, marks index 1 and stops at index 0.
    env.delivery.readed();
    expect(env.klCurrent.messages.map((m) => m.msgStatus)).toEqual(after);
    await flushPromises();
    expect(env.stored().map((m) => m.msgStatus ?? undefined)).toEqual(after);
  });

  it.each([
    ['that names a line older than those shown first', 'old-1' as string | undefined, ['READED', 'ARRIVAL']],
    ['that names none, with no read line among those shown first', undefined, ['READED', 'READED']],
  ])('waits for the older lines still being read: a mark %s', async (_name, lineId, marks) => {
    // Two own lines before 100 partner lines: only the partner lines are shown first.
    const lines: ChatMessage[] = [
      { from: 'ME', msg: 'a', msgStatus: 'ARRIVAL', lineId: 'old-1' },
      { from: 'ME', msg: 'b', msgStatus: 'ARRIVAL', lineId: 'old-2' },
      ...Array.from({ length: 100 }, (_, i): ChatMessage => ({ from: 'ANNOY', msg: `p${i}` })),
    ];
    // Built by hand instead of through `setup`, which waits for the whole list to load; here the
    // mark has to arrive in the middle of loading.
    const storage = new MemoryAsyncKeyValue({ messages: lines });
    // Holds back the second part of the load: the older lines are read only once the test calls
    // this.
    let painted: (() => void) | null = null;
    const klCurrent = createKlCurrent({ storage, bus: new EventBus(), afterFirstPaint: (run) => (painted = run) });
    const loaded = klCurrent.load();
    await flushPromises();
    // Makes sure the own lines are not in the list yet; otherwise the mark would be applied
    // directly and the wait would go untested.
    expect(klCurrent.messages[0].msg).not.toBe('a');
    const settings = createSettingsStore(new MemorySyncKeyValue());
    const ajax = new AjaxService({ http: new FakeHttpClient(''), baseUrl: '', settings, bus: new EventBus(), refreshSock: vi.fn() });
    const delivery = createDelivery({ ajax, klCurrent, settings, notifyAudioPlay: vi.fn(), openChatScreen: () => null });
    delivery.readed(lineId);
    painted!();
    await loaded;
    await flushPromises();
    // The named mark reaches "old-1" alone. The unnamed one meets no read line on its way back
    // through 100 partner lines, so it marks both.
    expect(klCurrent.messages.slice(0, 2).map((m) => m.msgStatus)).toEqual(marks);
    expect((storage.data.get('messages') as ChatMessage[]).slice(0, 2).map((m) => m.msgStatus)).toEqual(marks);
  });

  it('writes the list back even when nothing changed', async () => {
    const env = await setup([partner]);
    const updates = vi.fn();
    // Subscribed after the load, so that the single update counted is the write-back of the mark.
    env.bus.on('messages:update:klCurrent', updates);
    env.delivery.readed();
    await flushPromises();
    expect(updates).toHaveBeenCalledTimes(1);
  });
});

describe('sendBlackholeMsgAjax', () => {
  it.each([
    ['', { msg: 'meow' }],
    ['Tom', { msg: 'meow', nickname: 'Tom' }],
  ])('with nickname %j sends %j once', async (nickname, body) => {
    const env = await setup();
    env.settings.values.blackhole.nickname = nickname;
    env.delivery.sendBlackholeMsgAjax('meow');
    const req = env.http.take('POST', '/blackhole_msg');
    // The strict comparison also rejects a `nickname` key holding undefined, which a plain
    // `toEqual` would let pass.
    expect(req.body).toStrictEqual(body);
    // One failure and a run-out clock show that a voice is neither retried nor followed by a
    // notice in the chat list.
    req.fail();
    await vi.runAllTimersAsync();
    expect(env.http.requests).toHaveLength(1);
    expect(env.klCurrent.messages).toEqual([]);
  });

  it.each([
    [403, 'BANED'],
    [500, 'CHAT'],
    [200, 'CHAT'],
  ])('a reply with status %s leaves userStatus %s and the lists unchanged', async (status, userStatus) => {
    const env = await setup();
    env.delivery.sendBlackholeMsgAjax('meow');
    env.http.take().reply(status, { code: 0 });
    await flushPromises();
    expect(env.settings.values.userStatus).toBe(userStatus);
    // The length is that of the list before sending: a voice is not added locally but shown when
    // the server sends it back as an event.
    expect(env.klCurrent.blackholeMessages).toHaveLength(1);
  });
});
