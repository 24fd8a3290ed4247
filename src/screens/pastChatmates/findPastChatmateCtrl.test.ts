/*
 * Runs the past chatmates controller on the real settings store, event bus and AJAX service, while
 * HTTP, storage, navigation and the socket refresh are replaced by fakes. A request stays open
 * until the test takes it and replies, so the state between a tap and its answer can be checked.
 * The countdown of a note lock belongs to the settings store and not to the controller: two
 * controllers from one setup act as two visits, while a second setup over the same storage acts as
 * a restart. Fake timers move the countdowns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLoadingIndicator } from '../../ui/loading';
import { EventBus } from '../../core/eventBus';
import { createSettingsStore, type SettingsStore } from '../../core/settings';
import { AjaxService } from '../../net/ajax';
import { FakeHttpClient } from '../../net/testing/fakeHttp';
import { MemorySyncKeyValue } from '../../platform/memory';
import { conversationStart, createFindPastChatmateCtrl, NOTE_MAX_LENGTH, type FindPastChatmateCtrl } from './findPastChatmateCtrl';

const BASE = 'https://kl.test';
const A = '2024-03-01 10:00:00.000';
const B = '2024-03-02 11:00:00.000';

/**
 * The end time is made by swapping the tail 00:00.000, so A ends at 2024-03-01 10:30:00.000. A
 * start without that tail would get an end equal to its start.
 */
function entry(start: string, extra: Record<string, unknown> = {}) {
  // `extra` is spread last so that a test can override any default field. The wormhole name holds
  // the start, which tells the entries apart when one is handed over.
  return { chat_time: [[start, start.replace('00:00.000', '30:00.000')]], annoy_msg: '', wormhole: `past-${start}`, my_msg: '', ...extra };
}

/**
 * Pass a filled storage to begin with stored values, or the storage of an earlier setup to play a
 * restart.
 */
function setup(storage = new MemorySyncKeyValue()) {
  const settings = createSettingsStore(storage);
  settings.initStorage();
  const bus = new EventBus();
  const http = new FakeHttpClient(BASE);
  const refreshSock = vi.fn();
  const ajax = new AjaxService({ http, baseUrl: BASE, settings, bus, refreshSock });
  const loading = createLoadingIndicator();
  const navigator = { go: vi.fn(async () => undefined) };
  const wormholes: string[] = [];
  // Records the names as they are emitted, so a test can see what was handed over by the time
  // navigation begins.
  bus.on('wormhole:go:past', (name) => wormholes.push(name));
  // A function and not a controller, so that a test can change settings before the screen exists
  // or build a second screen over the same store.
  const build = () => createFindPastChatmateCtrl({ settings, bus, ajax, loading, navigator });
  return { storage, settings, bus, http, refreshSock, loading, navigator, wormholes, build };
}

type Setup = ReturnType<typeof setup>;

/** Builds a screen and answers its list request with these entries. */
async function openScreen(s: Setup, entries: unknown[]): Promise<FindPastChatmateCtrl> {
  const ctrl = s.build();
  // Awaited only after the reply below; awaiting it here would hang, since nothing else answers
  // the request.
  const loaded = ctrl.pastChatmateListAjax();
  s.http.take('GET', '/past_list').reply(200, { code: 0, past_user_list: entries });
  await loaded;
  return ctrl;
}

/**
 * Needs an entry with a note and no running lock; otherwise the controller returns early and there
 * is no request to take.
 */
async function sendAndReply(s: Setup, ctrl: FindPastChatmateCtrl, index: number, status: number, body?: unknown) {
  const sent = ctrl.sendPastChatmateMsg(index);
  s.http.take('POST', '/send_past_annoymous_msg').reply(status, body);
  await sent;
}

const locks = (settings: SettingsStore) => settings.values.lockBtnTimeout;

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Countdowns outlive their controller, since dispose() removes only bus listeners, so those
  // still running are dropped here before the next test.
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('loading the list', () => {
  it('shows the entries of a good reply, with the loading indicator around the request', async () => {
    const s = setup();
    const ctrl = s.build();
    const loaded = ctrl.pastChatmateListAjax();
    expect(s.loading.state.shown).toBe(true);
    // Only chat_time[0][0] identifies a conversation; the later pairs are there to show that they
    // are kept but not used for the name.
    const three = { ...entry(A), chat_time: [[A, 'x1'], ['s2', 'e2'], ['s3', 'e3']] };
    s.http.take('GET', '/past_list').reply(200, { code: 0, past_user_list: [three, entry(B, { annoy_msg: 'hi' })] });
    await loaded;
    expect(s.loading.state.shown).toBe(false);
    expect(ctrl.state.list).toHaveLength(2);
    expect(ctrl.state.list?.[0].chat_time).toHaveLength(3);
    // The first start names the conversation.
    expect(conversationStart(ctrl.state.list![0])).toBe(A);
    expect(ctrl.state.list?.[1].annoy_msg).toBe('hi');
    expect(ctrl.state.shownGroup).toBeNull();
  });

  // In each case the outcome has no list, so the controller returns before it touches the notice,
  // and its finally block still hides the indicator.
  it.each([
    ['a server error', (r: ReturnType<FakeHttpClient['take']>) => r.reply(500)],
    ['a 403 (no ban rule here)', (r: ReturnType<FakeHttpClient['take']>) => r.reply(403)],
    ['code 1 (no reconnect rule here)', (r: ReturnType<FakeHttpClient['take']>) => r.reply(200, { code: 1 })],
    ['a body that is not JSON', (r: ReturnType<FakeHttpClient['take']>) => r.replyText(200, '<html>')],
    ['no reply at all', (r: ReturnType<FakeHttpClient['take']>) => r.fail()],
  ])('after %s: no list, the notice stays pending, the indicator goes', async (_name, answer) => {
    const s = setup();
    s.settings.values.pastChatmateNotify = { notify: true, start_on: A };
    const ctrl = s.build();
    const loaded = ctrl.pastChatmateListAjax();
    answer(s.http.take('GET', '/past_list'));
    await loaded;
    expect(ctrl.state.list).toBeNull();
    expect(s.settings.values.pastChatmateNotify).toEqual({ notify: true, start_on: A });
    expect(s.loading.state.shown).toBe(false);
    expect(s.refreshSock).not.toHaveBeenCalled();
    expect(s.settings.values.userStatus).toBe('NONE');
  });

  it('opens the group of a pending note, ends the blinking and forgets the notice', async () => {
    const s = setup();
    s.settings.values.pastChatmateNotify = { notify: true, start_on: B };
    // Two entries share start B, and only the first of them may open. Without the `opened` flag in
    // the controller, the third entry would replace the second as the open group.
    const ctrl = await openScreen(s, [entry(A), entry(B), entry(B)]);
    expect(ctrl.isGroupShown(ctrl.state.list![1])).toBe(true);
    expect(ctrl.isGroupShown(ctrl.state.list![2])).toBe(false);
    expect(s.settings.values.pastChatmateNotify).toEqual({ notify: false });
    // toEqual treats a missing key and an undefined one alike; the stored JSON is checked too,
    // because a restart reads the notice from there.
    expect(JSON.parse(s.storage.getItem('kl.pastChatmateNotify')!)).toEqual({ notify: false });
  });

  it('ends the blinking but keeps start_on when that conversation is not listed', async () => {
    const s = setup();
    // The blinking ends with any good list, but start_on is deleted only when a matching entry is
    // opened.
    s.settings.values.pastChatmateNotify = { notify: true, start_on: 'gone' };
    const ctrl = await openScreen(s, [entry(A)]);
    expect(ctrl.state.shownGroup).toBeNull();
    expect(s.settings.values.pastChatmateNotify).toEqual({ notify: false, start_on: 'gone' });
  });

  it('opens nothing for a start_on left from an earlier visit when no note is pending', async () => {
    const s = setup();
    s.settings.values.pastChatmateNotify = { notify: false, start_on: A };
    const ctrl = await openScreen(s, [entry(A)]);
    expect(ctrl.state.shownGroup).toBeNull();
    expect(s.settings.values.pastChatmateNotify).toEqual({ notify: false, start_on: A });
  });

  it('starts an entry without my_msg with an empty note', async () => {
    const s = setup();
    // Takes the key out altogether instead of setting it to undefined. The controller stores the
    // list as it receives it, so the empty note has to come from the AJAX service.
    const { my_msg: _dropped, ...withoutNote } = entry(A);
    const ctrl = await openScreen(s, [withoutNote]);
    expect(ctrl.state.list?.[0].my_msg).toBe('');
  });
});

describe('groups', () => {
  it('keeps at most one group open; tapping the open one closes it', async () => {
    const s = setup();
    const ctrl = await openScreen(s, [entry(A), entry(B)]);
    const [first, second] = ctrl.state.list!;
    ctrl.toggleGroup(first);
    expect([ctrl.isGroupShown(first), ctrl.isGroupShown(second)]).toEqual([true, false]);
    ctrl.toggleGroup(second);
    expect([ctrl.isGroupShown(first), ctrl.isGroupShown(second)]).toEqual([false, true]);
    ctrl.toggleGroup(second);
    expect([ctrl.isGroupShown(first), ctrl.isGroupShown(second)]).toEqual([false, false]);
  });
});

describe('sending a note', () => {
  it('sends nothing for an empty note', async () => {
    const s = setup();
    const ctrl = await openScreen(s, [entry(A)]);
    await ctrl.sendPastChatmateMsg(0);
    expect(s.http.pending).toHaveLength(0);
  });

  it('sends a note of 512 characters whole and cuts typed text at 512', async () => {
    const s = setup();
    const ctrl = await openScreen(s, [entry(A)]);
    // The sign is one UTF-16 unit but three bytes in UTF-8, so this shows that the limit counts
    // string units: 516 units are cut to 512, and the 512 kept are 1536 bytes.
    const full = 'あ'.repeat(NOTE_MAX_LENGTH);
    ctrl.setMyMsg(ctrl.state.list![0], `${full}more`);
    expect(ctrl.state.list![0].my_msg).toBe(full);
    // Not awaited, because this request never gets a reply; its body is all that matters.
    void ctrl.sendPastChatmateMsg(0);
    expect(s.http.take('POST', '/send_past_annoymous_msg').body).toEqual({ talk_start_on: A, msg: full });
  });

  it('locks the note for 30 seconds after a good reply: 29 at once, one less each second', async () => {
    const s = setup();
    const ctrl = await openScreen(s, [entry(A, { my_msg: 'hello' })]);
    const e = ctrl.state.list![0];
    await sendAndReply(s, ctrl, 0, 200, { code: 0 });
    // lock() writes 30 and the new countdown ticks at once, hence 29 with no time passed.
    expect(ctrl.lockRemaining(e)).toBe(29);
    expect(JSON.parse(s.storage.getItem('kl.lockBtnTimeout')!)).toEqual({ [A]: 29 });
    // A tap while locked sends nothing.
    await ctrl.sendPastChatmateMsg(0);
    expect(s.http.pending).toHaveLength(0);
    vi.advanceTimersByTime(1000);
    expect(ctrl.lockRemaining(e)).toBe(28);
    // 28 less 27 ticks leaves 1. The tick after that computes 0 and deletes the key, so the table
    // never holds a 0.
    vi.advanceTimersByTime(27_000);
    expect(ctrl.lockRemaining(e)).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(ctrl.lockRemaining(e)).toBeUndefined();
    expect(locks(s.settings)).toEqual({});
    expect(vi.getTimerCount()).toBe(0);
    // The note stays, and can be sent again.
    expect(e.my_msg).toBe('hello');
    void ctrl.sendPastChatmateMsg(0);
    expect(s.http.pending).toHaveLength(1);
  });

  // A lock needs both an ok outcome and code 0; a missing code must not pass for 0.
  it.each([
    ['code 3 (banned)', 200, { code: 3 }],
    ['429 (too soon)', 429, { error: 'x' }],
    ['a reply without code', 200, {}],
  ])('starts no lock after %s', async (_name, status, body) => {
    const s = setup();
    const ctrl = await openScreen(s, [entry(A, { my_msg: 'hello' })]);
    await sendAndReply(s, ctrl, 0, status, body);
    expect(ctrl.lockRemaining(ctrl.state.list![0])).toBeUndefined();
    expect(locks(s.settings)).toEqual({});
    void ctrl.sendPastChatmateMsg(0);
    expect(s.http.pending).toHaveLength(1);
  });

  it('a second good reply sets the lock back to 30 without a second countdown', async () => {
    const s = setup();
    const ctrl = await openScreen(s, [entry(A, { my_msg: 'hello' })]);
    const e = ctrl.state.list![0];
    // The lock starts with the reply and not with the tap, so both sends get past the lock check
    // while neither is answered.
    const first = ctrl.sendPastChatmateMsg(0);
    const second = ctrl.sendPastChatmateMsg(0);
    const [r1, r2] = s.http.pending;
    r1.reply(200, { code: 0 });
    await first;
    vi.advanceTimersByTime(500);
    // The first countdown is still running, so lock() writes 30 but starts no other and makes no
    // immediate tick. The next tick is due 500 ms later, counted from the first reply.
    r2.reply(200, { code: 0 });
    await second;
    expect(ctrl.lockRemaining(e)).toBe(30);
    vi.advanceTimersByTime(500);
    expect(ctrl.lockRemaining(e)).toBe(29);
    // Five ticks take 29 to 24; a second countdown would take off about twice as much.
    vi.advanceTimersByTime(5000);
    expect(ctrl.lockRemaining(e)).toBe(24);
  });

  it('creates the lock table when the stored one is not a table', async () => {
    // The text parses to JSON null. The lock code indexes the table without a check, so the
    // settings store has to supply an object before the list is loaded.
    const s = setup(new MemorySyncKeyValue({ 'kl.lockBtnTimeout': 'null' }));
    const ctrl = await openScreen(s, [entry(A, { my_msg: 'hello' })]);
    await sendAndReply(s, ctrl, 0, 200, { code: 0 });
    expect(locks(s.settings)).toEqual({ [A]: 29 });
  });
});

describe('the lock across visits and restarts', () => {
  it('keeps counting while the screen is left; a new visit keeps the running countdown', async () => {
    const s = setup();
    const first = await openScreen(s, [entry(A, { my_msg: 'hello' })]);
    await sendAndReply(s, first, 0, 200, { code: 0 });
    first.dispose();
    // Ten ticks after dispose(): 29 - 10 = 19.
    vi.advanceTimersByTime(10_000);
    expect(locks(s.settings)[A]).toBe(19);
    const again = await openScreen(s, [entry(A)]);
    // No second countdown and no extra tick on the way in.
    expect(again.lockRemaining(again.state.list![0])).toBe(19);
    vi.advanceTimersByTime(1000);
    expect(again.lockRemaining(again.state.list![0])).toBe(18);
  });

  it('after a restart the count stays frozen until the screen opens, then goes on one lower at once', async () => {
    const storage = new MemorySyncKeyValue();
    const before = setup(storage);
    const ctrl = await openScreen(before, [entry(A, { my_msg: 'hello' })]);
    await sendAndReply(before, ctrl, 0, 200, { code: 0 });
    // Four ticks: 29 - 4 = 25, which is the count left in storage.
    vi.advanceTimersByTime(4000);
    // The process ends: its timers are gone; the stored count is what survives.
    vi.clearAllTimers();
    // A new settings store gets its own empty set of running countdowns, so nothing ticks until a
    // loaded list resumes the stored lock.
    const after = setup(storage);
    expect(locks(after.settings)).toEqual({ [A]: 25 });
    vi.advanceTimersByTime(60_000);
    expect(locks(after.settings)).toEqual({ [A]: 25 });
    // Resuming ticks at once, 25 to 24. B has no stored lock and is passed over, so the place in
    // the list does not matter.
    const reopened = await openScreen(after, [entry(B), entry(A)]);
    expect(reopened.lockRemaining(reopened.state.list![1])).toBe(24);
    vi.advanceTimersByTime(24_000);
    expect(locks(after.settings)).toEqual({});
  });

  it('drops a stored lock value that is not a number instead of locking for good', async () => {
    // Should 'soon' reach a tick, 'soon' - 1 is NaN, which is not above 0, so the entry is
    // deleted. B resumes normally, from 3 to 2.
    const s = setup(new MemorySyncKeyValue({ 'kl.lockBtnTimeout': JSON.stringify({ [A]: 'soon', [B]: 3 }) }));
    const ctrl = await openScreen(s, [entry(A), entry(B)]);
    expect(ctrl.lockRemaining(ctrl.state.list![0])).toBeUndefined();
    expect(locks(s.settings)).toEqual({ [B]: 2 });
  });
});

describe('notes arriving and the private wormhole', () => {
  it('a new note changes that entry at once, opens nothing and leaves the notice as set', async () => {
    const s = setup();
    const ctrl = await openScreen(s, [entry(A), entry(B)]);
    // Set after the list has loaded, because loading would use up the notice.
    s.settings.values.pastChatmateNotify = { notify: true, start_on: B };
    s.bus.emit('pastList:change:chat', { type: 'PAST_ANNOYMOUS_NOTIFY', start_on: B, msg: 'remember me?' });
    expect(ctrl.state.list!.map((e) => e.annoy_msg)).toEqual(['', 'remember me?']);
    expect(ctrl.state.shownGroup).toBeNull();
    expect(s.settings.values.pastChatmateNotify).toEqual({ notify: true, start_on: B });
  });

  it('ignores a note before the list is loaded, for an unknown conversation, and after the screen is gone', async () => {
    const s = setup();
    const ctrl = s.build();
    // With no list yet the note is dropped, not queued; the entry later shows what the server's
    // list holds.
    s.bus.emit('pastList:change:chat', { start_on: A, msg: 'early' });
    const loaded = ctrl.pastChatmateListAjax();
    s.http.take().reply(200, { code: 0, past_user_list: [entry(A)] });
    await loaded;
    expect(ctrl.state.list![0].annoy_msg).toBe('');
    s.bus.emit('pastList:change:chat', { start_on: 'other', msg: 'lost' });
    ctrl.dispose();
    s.bus.emit('pastList:change:chat', { start_on: A, msg: 'late' });
    expect(ctrl.state.list![0].annoy_msg).toBe('');
  });

  it('SPECIAL_WORMHOLE hands the wormhole name over, then shows a fresh chat screen', async () => {
    const s = setup();
    const ctrl = await openScreen(s, [entry(A), entry(B)]);
    // The check runs inside go(), since the checks after the call could not tell which came first.
    // If it fails, the rejection passes through gotoSpecialWormhole and fails the test.
    s.navigator.go.mockImplementation(async () => {
      expect(s.wormholes).toEqual([`past-${B}`]);
    });
    await ctrl.gotoSpecialWormhole(1);
    expect(s.navigator.go).toHaveBeenCalledWith('eventmenu.chat', { fresh: true });
    expect(s.wormholes).toEqual([`past-${B}`]);
  });
});


describe('the wish to meet again', () => {
  it.each([
    ['taken', 200, { code: 0 }, true],
    ['refused', 403, { error: 'banned' }, false],
    ['for an unknown conversation', 200, { code: 2 }, false],
  ])('shows the choice at once and keeps it only when the server has %s it', async (_name, status, body, kept) => {
    const s = setup();
    const ctrl = await openScreen(s, [entry(A), entry(B, { rematch: false })]);
    // The choice is set before the first await, so it can be read while the request is still open.
    // A refusal then turns it back to !want, here false.
    const done = ctrl.setRematch(1, true);
    expect(ctrl.state.list![1].rematch).toBe(true);
    const req = s.http.take('POST', '/past_rematch');
    expect(req.body).toEqual({ talk_start_on: B, want: true });
    req.reply(status, body);
    await done;
    expect(ctrl.state.list![1].rematch).toBe(kept);
  });

  it('sends nothing when the choice stands already', async () => {
    const s = setup();
    const ctrl = await openScreen(s, [entry(A, { rematch: true })]);
    // Settles without any reply, because an equal choice returns before a request is made.
    await ctrl.setRematch(0, true);
    expect(s.http.requests.filter((r) => r.path === '/past_rematch')).toHaveLength(0);
    const withdrawn = ctrl.setRematch(0, false);
    // Taking a request does not close it: this take reads the body, and the next one finds the
    // same request to answer.
    expect(s.http.take('POST', '/past_rematch').body).toEqual({ talk_start_on: A, want: false });
    s.http.take('POST', '/past_rematch').reply(200, { code: 0 });
    await withdrawn;
    expect(ctrl.state.list![0].rematch).toBe(false);
  });

  it('shows the meeting at once when both wished it while the screen is open', async () => {
    const s = setup();
    const ctrl = await openScreen(s, [entry(A, { rematch: true }), entry(B)]);
    s.bus.emit('pastRematch:met:chat', A);
    expect(ctrl.state.list![0]).toMatchObject({ rematch: false, rematch_met: true });
    expect(ctrl.state.list![1]).toMatchObject({ rematch: false, rematch_met: false });
    ctrl.dispose();
    // Uses B because A has already met; a listener left behind after dispose() would show as a
    // change here.
    s.bus.emit('pastRematch:met:chat', B);
    expect(ctrl.state.list![1].rematch_met).toBe(false);
  });
});
