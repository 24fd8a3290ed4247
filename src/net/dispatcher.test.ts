/*
 * Feeds server events into the dispatcher through a fake socket connection and checks their whole
 * effect: chat and blackhole lists, settings, stored copies, sound, bus events, the open screen
 * and the acknowledgements. `rigInConversation` prepares a state in which a change to any of these
 * stands out, and `rig.deliver` passes an event in as if the server had sent it. A table gives
 * each event type its expected difference, and a type without a row is expected to change nothing.
 * The later groups cover duplicates, version restarts, delayed lines, malformed input and random
 * events. Time is faked, so delayed effects appear only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SETTINGS_KEY_PREFIX, type Settings } from '../core/settings';
import type { ClientNotifyTypeValue } from '../core/vocabulary';
import type { BlackholeMessage, ChatMessage } from '../store/records';
import {
  pictureMarkup,
  SYS_TEXT_KEY_LENGTH,
  SYS_TEXTS_LIMIT,
} from './dispatcher';
import { makeRig, NOW, SERVER, fakeScreen, type Rig } from './dispatcher.testkit';
import { fixtureTypes, serverEvent } from './fixtures';
import { flushPromises } from './testing/fakeHttp';

// Picture notices come 5 s late and restarts up to 30 s late; with a fake clock the tests can
// check both sides of such a moment.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Accepted but not yet read, so a read mark has a line to change.
 */
const OWN_ARRIVED: ChatMessage = { from: 'ME', msg: 'hello', date: 1, showAvatar: true, msgStatus: 'ARRIVAL' };
const WELCOME: ChatMessage = { from: 'SYS', type: 'SYS_TEXT', msg: 'Welcome' };
/**
 * The picture data that `meData` and `annoyData` fall back to when a conversation ends; the rig
 * starts with other values so that the reset is visible.
 */
const ME_DEFAULT = { pic: 'img/me-avatar300.png', upload_pic: false, reduduData: '' };
const ANNOY_DEFAULT = { pic: 'img/annoy-avatar300.png', upload_pic: false, reduduData: '' };

/** A state in which every effect of an event is visible. */
async function rigInConversation(settingsText: Record<string, string> = {}): Promise<Rig> {
  // `settingsText` is put into storage before the settings are read, which lets a test start from
  // what an earlier run left behind.
  const rig = await makeRig(settingsText);
  // Most values are unlike what events set: counters at 5 can rise or clear, and "PENDING" gives
  // way to any new status. With `isBlackholeMode` on, the chat list is hidden, so new chat lines
  // count as unread while voices count as read at once.
  Object.assign(rig.settings.values, {
    talkRole: 'ANNOY',
    userStatus: 'PENDING',
    isBlackholeMode: true,
    unreadedCount: 5,
    blackholeUnreadedCount: 5,
    isMatch: true,
    clientVersion: '1.0.1',
    meData: { pic: `${SERVER}/me.png`, upload_pic: true, reduduData: 'mine' },
    annoyData: { pic: `${SERVER}/you.png`, upload_pic: true, reduduData: 'yours' },
  } satisfies Partial<Settings>);
  // A copy is pushed because a read mark changes the record in place, and the constant is shared
  // by all tests.
  rig.klCurrent.messages.push({ ...OWN_ARRIVED });
  // Brings storage in line with the list, as each table case compares the two even when its event
  // leaves the chat alone.
  rig.klCurrent.messagesSync(rig.klCurrent.messages);
  await flushPromises();
  return rig;
}

/**
 * Gives a detached snapshot: later changes to the live object do not reach it, reactive wrappers
 * are gone and undefined fields are dropped.
 */
function plain<T>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T;
}

/**
 * A field left out of a case means that part must stay as it was, so a row lists only differences.
 * A case with nothing but its `type` asserts that the event has no effect beyond its
 * acknowledgement.
 */
interface TypeCase {
  type: ClientNotifyTypeValue;
  /**
   * Runs before the snapshots are taken, so what it changes belongs to the starting state and not
   * to the effect of the event.
   */
  before?: (rig: Rig) => void;
  /** The whole chat list after the event, from the list before it. */
  chat?: (before: ChatMessage[], ts: number) => ChatMessage[];
  blackhole?: (before: BlackholeMessage[]) => BlackholeMessage[];
  /** Settings keys that change; every other key must stay as it was. */
  settings?: Partial<Settings>;
  sound?: boolean;
  /**
   * Receives the event because some handlers pass the whole of it on to the bus.
   */
  bus?: (event: Record<string, unknown>) => [string, unknown][];
  screen?: { isAnnoyWriting?: boolean; isWriting?: boolean; voicesAdded?: number };
  /**
   * Runs last, when the clock already stands 5 s after the event.
   */
  after?: (rig: Rig) => void;
}

/**
 * Builds a `chat` expectation that appends lines. Each line is made from the event's `ts`, which
 * is known only once the case runs.
 */
const add =
  (...lines: ((ts: number) => ChatMessage)[]) =>
  (before: ChatMessage[], ts: number) => [...before, ...lines.map((l) => l(ts))];
/**
 * The common notice whose text key is the type itself.
 */
const sys = (type: ClientNotifyTypeValue) => () => ({ from: 'SYS' as const, type, msg: type });

const handledCases: TypeCase[] = [
  {
    type: 'SYS_UPDATE',
    settings: { clientVersion: '1.0.2', restartedForVersion: '1.0.2' },
    // The shared test body has used up 5 s of the wait already, so 11 s remain; one millisecond
    // less must not restart the app.
    after: (rig) => {
      // random 0.5 gives a wait of 16 s.
      vi.advanceTimersByTime(16_000 - 5_000 - 1);
      expect(rig.restart).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(rig.restart).toHaveBeenCalledTimes(1);
    },
  },
  {
    type: 'IMG',
    chat: add((ts) => ({
      from: 'ANNOY',
      msg: `<img class="img-responsive" src="${SERVER}/upload/p1.png"></img>`,
      device: '',
      model: '',
      os: '',
      date: ts,
      // The partner's run goes on: talkRole was already ANNOY.
      showAvatar: false,
    })),
    settings: { userStatus: 'CHAT' },
  },
  {
    type: 'SYNC_INFO',
    // Turned off first, because the rig starts matched and the switch to true could not be seen
    // otherwise.
    before: (rig) => {
      rig.settings.values.isMatch = false;
    },
    settings: {
      userStatus: 'CHAT',
      label: { name: 'FEMALE_USER', icon: 'img/female-user24.png' },
      isMatch: true,
    },
  },
  { type: 'SYS_BANED', chat: add(sys('SYS_BANED')), settings: { talkRole: 'SYS', userStatus: 'BANED' } },
  {
    type: 'USER_INFORM_AGAINST',
    chat: add(sys('USER_INFORM_AGAINST')),
    settings: { talkRole: 'SYS', userStatus: 'BANED' },
  },
  {
    type: 'WAIT_ANNOYMOUS',
    chat: add(sys('WAIT_ANNOYMOUS')),
    settings: { talkRole: 'SYS', userStatus: 'WAIT', unreadedCount: 6 },
  },
  {
    type: 'ANNOYMOUS_IN',
    sound: true,
    chat: add(() => ({ from: 'SYS', type: 'ANNOYMOUS_IN', msg: 'ANNOYMOUS_IN', label: 'img/male-user24.png' })),
    settings: { talkRole: 'SYS', userStatus: 'CHAT', unreadedCount: 6 },
  },
  {
    type: 'ANNOYMOUS_OUT',
    sound: true,
    chat: add(sys('ANNOYMOUS_OUT')),
    settings: {
      talkRole: 'SYS',
      userStatus: 'OFFLINE',
      isMatch: false,
      meData: ME_DEFAULT,
      annoyData: ANNOY_DEFAULT,
      unreadedCount: 6,
    },
    screen: { isWriting: false },
  },
  {
    type: 'ANNOYMOUS_MSG',
    // With the own line as the last speaker, the partner's message starts a new run. That makes
    // both the change of `talkRole` and the avatar visible.
    before: (rig) => {
      rig.settings.values.talkRole = 'ME';
      rig.screen.isAnnoyWriting = true;
    },
    sound: true,
    chat: add((ts) => ({
      from: 'ANNOY',
      msg: 'hi there',
      device: 'mobile',
      model: 'Pixel 7',
      os: 'Android',
      date: ts,
      showAvatar: true,
    })),
    settings: { talkRole: 'ANNOY', userStatus: 'CHAT', unreadedCount: 6 },
    // The typing flag is left to UNWRITING.
    screen: { isAnnoyWriting: true },
  },
  {
    type: 'WORMHOLE_WAIT',
    // The list passed in is ignored: entering the wait for a wormhole replaces the whole chat with
    // this one line.
    chat: () => [{ from: 'SYS', wormhole_name: 'kites', type: 'WORMHOLE_WAIT', msg: 'WORMHOLE_WAIT' }],
    settings: { talkRole: 'SYS', userStatus: 'WAIT', inWormhole: true, unreadedCount: 6 },
  },
  {
    type: 'WORMHOLE_IN',
    chat: add(sys('WORMHOLE_IN')),
    settings: { talkRole: 'SYS', userStatus: 'CHAT', inWormhole: true, unreadedCount: 6 },
  },
  {
    type: 'WORMHOLE_OUT',
    chat: add(sys('WORMHOLE_OUT')),
    settings: {
      talkRole: 'SYS',
      userStatus: 'OFFLINE',
      inWormhole: true,
      isMatch: false,
      meData: ME_DEFAULT,
      annoyData: ANNOY_DEFAULT,
      unreadedCount: 6,
    },
    screen: { isWriting: false },
  },
  {
    type: 'WORMHOLE_BOMB',
    // Starts inside a wormhole so that leaving it shows. Of the two ways a wormhole ends here, the
    // bomb clears `inWormhole` and leaves the own typing flag up, while WORMHOLE_OUT does the
    // opposite.
    before: (rig) => {
      rig.settings.values.inWormhole = true;
    },
    chat: add(sys('WORMHOLE_BOMB')),
    settings: {
      talkRole: 'SYS',
      userStatus: 'OFFLINE',
      inWormhole: false,
      isMatch: false,
      meData: ME_DEFAULT,
      annoyData: ANNOY_DEFAULT,
      unreadedCount: 6,
    },
    screen: { isWriting: true },
  },
  { type: 'READED', chat: (l) => [l[0], { ...l[1], msgStatus: 'READED' }] },
  // Typing marks nothing read.
  { type: 'WRITING', screen: { isAnnoyWriting: true } },
  {
    type: 'UNWRITING',
    before: (rig) => {
      rig.screen.isAnnoyWriting = true;
    },
    screen: { isAnnoyWriting: false },
  },
  {
    type: 'SYS_TEXT',
    chat: add(() => ({ from: 'SYS', type: 'SYS_TEXT', msg: 'Maintenance tonight' })),
    settings: { talkRole: 'SYS', sysTexts: { 'Maintenance tonight': true }, unreadedCount: 6 },
  },
  {
    type: 'SYS_IMG_TEXT',
    chat: add(
      () => ({ from: 'SYS', type: 'sYS_REGULAR', msg: 'SYSTEM_TALK_AFTER_FIVE_SECS' }),
      () => ({ from: 'SYS', type: 'SYS_IMG_TEXT', msg: 'Look at this', img: 'https://example.org/a.png' }),
    ),
    settings: { talkRole: 'SYS', unreadedCount: 6 },
  },
  {
    type: 'MATCH',
    before: (rig) => {
      rig.settings.values.isMatch = false;
    },
    chat: add(() => ({ from: 'SYS', type: 'MATCH', msg: 'MATCH_OK' })),
    settings: { talkRole: 'SYS', isMatch: true, unreadedCount: 6 },
    bus: () => [['reduduModal:show:chat', undefined]],
  },
  { type: 'MATCH_FIELD_VALUE_CHANGE', bus: () => [['reduduData:change:chat', 'likes kites']] },
  { type: 'MATCH_ANNOY_PHOTO_CHANGE', bus: () => [['reduduPhoto:change:chat', 'upload/r1.png']] },
  {
    type: 'PAST_ANNOYMOUS_NOTIFY',
    settings: { pastChatmateNotify: { notify: true, start_on: '2024-05-01 10:00:00' } },
    // The order counts: the menu is opened first, then the list in it is told of the event.
    bus: (event) => [
      ['menu:open:chat', undefined],
      ['pastList:change:chat', event],
    ],
  },
  {
    type: 'BLACKHOLE_MSG',
    sound: true,
    blackhole: (l) => [...l, { type: 'BLACKHOLE_MSG', nickname: 'owl', msg: 'anyone here?' }],
    // The blackhole list is on screen: its line is read at once.
    settings: { blackholeUnreadedCount: 0 },
    screen: { voicesAdded: 1 },
  },
];

/**
 * Every fixture type without a row above becomes a case of its own that expects no change. Giving
 * a type a new effect therefore breaks its case until a row describes it.
 */
const handledTypes = new Set(handledCases.map((c) => c.type));
const ignoredCases: TypeCase[] = fixtureTypes.filter((t) => !handledTypes.has(t)).map((type) => ({ type }));

describe('each event type', () => {
  // `as const` keeps each pair a tuple, so the type can serve as the test's title while the case
  // keeps its own type.
  it.each([...handledCases, ...ignoredCases].map((c) => [c.type, c] as const))('%s', async (_type, c) => {
    const rig = await rigInConversation();
    c.before?.(rig);
    const settingsBefore = plain(rig.settings.values);
    const chatBefore = plain(rig.klCurrent.messages);
    const blackholeBefore = plain(rig.klCurrent.blackholeMessages);
    const screenBefore = { isAnnoyWriting: rig.screen.isAnnoyWriting, isWriting: rig.screen.isWriting, voicesAdded: 0 };
    const event = serverEvent(c.type);
    const ts = event.ts as number;

    rig.deliver(event);
    // Checked before the clock moves: the acknowledgement goes out while the event is being
    // delivered.
    expect(rig.socketAcks()).toEqual([`${c.type}@${ts}`]);
    // The screen hears of the event once, when it has been applied.
    expect(rig.screen.eventHandled).toHaveBeenCalledTimes(1);
    // Every delayed line is in by then.
    vi.advanceTimersByTime(5_000);

    expect(rig.errors).toEqual([]);
    // Compares all settings, not just the expected keys, so an unintended write to any other
    // setting fails the case.
    expect(plain(rig.settings.values)).toEqual({ ...settingsBefore, ...c.settings });
    expect(plain(rig.klCurrent.messages)).toEqual(c.chat ? c.chat(chatBefore, ts) : chatBefore);
    expect(plain(rig.klCurrent.blackholeMessages)).toEqual(c.blackhole ? c.blackhole(blackholeBefore) : blackholeBefore);
    // A change made in memory but not written back would be lost at a restart; this comparison
    // catches it for each type.
    expect(await rig.storedMessages()).toEqual(plain(rig.klCurrent.messages));
    expect(plain(rig.listStorage.data.get('blackholeMessages'))).toEqual(plain(rig.klCurrent.blackholeMessages));
    expect(rig.sound).toHaveBeenCalledTimes(c.sound ? 1 : 0);
    expect(rig.busLog).toEqual(c.bus ? c.bus(event) : []);
    expect({
      isAnnoyWriting: rig.screen.isAnnoyWriting,
      isWriting: rig.screen.isWriting,
      voicesAdded: rig.screen.voiceAdded.mock.calls.length,
    }).toEqual({ ...screenBefore, ...c.screen });
    // A first copy is acknowledged on the socket, and none of these events may cause a request of
    // its own.
    expect(rig.http.requests.map((r) => r.path)).toEqual([]);
    c.after?.(rig);
  });

  // The table takes its types from the fixtures, so a protocol type without a fixture would go
  // untested without notice. This ties the two lists together.
  it('has a fixture for every protocol type', async () => {
    const { ClientNotifyType } = await import('../core/vocabulary');
    expect([...fixtureTypes].sort()).toEqual(Object.values(ClientNotifyType).sort());
  });
});

describe('acknowledgement', () => {
  it('acknowledges both copies on the socket, handles one and switches to HTTP for later events', async () => {
    const rig = await rigInConversation();
    const first = serverEvent('WAIT_ANNOYMOUS');
    const key = `WAIT_ANNOYMOUS@${first.ts}`;
    rig.deliver(first);
    // A new object with the same fields: copies are recognised by type and `ts`, not by object
    // identity.
    rig.deliver({ ...first });
    expect(rig.socketAcks()).toEqual([key, key]);
    expect(rig.klCurrent.messages.filter((m) => m.type === 'WAIT_ANNOYMOUS')).toHaveLength(1);
    // A second copy moves later acknowledgements to HTTP, while the copy itself was still answered
    // on the socket. Hence two socket entries and no HTTP one at this point.
    expect(rig.dispatcher.clientAck.ajaxMode).toBe(true);
    expect(rig.httpAcks()).toEqual([]);

    const later = serverEvent('WORMHOLE_IN');
    rig.deliver(later);
    expect(rig.socketAcks()).toEqual([key, key]);
    expect(rig.httpAcks()).toEqual([`WORMHOLE_IN@${later.ts}`]);
    expect(rig.klCurrent.messages.at(-1)?.type).toBe('WORMHOLE_IN');
  });

  it('in HTTP mode acknowledges a copy again by POST and drops it; a failed POST is not repeated', async () => {
    const rig = await rigInConversation();
    const warmUp = serverEvent('UNWRITING');
    // Delivering the same harmless event twice is how the tests switch to HTTP mode.
    rig.deliver(warmUp);
    rig.deliver(warmUp);
    const event = serverEvent('SYS_BANED');
    rig.deliver(event);
    // The lost POST is not retried. It is the arrival of the next copy that causes another
    // acknowledgement, so two requests are expected in all.
    rig.http.take('POST', '/action_ack').fail();
    rig.deliver(event);
    await flushPromises();
    const key = `SYS_BANED@${event.ts}`;
    expect(rig.httpAcks()).toEqual([key, key]);
    expect(rig.http.requests[1].body).toEqual({ unique_action: key });
    expect(rig.klCurrent.messages.filter((m) => m.type === 'SYS_BANED')).toHaveLength(1);
    vi.advanceTimersByTime(60_000);
    await flushPromises();
    expect(rig.http.requests).toHaveLength(2);
    expect(rig.errors).toEqual([]);
  });

  it('treats two different events with the same type and ts as copies', async () => {
    const rig = await rigInConversation();
    rig.deliver({ type: 'ANNOYMOUS_MSG', ts: 42, msg: 'one' });
    rig.deliver({ type: 'ANNOYMOUS_MSG', ts: 42, msg: 'two' });
    // The second text is lost although it differs, because the key is built from type and `ts`
    // alone: both events give ANNOYMOUS_MSG@42.
    expect(rig.klCurrent.messages.map((m) => m.msg)).toEqual(['Welcome', 'hello', 'one']);
    // A text ts and a number ts with the same digits form the same key.
    rig.deliver({ type: 'ANNOYMOUS_MSG', ts: '42', msg: 'three' });
    expect(rig.klCurrent.messages.map((m) => m.msg)).toEqual(['Welcome', 'hello', 'one']);
  });

  it('follows a dropped copy with the notice to the screen and nothing else', async () => {
    const rig = await rigInConversation();
    const event = serverEvent('ANNOYMOUS_MSG');
    rig.deliver(event);
    vi.advanceTimersByTime(0);
    const settingsAfterFirst = plain(rig.settings.values);
    rig.deliver(event);
    vi.advanceTimersByTime(0);
    // The screen is told about the dropped copy as well, so it hears twice, while sound and
    // settings react once.
    expect(rig.screen.eventHandled).toHaveBeenCalledTimes(2);
    expect(rig.sound).toHaveBeenCalledTimes(1);
    expect(plain(rig.settings.values)).toEqual(settingsAfterFirst);
  });

  it('records the key before handling, so an event whose handling failed is not handled again', async () => {
    const rig = await rigInConversation();
    // A numeric `msg` makes the handler fail after the key has been recorded. The well-formed
    // event with the same key is then dropped as a copy, which leaves one error and the two
    // starting lines.
    const broken = { type: 'ANNOYMOUS_MSG', ts: 7, msg: 12 };
    rig.deliver(broken);
    rig.deliver({ type: 'ANNOYMOUS_MSG', ts: 7, msg: 'fixed' });
    expect(rig.errors).toHaveLength(1);
    expect(rig.klCurrent.messages).toHaveLength(2);
  });

  it('gives an event without ts no key: nothing is acknowledged, it is handled and never a copy', async () => {
    const rig = await rigInConversation();
    // With no `ts` there is nothing to compare, so two identical events are both handled and
    // neither switches the acknowledgement mode.
    rig.deliver({ type: 'WORMHOLE_IN' });
    rig.deliver({ type: 'WORMHOLE_IN' });
    expect(rig.socketAcks()).toEqual([]);
    expect(rig.dispatcher.clientAck.ajaxMode).toBe(false);
    expect(rig.klCurrent.messages.filter((m) => m.type === 'WORMHOLE_IN')).toHaveLength(2);
  });

  it('queues keys while the connection is down and sends them JSON-encoded at the next open', async () => {
    const rig = await rigInConversation();
    const event = serverEvent('WORMHOLE_IN');
    rig.deliver(event);
    // The refresh takes full effect once the old connection reports its close; only then can a
    // replacement be made.
    rig.klSockJs.refreshSock();
    rig.sockjs.current.finishClose();
    // A connection that ends this soon has its successor wait for the reconnect floor.
    vi.advanceTimersByTime(200);
    // The replacement connection is not open yet: the ack frame waits in the queue.
    expect(rig.sockjs.connections).toHaveLength(2);
    // Handed straight to the dispatcher, as the new connection is not open and could not deliver
    // it.
    rig.dispatcher.dispatch(serverEvent('UNWRITING', { ts: 99 }));
    rig.sockjs.current.open();
    // The frame is a JSON text, quotes included, and nothing but the queued key is sent. The
    // acknowledgement of the earlier event belongs to the old connection and is not repeated.
    expect(rig.sockjs.current.sent).toEqual([JSON.stringify('UNWRITING@99')]);
    // The dispatcher registered once still receives the new connection's events.
    rig.deliver(serverEvent('WORMHOLE_OUT'));
    expect(rig.klCurrent.messages.at(-1)?.type).toBe('WORMHOLE_OUT');
  });

  it('installs one dispatcher per process', async () => {
    const rig = await rigInConversation();
    const { createSock } = await import('./dispatcher');
    // The rig has installed a dispatcher already, so this call gets null in spite of its complete
    // set of dependencies. A second one would open another connection and handle each event twice.
    const again = createSock({
      settings: rig.settings,
      klCurrent: rig.klCurrent,
      bus: rig.bus,
      screen: rig.handle,
      klSockJs: rig.klSockJs,
      ajax: { actionAckAjax: vi.fn() },
      delivery: { readed: vi.fn(), sendMsgAjax: vi.fn() },
      notifyAudioPlay: vi.fn(),
      serverUrl: SERVER,
      restart: vi.fn(),
      random: () => 0,
      now: () => 0,
      reportError: vi.fn(),
      presence: rig.presence,
    });
    expect(again).toBeNull();
    expect(rig.sockjs.connections).toHaveLength(1);
    rig.deliver(serverEvent('WORMHOLE_IN'));
    expect(rig.klCurrent.messages.filter((m) => m.type === 'WORMHOLE_IN')).toHaveLength(1);
  });
});

describe('action key', () => {
  it('sends the plain form on the socket for a ts JavaScript would print with an exponent', async () => {
    const rig = await rigInConversation();
    // `String(1e21)` gives "1e+21" and `String(1e-7)` gives "1e-7". The key has to spell out the
    // digits instead, as the expected values show.
    rig.deliver({ type: 'UNWRITING', ts: 1e21 });
    rig.deliver({ type: 'UNWRITING', ts: 1e-7 });
    expect(rig.socketAcks()).toEqual(['UNWRITING@1000000000000000000000', 'UNWRITING@0.0000001']);
  });
});

describe('SYS_UPDATE', () => {
  it.each([
    ['1.0.1', '1.0.2', '1.0.2'],
    ['1.0.1', '1.1', '1.1'],
    ['1.0.1', '2', '2'],
    ['1.0.9', '1.0.10', '1.0.10'],
    ['0.0.0', '1.0.1', '1.0.1'],
    ['1.0.1', '1.0.2 (hotfix)', '1.0.2'],
    ['1.0.1', '1.0.1', null],
    ['1.0.1', '1.0.1.0', null],
    ['1.0.1', '1.0', null],
    ['1.0.10', '1.0.9', null],
    ['2.0.0', '1.9.9', null],
  ])('stored %s, announced %s: stores %s and restarts only then', async (stored, announced, result) => {
    const rig = await rigInConversation();
    rig.settings.values.clientVersion = stored;
    rig.deliver(serverEvent('SYS_UPDATE', { version: announced }));
    // Long enough for the longest possible wait, so an expected count of 0 means that no restart
    // was planned.
    vi.advanceTimersByTime(30_000);
    expect(rig.settings.values.clientVersion).toBe(result ?? stored);
    expect(rig.restart).toHaveBeenCalledTimes(result === null ? 0 : 1);
    expect(rig.errors).toEqual([]);
  });

  // The rows fit a wait of 1 + floor(random × 30) seconds: 0 gives 1, 1/30 gives 2, and a value
  // just below 1 gives 30.
  it.each([
    [0, 1],
    [0.999_999, 30],
    [1 / 30, 2],
  ])('with random %s waits %s s', async (random, seconds) => {
    const rig = await rigInConversation();
    rig.random.value = random;
    rig.deliver(serverEvent('SYS_UPDATE'));
    vi.advanceTimersByTime(seconds * 1000 - 1);
    expect(rig.restart).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(rig.restart).toHaveBeenCalledTimes(1);
  });

  it('restarts once when the same newer version is announced twice', async () => {
    const rig = await rigInConversation();
    rig.deliver(serverEvent('SYS_UPDATE'));
    // This event has a `ts` of its own and is not dropped as a copy. It causes no second restart
    // because the version has been stored by then.
    rig.deliver(serverEvent('SYS_UPDATE'));
    vi.advanceTimersByTime(60_000);
    expect(rig.restart).toHaveBeenCalledTimes(1);
  });

  it('restarts once per announced version, though the version alert stores the own version again', async () => {
    const rig = await rigInConversation();
    rig.deliver(serverEvent('SYS_UPDATE', { version: '1.0.2' }));
    vi.advanceTimersByTime(30_000);
    expect(rig.restart).toHaveBeenCalledTimes(1);
    // After the restart the version alert is closed: the app is still 1.0.1.
    rig.settings.values.clientVersion = '1.0.1';
    // 1.0.2 is newer than the stored 1.0.1 again, so the comparison alone would restart the app in
    // a loop. `restartedForVersion` remembers that this version had its restart.
    rig.deliver(serverEvent('SYS_UPDATE', { version: '1.0.2' }));
    rig.deliver(serverEvent('SYS_UPDATE', { version: '1.0.1' }));
    vi.advanceTimersByTime(30_000);
    expect(rig.restart).toHaveBeenCalledTimes(1);
    expect(rig.settings.values.clientVersion).toBe('1.0.1');
    // A version not yet restarted for gets through, which shows that the memory blocks one version
    // and not updates in general.
    rig.deliver(serverEvent('SYS_UPDATE', { version: '1.0.3' }));
    vi.advanceTimersByTime(30_000);
    expect(rig.restart).toHaveBeenCalledTimes(2);
    expect(rig.settings.values.restartedForVersion).toBe('1.0.3');
  });
});

describe('IMG', () => {
  it('adds an own picture line with the avatar rule and no delivery state', async () => {
    const rig = await rigInConversation();
    const event = serverEvent('IMG', { role: 'me' });
    rig.deliver(event);
    // The partner spoke last, so the own picture starts a new run and shows the avatar. There is
    // no `msgStatus`, since the picture was not delivered as a text line and gets no marks.
    expect(plain(rig.klCurrent.messages.at(-1))).toEqual({
      from: 'ME',
      msg: `<img class="img-responsive" src="${SERVER}/upload/p1.png"></img>`,
      date: event.ts,
      showAvatar: true,
    });
    expect(rig.settings.values.talkRole).toBe('ME');
    expect(rig.settings.values.userStatus).toBe('CHAT');
    // Pictures leave the unread counter alone even while the chat list is hidden; the partner's
    // picture in the table does the same.
    expect(rig.settings.values.unreadedCount).toBe(5);
  });

  it('ignores a picture of any other role', async () => {
    const rig = await rigInConversation();
    const before = plain(rig.settings.values);
    // A role that is neither the user's nor the partner's adds no line and also leaves `talkRole`
    // and `userStatus` untouched.
    rig.deliver(serverEvent('IMG', { role: 'server' }));
    expect(rig.klCurrent.messages).toHaveLength(2);
    expect(plain(rig.settings.values)).toEqual(before);
  });

  // Each path carries characters that could end the attribute or the tag: both kinds of quote,
  // angle brackets and an ampersand.
  it.each([
    'x" onerror="alert(1)',
    "x' onload='alert(1)",
    'x"><script>alert(1)</script><img src="',
    'a&b<c>d',
  ])('keeps the path %j inside the src attribute', (path) => {
    const markup = pictureMarkup(SERVER, path);
    // Parsed as real HTML, because what counts is the elements a browser would make of the markup
    // and not the look of the string.
    const doc = new DOMParser().parseFromString(`<body>${markup}</body>`, 'text/html');
    const elements = doc.body.querySelectorAll('*');
    expect(elements).toHaveLength(1);
    const img = elements[0];
    expect(img.tagName).toBe('IMG');
    // Exactly these two names: a path that escaped its quotes would appear here as an extra
    // attribute such as `onerror`.
    expect(img.getAttributeNames()).toEqual(['class', 'src']);
    expect(img.getAttribute('class')).toBe('img-responsive');
    // The parser decodes the escapes again, so the attribute must equal the path exactly as it was
    // sent.
    expect(img.getAttribute('src')).toBe(`${SERVER}/${path}`);
  });
});

describe('SYNC_INFO', () => {
  // A status with CHAT in it gives "CHAT"; any other value that is present gives "PENDING"; null
  // or a missing field gives "NONE". WORMHOLE is looked for separately, so "CHAT_WORMHOLE" sets
  // both. A list is treated like a text.
  it.each([
    [null, 'NONE', false],
    [undefined, 'NONE', false],
    ['CHAT', 'CHAT', false],
    ['WORMHOLE', 'PENDING', true],
    ['CHAT_WORMHOLE', 'CHAT', true],
    [['CHAT', 'WORMHOLE'], 'CHAT', true],
    [['WAIT'], 'PENDING', false],
    ['WAIT', 'PENDING', false],
  ])('status %j gives userStatus %s and inWormhole %s', async (status, userStatus, inWormhole) => {
    const rig = await rigInConversation();
    const event = serverEvent('SYNC_INFO');
    if (status === undefined) delete event.status;
    else event.status = status;
    rig.deliver(event);
    expect(rig.settings.values.userStatus).toBe(userStatus);
    expect(rig.settings.values.inWormhole).toBe(inWormhole);
  });

  it('never sets inWormhole false, even with a null status', async () => {
    const rig = await rigInConversation();
    // SYNC_INFO can switch this on but not off: a status that says nothing of a wormhole leaves
    // the earlier value standing.
    rig.settings.values.inWormhole = true;
    rig.deliver(serverEvent('SYNC_INFO', { status: null }));
    expect(rig.settings.values.userStatus).toBe('NONE');
    expect(rig.settings.values.inWormhole).toBe(true);
  });

  it.each([
    [null, { name: 'NONE_USER', icon: 'img/none-user24.png' }],
    ['BAD_GREET', { name: 'BAD_GREET' }],
    ['GAY_USER', { name: 'GAY_USER', icon: 'img/gay-user24.png' }],
  ])('label %j becomes %j, seen once by the label watch', async (label, stored) => {
    const rig = await rigInConversation();
    const seen: unknown[] = [];
    // Registered before the event, so that it counts the writes: the label has to be replaced as
    // one object, or the watcher would see a half-changed one in between.
    rig.settings.watch('label', (v) => seen.push(plain(v)));
    rig.deliver(serverEvent('SYNC_INFO', { label }));
    expect(plain(rig.settings.values.label)).toEqual(stored);
    expect(seen).toEqual([stored]);
    expect(JSON.parse(rig.settingsStorage.data.get('kl.label') ?? 'null')).toEqual(stored);
  });
});

describe('ANNOYMOUS_IN greeting', () => {
  it('appends the own greeting after the arrival line, with its avatar, and sends it', async () => {
    const rig = await rigInConversation();
    rig.settings.values.greet = { auto: true, first: 'hey!' };
    // The user spoke last, yet the greeting is expected with an avatar. The arrival notice comes
    // in between and sets the role to "SYS", so the greeting starts a new run.
    rig.settings.values.talkRole = 'ME';
    rig.deliver(serverEvent('ANNOYMOUS_IN', { label: null }));
    // Skips the welcome line and the earlier own line that the rig starts with. The id is random
    // here, so only its form of 32 hex digits is checked.
    expect(plain(rig.klCurrent.messages.slice(2))).toEqual([
      { from: 'SYS', type: 'ANNOYMOUS_IN', msg: 'ANNOYMOUS_IN' },
      {
        from: 'ME', type: 'ANNOYMOUS_MSG', msg: 'hey!', date: NOW, showAvatar: true, msgStatus: 'NONE',
        lineId: expect.stringMatching(/^[0-9a-f]{32}$/),
      },
    ]);
    expect(rig.settings.values.talkRole).toBe('ME');
    const sent = rig.http.take('POST', '/msg');
    expect(sent.body).toEqual({ message: 'hey!', line_id: rig.klCurrent.messages.at(-1)?.lineId });
    // Answers the greeting's own request: it goes through the same delivery as typed lines and
    // reaches "ARRIVAL" in the same way.
    sent.reply(200, { code: 0 });
    await flushPromises();
    expect(rig.klCurrent.messages.at(-1)?.msgStatus).toBe('ARRIVAL');
    // Up by one for the arrival notice; the user's own greeting does not count as unread.
    expect(rig.settings.values.unreadedCount).toBe(6);
  });

  it.each([
    [{ auto: true, first: '' }],
    [{ auto: false, first: 'hey!' }],
    [{ auto: true }],
    [null],
  ])('with greet %j stored sends nothing', async (greet) => {
    // The value goes in through storage, because that is how an incomplete or null greeting from
    // an earlier run would reach the handler.
    const rig = await rigInConversation({ [`${SETTINGS_KEY_PREFIX}greet`]: JSON.stringify(greet) });
    rig.deliver(serverEvent('ANNOYMOUS_IN'));
    expect(rig.klCurrent.messages.slice(2).map((m) => m.type)).toEqual(['ANNOYMOUS_IN']);
    expect(rig.http.requests).toEqual([]);
    expect(rig.errors).toEqual([]);
  });
});

// The field holds up to three parts in the order device, system, model, separated by "@". Parts
// that are missing become empty strings, so each line has all three fields.
describe('ANNOYMOUS_MSG device', () => {
  it.each([
    ['pc', { device: 'pc', os: '', model: '' }],
    ['mobile@iOS@iPhone 15', { device: 'mobile', os: 'iOS', model: 'iPhone 15' }],
    ['tablet@Android', { device: 'tablet', os: 'Android', model: '' }],
    ['', { device: '', os: '', model: '' }],
    [undefined, { device: '', os: '', model: '' }],
  ])('%j gives %j', async (deviceType, parts) => {
    const rig = await rigInConversation();
    rig.deliver(serverEvent('ANNOYMOUS_MSG', { device_type: deviceType }));
    expect(rig.klCurrent.messages.at(-1)).toMatchObject(parts);
  });
});

describe('SYS_TEXT', () => {
  it('shows each notice text once per installation, across restarts', async () => {
    const rig = await rigInConversation();
    rig.deliver(serverEvent('SYS_TEXT', { msg: 'hello all' }));
    rig.deliver(serverEvent('SYS_TEXT', { msg: 'hello all' }));
    // The two events differ in `ts`, so it is the remembered text that stops the second and not
    // the check for copies.
    expect(rig.klCurrent.messages.filter((m) => m.msg === 'hello all')).toHaveLength(1);

    // Stands for a restart: a new rig that reads the settings the first one stored.
    const restarted = await makeRig(Object.fromEntries(rig.settingsStorage.data));
    restarted.deliver(serverEvent('SYS_TEXT', { msg: 'hello all' }));
    expect(restarted.klCurrent.messages.some((m) => m.msg === 'hello all')).toBe(false);
    // A notice that is not shown again is acknowledged all the same.
    expect(restarted.socketAcks()).toHaveLength(1);
  });

  // These names exist on every plain object through its prototype. A simple lookup would take them
  // for texts already shown, and assigning `__proto__` would not create a key to remember.
  it.each(['__proto__', 'constructor', 'toString'])('remembers the text %j like any other', async (msg) => {
    const rig = await rigInConversation();
    rig.deliver(serverEvent('SYS_TEXT', { msg }));
    rig.deliver(serverEvent('SYS_TEXT', { msg }));
    expect(rig.klCurrent.messages.filter((m) => m.type === 'SYS_TEXT' && m.msg === msg)).toHaveLength(1);
  });
  it('remembers a bounded number of notice texts, forgetting the oldest, each by its leading characters', async () => {
    const rig = await rigInConversation();
    for (let i = 0; i < SYS_TEXTS_LIMIT + 5; i++) rig.deliver(serverEvent('SYS_TEXT', { msg: `notice ${i}` }));
    const long = 'x'.repeat(100_000);
    rig.deliver(serverEvent('SYS_TEXT', { msg: long }));
    const keys = Object.keys(rig.settings.values.sysTexts);
    expect(keys).toHaveLength(SYS_TEXTS_LIMIT);
    // With the long text, SYS_TEXTS_LIMIT + 6 notices came in, so the six oldest, 0 to 5, are
    // forgotten and "notice 6" is the oldest one kept.
    expect(keys).not.toContain('notice 5');
    expect(keys).toContain('notice 6');
    expect(keys.at(-1)).toBe(long.slice(0, SYS_TEXT_KEY_LENGTH));
    // The line itself keeps the whole text, and the same text is not shown twice.
    expect(rig.klCurrent.messages.at(-1)?.msg).toBe(long);
    const lines = rig.klCurrent.messages.length;
    rig.deliver(serverEvent('SYS_TEXT', { msg: long }));
    rig.deliver(serverEvent('SYS_TEXT', { msg: '__proto__' }));
    rig.deliver(serverEvent('SYS_TEXT', { msg: '__proto__' }));
    // One line more for three events: the long text is recognised by its leading characters, and
    // `__proto__` is shown the first time and remembered for the second.
    expect(rig.klCurrent.messages.length).toBe(lines + 1);
  });
});

describe('SYS_IMG_TEXT', () => {
  it('announces at once without storing, adds the picture 5000 ms later and stores both', async () => {
    const rig = await rigInConversation();
    rig.deliver(serverEvent('SYS_IMG_TEXT'));
    expect(rig.klCurrent.messages.at(-1)?.msg).toBe('SYSTEM_TALK_AFTER_FIVE_SECS');
    // Storage still holds the two starting lines. The announcement is written only together with
    // the picture, so closing the app in between leaves no promise of a picture that does not
    // come.
    expect(await rig.storedMessages()).toHaveLength(2);
    vi.advanceTimersByTime(4_999);
    expect(rig.klCurrent.messages).toHaveLength(3);
    // The announcement does not count as unread; the picture line raises the counter by one when
    // it comes.
    expect(rig.settings.values.unreadedCount).toBe(5);
    vi.advanceTimersByTime(1);
    expect(rig.klCurrent.messages).toHaveLength(4);
    expect(rig.settings.values.unreadedCount).toBe(6);
    expect(await rig.storedMessages()).toEqual(plain(rig.klCurrent.messages));
  });

  it('appends each delayed line to the list as it is by then, also with no chat screen open', async () => {
    const rig = await rigInConversation();
    rig.deliver(serverEvent('SYS_IMG_TEXT', { msg: 'first' }));
    vi.advanceTimersByTime(1_000);
    rig.deliver(serverEvent('SYS_IMG_TEXT', { msg: 'second' }));
    rig.closeScreen();
    rig.deliver(serverEvent('WORMHOLE_WAIT'));
    vi.advanceTimersByTime(4_000);
    // WORMHOLE_WAIT replaced the list and removed both announcements, but the timers go on. The
    // first picture, due at 5 s, is added to the new list; the second follows at 6 s.
    expect(rig.klCurrent.messages.map((m) => m.msg)).toEqual(['WORMHOLE_WAIT', 'first']);
    vi.advanceTimersByTime(1_000);
    expect(rig.klCurrent.messages.map((m) => m.msg)).toEqual(['WORMHOLE_WAIT', 'first', 'second']);
  });
});

describe('BLACKHOLE_MSG', () => {
  // A voice whose nickname is null or missing is muted under BLACKHOLE_NONAME. An empty nickname
  // is a name like any other and needs its own entry in the ban list.
  it.each([
    [{ owl: true }, 'owl', true],
    [{ owl: true }, 'hawk', false],
    [{ BLACKHOLE_NONAME: true }, null, true],
    [{ BLACKHOLE_NONAME: true }, undefined, true],
    [{ BLACKHOLE_NONAME: true }, '', false],
    [{ '': true }, '', true],
  ])('with ban list %j, nickname %j is dropped: %s', async (banList, nickname, dropped) => {
    const rig = await rigInConversation();
    rig.settings.values.blackholeBanList = banList as Settings['blackholeBanList'];
    // With the chat list on screen a new voice counts as unread, so 5 becomes 6 for a voice that
    // is let through and stays 5 for a dropped one.
    rig.settings.values.isBlackholeMode = false;
    const event = serverEvent('BLACKHOLE_MSG');
    if (nickname === undefined) delete event.nickname;
    else event.nickname = nickname;
    rig.deliver(event);
    expect(rig.klCurrent.blackholeMessages).toHaveLength(dropped ? 1 : 2);
    expect(rig.sound).toHaveBeenCalledTimes(dropped ? 0 : 1);
    expect(rig.settings.values.blackholeUnreadedCount).toBe(dropped ? 5 : 6);
    if (!dropped) {
      const line = plain(rig.klCurrent.blackholeMessages[1]);
      // A nickname that was not sent must not turn up as a key, whereas one sent as null stays
      // null.
      expect('nickname' in line).toBe(nickname !== undefined);
      expect(line.nickname).toBe(nickname);
    }
  });

  it('marks a voice of one\'s own, and shows it even under a muted nickname', async () => {
    const rig = await rigInConversation();
    rig.settings.values.blackholeBanList = { muted: true } as Settings['blackholeBanList'];
    rig.deliver({ ...serverEvent('BLACKHOLE_MSG'), nickname: 'muted', mine: true });
    // The flag has to be exactly `true`. This voice still appears because its nickname is not
    // muted, but without the mark.
    rig.deliver({ ...serverEvent('BLACKHOLE_MSG'), nickname: 'other', mine: 'yes' });
    expect(plain(rig.klCurrent.blackholeMessages.slice(1))).toEqual([
      { type: 'BLACKHOLE_MSG', nickname: 'muted', msg: 'anyone here?', mine: true },
      // A flag of another form is no claim: the voice is anybody's.
      { type: 'BLACKHOLE_MSG', nickname: 'other', msg: 'anyone here?' },
    ]);
    expect(rig.errors).toEqual([]);
  });

  it('tells the open screen of each voice added, not of a muted one', async () => {
    const rig = await rigInConversation();
    rig.settings.values.blackholeBanList = { muted: true } as Settings['blackholeBanList'];
    rig.deliver(serverEvent('BLACKHOLE_MSG'));
    rig.deliver({ ...serverEvent('BLACKHOLE_MSG'), nickname: 'muted' });
    // The counts agree: two lines are the starting one plus the voice let through, and the screen
    // was told of that voice alone.
    expect(rig.screen.voiceAdded).toHaveBeenCalledTimes(1);
    // Told after the voice is in the list, so the screen's page rule counts it.
    expect(rig.klCurrent.blackholeMessages).toHaveLength(2);
  });
});

describe('unread counters and sound', () => {
  it('caps the chat counter at 99 while the blackhole list is shown and clears it when the chat list is', async () => {
    const rig = await rigInConversation();
    // Each fixture event gets a `ts` of its own; otherwise 149 of these would be dropped as copies
    // and the cap would not be reached.
    for (let i = 0; i < 150; i++) rig.deliver(serverEvent('WORMHOLE_IN'));
    expect(rig.settings.values.unreadedCount).toBe(99);
    rig.settings.values.isBlackholeMode = false;
    // The counter is cleared by the next line that arrives while the chat list is shown, not by
    // the change of mode above.
    rig.deliver(serverEvent('WORMHOLE_IN'));
    expect(rig.settings.values.unreadedCount).toBe(0);
  });

  it('caps the blackhole counter at 99 while the chat list is shown', async () => {
    const rig = await rigInConversation();
    rig.settings.values.isBlackholeMode = false;
    rig.settings.values.blackholeUnreadedCount = 98;
    rig.deliver(serverEvent('BLACKHOLE_MSG'));
    rig.deliver(serverEvent('BLACKHOLE_MSG'));
    // Two voices from 98 would make 100; the counter stops at 99.
    expect(rig.settings.values.blackholeUnreadedCount).toBe(99);
  });

  it.each(['ANNOYMOUS_IN', 'ANNOYMOUS_OUT', 'ANNOYMOUS_MSG', 'BLACKHOLE_MSG'] as const)(
    'plays no sound for %s while notifyAudio is off',
    async (type) => {
      const rig = await rigInConversation();
      rig.settings.values.notifyAudio = false;
      rig.deliver(serverEvent(type));
      expect(rig.sound).not.toHaveBeenCalled();
      expect(rig.errors).toEqual([]);
    },
  );
});

describe('the open chat screen', () => {
  it('drops screen effects while no chat screen is open, and still changes the stores', async () => {
    const rig = await rigInConversation();
    rig.closeScreen();
    rig.deliver(serverEvent('READED'));
    rig.deliver(serverEvent('WRITING'));
    rig.deliver(serverEvent('ANNOYMOUS_OUT'));
    for (let i = 0; i < 50; i++) rig.deliver(serverEvent('BLACKHOLE_MSG'));
    vi.advanceTimersByTime(1_000);
    expect(rig.screen.isAnnoyWriting).toBe(false);
    expect(rig.screen.isWriting).toBe(true);
    expect(rig.screen.voiceAdded).not.toHaveBeenCalled();
    expect(rig.screen.eventHandled).not.toHaveBeenCalled();
    // The mark on the own line, at index 1 after the welcome, belongs to the store and is made
    // whether or not a screen is open.
    expect(rig.klCurrent.messages[1].msgStatus).toBe('READED');
    expect(rig.settings.values.userStatus).toBe('OFFLINE');
    expect(rig.errors).toEqual([]);
  });

  it('tells only the screen that was open when the event came', async () => {
    const rig = await rigInConversation();
    const lines = rig.klCurrent.blackholeMessages;
    for (let i = 0; i < 40; i++) lines.push({ type: 'BLACKHOLE_MSG', nickname: 'x', msg: `${i}` });
    rig.deliver(serverEvent('BLACKHOLE_MSG'));
    rig.closeScreen();
    const next = fakeScreen();
    // The new screen opens before any timer has run, so an effect that looked the screen up late
    // would reach the wrong one.
    rig.handle.open(next);
    vi.advanceTimersByTime(1_000);
    // The screen that was open decides for itself, once left, to do nothing more (chatCtrl).
    expect(rig.screen.voiceAdded).toHaveBeenCalledTimes(1);
    expect(rig.screen.eventHandled).toHaveBeenCalledTimes(1);
    expect(next.voiceAdded).not.toHaveBeenCalled();
    expect(next.eventHandled).not.toHaveBeenCalled();
  });

  it('leaves a newer screen registered when an older one unregisters late', async () => {
    const { createOpenChatScreen } = await import('./chatScreenHandle');
    const handle = createOpenChatScreen();
    const first = fakeScreen();
    const second = fakeScreen();
    const closeFirst = handle.open(first);
    const closeSecond = handle.open(second);
    // By now the second screen is registered. The first one's closing function may remove only its
    // own registration, or leaving the old page would cut off the new one.
    closeFirst();
    expect(handle.current).toBe(second);
    closeSecond();
    // Closing twice must be accepted without an error and leave the handle empty.
    closeSecond();
    expect(handle.current).toBeNull();
  });
});

describe('bad input', () => {
  // In each row a value is missing or malformed that the effect cannot do without, so the whole
  // event is refused. Rows whose effect has a fallback are in the table further down.
  const broken: [string, unknown][] = [
    ['a list', [1, 2]],
    ['a number', 12],
    ['null', null],
    ['a text', 'ANNOYMOUS_MSG'],
    ['no type', { ts: 1, msg: 'x' }],
    ['ANNOYMOUS_MSG without msg', { type: 'ANNOYMOUS_MSG', ts: 2 }],
    ['ANNOYMOUS_MSG with an object msg', { type: 'ANNOYMOUS_MSG', ts: 3, msg: { a: 1 } }],
    ['IMG with a numeric img', { type: 'IMG', ts: 5, img: 5, role: 'me' }],
    ['SYS_TEXT with a list msg', { type: 'SYS_TEXT', ts: 7, msg: ['x'] }],
    ['SYS_IMG_TEXT without img', { type: 'SYS_IMG_TEXT', ts: 8, msg: 'x' }],
    ['SYS_UPDATE without a version number', { type: 'SYS_UPDATE', ts: 13, version: 'next' }],
    ['SYS_UPDATE with a numeric version', { type: 'SYS_UPDATE', ts: 14, version: 2 }],
    ['MATCH_FIELD_VALUE_CHANGE without val', { type: 'MATCH_FIELD_VALUE_CHANGE', ts: 16 }],
    ['MATCH_ANNOY_PHOTO_CHANGE with a null path', { type: 'MATCH_ANNOY_PHOTO_CHANGE', ts: 17, base64img: null }],
  ];

  it.each(broken)('%s: alerts with a message, changes nothing, and the next event is handled', async (_what, event) => {
    const rig = await rigInConversation();
    const settingsBefore = plain(rig.settings.values);
    const chatBefore = plain(rig.klCurrent.messages);
    rig.deliver(event);
    // Longer than the 5 s delay of a picture notice, so a malformed one cannot slip in a late line
    // after the checks.
    vi.advanceTimersByTime(10_000);
    expect(rig.errors).toHaveLength(1);
    expect(rig.errors[0]).toBeInstanceOf(Error);
    // The message must not be empty, since it is what the alert has to show.
    expect((rig.errors[0] as Error).message).not.toBe('');
    expect(plain(rig.settings.values)).toEqual(settingsBefore);
    expect(plain(rig.klCurrent.messages)).toEqual(chatBefore);
    expect(rig.sound).not.toHaveBeenCalled();
    expect(rig.busLog).toEqual([]);
    expect(rig.restart).not.toHaveBeenCalled();

    rig.deliver(serverEvent('WORMHOLE_IN'));
    expect(rig.klCurrent.messages.at(-1)?.type).toBe('WORMHOLE_IN');
  });

  // What the effect can do without falls back, so the event is not lost once acknowledged.
  const applied: [string, unknown, (rig: Rig) => void][] = [
    ['ANNOYMOUS_MSG with a ts that is no time', { type: 'ANNOYMOUS_MSG', ts: 'soon', msg: 'x' }, (rig) =>
      expect(rig.klCurrent.messages.at(-1)).toMatchObject({ from: 'ANNOY', msg: 'x', date: NOW })],
    ['ANNOYMOUS_MSG with an object ts', { type: 'ANNOYMOUS_MSG', ts: { at: 1 }, msg: 'x' }, (rig) =>
      expect(rig.klCurrent.messages.at(-1)).toMatchObject({ from: 'ANNOY', msg: 'x', date: NOW })],
    ['IMG with a ts that is no time', { type: 'IMG', ts: 'later', img: 'p.png', role: 'annoy' }, (rig) =>
      expect(rig.klCurrent.messages.at(-1)).toMatchObject({ from: 'ANNOY', date: NOW })],
    ['ANNOYMOUS_MSG with a numeric device_type', { type: 'ANNOYMOUS_MSG', ts: 4, msg: 'x', device_type: 5 }, (rig) =>
      expect(rig.klCurrent.messages.at(-1)).toMatchObject({ from: 'ANNOY', msg: 'x', device: '', os: '', model: '' })],
    ['WORMHOLE_WAIT without a name', { type: 'WORMHOLE_WAIT', ts: 6 }, (rig) => {
      // The name is left out of the line altogether instead of being stored as null or undefined,
      // and the status changes as usual.
      expect(plain(rig.klCurrent.messages)).toEqual([{ from: 'SYS', type: 'WORMHOLE_WAIT', msg: 'WORMHOLE_WAIT' }]);
      expect(rig.settings.values).toMatchObject({ userStatus: 'WAIT', inWormhole: true });
    }],
    ['BLACKHOLE_MSG with a numeric nickname', { type: 'BLACKHOLE_MSG', ts: 9, msg: 'x', nickname: 3 }, (rig) =>
      expect(plain(rig.klCurrent.blackholeMessages.at(-1))).toEqual({ type: 'BLACKHOLE_MSG', msg: 'x' })],
    ['BLACKHOLE_MSG with a ts that is no time', { type: 'BLACKHOLE_MSG', ts: 'x', msg: 'y', nickname: 'owl' }, (rig) =>
      expect(plain(rig.klCurrent.blackholeMessages.at(-1))).toEqual({ type: 'BLACKHOLE_MSG', msg: 'y', nickname: 'owl' })],
    ['PAST_ANNOYMOUS_NOTIFY without start_on', { type: 'PAST_ANNOYMOUS_NOTIFY', ts: 15, msg: 'x' }, (rig) => {
      // The notice and the menu need no date, but without `start_on` the event is not passed on to
      // the past list.
      expect(rig.settings.values.pastChatmateNotify).toEqual({ notify: true });
      expect(rig.busLog).toEqual([['menu:open:chat', undefined]]);
    }],
    ['SYNC_INFO with an unknown label', { type: 'SYNC_INFO', ts: 10, status: 'CHAT', label: 'ROBOT', is_match: false }, (rig) =>
      expect(plain(rig.settings.values)).toMatchObject({ userStatus: 'CHAT', isMatch: false, label: { name: 'ROBOT' } })],
    ['SYS_IMG_TEXT without a text', { type: 'SYS_IMG_TEXT', ts: 19, img: 'https://example.org/a.png' }, (rig) => {
      // The check moves the clock itself because the picture line is added after its delay.
      vi.advanceTimersByTime(5_000);
      expect(rig.klCurrent.messages.at(-1)).toEqual({ from: 'SYS', type: 'SYS_IMG_TEXT', msg: '', img: 'https://example.org/a.png' });
    }],
    ['SYNC_INFO without is_match', { type: 'SYNC_INFO', ts: 12, status: 'WORMHOLE', label: null }, (rig) =>
      expect(plain(rig.settings.values)).toMatchObject({ inWormhole: true, isMatch: true, label: { name: 'NONE_USER' } })],
  ];

  it.each(applied)('%s: applied without an alert', async (_what, event, check) => {
    const rig = await rigInConversation();
    rig.deliver(event);
    // Runs right after delivery, so the effects it looks for are either immediate or brought about
    // by its own change of the clock.
    check(rig);
    expect(rig.errors).toEqual([]);
  });

  it('applies the other fields of a SYNC_INFO whose status or label has an odd form, then alerts', async () => {
    const rig = await rigInConversation();
    // The bad status is skipped, not the event: the match flag and the label after it still apply,
    // and `userStatus` keeps "PENDING" from the rig.
    rig.deliver({ type: 'SYNC_INFO', ts: 11, status: 1, label: 'GAY_USER', is_match: false });
    expect(plain(rig.settings.values)).toMatchObject({ userStatus: 'PENDING', isMatch: false, label: { name: 'GAY_USER' } });
    rig.deliver({ type: 'SYNC_INFO', ts: 12, status: 'CHAT', label: 7, is_match: true });
    expect(plain(rig.settings.values)).toMatchObject({ userStatus: 'CHAT', isMatch: true, label: { name: 'GAY_USER' } });
    // One alert for each odd field, naming the field, so the other values of both events caused
    // none.
    expect(rig.errors.map((e) => (e as Error).message)).toEqual([
      'SYNC_INFO: status of an unknown form, left as it was',
      'SYNC_INFO: label of an unknown form, left as it was',
    ]);
  });

  it('ignores unknown types without an alert', async () => {
    const rig = await rigInConversation();
    rig.deliver({ type: 'FROM_THE_FUTURE', ts: 1 });
    // Names inherited from the object prototype must not be mistaken for handlers. They are
    // treated as unknown types: acknowledged, then ignored.
    rig.deliver({ type: '__proto__', ts: 2 });
    rig.deliver({ type: 'constructor', ts: 3 });
    expect(rig.errors).toEqual([]);
    expect(rig.socketAcks()).toEqual(['FROM_THE_FUTURE@1', '__proto__@2', 'constructor@3']);
  });

  it('reports a frame that is not JSON like any malformed event, and goes on', async () => {
    const rig = await rigInConversation();
    expect(() => rig.sockjs.current.deliverRaw('{not json')).not.toThrow();
    expect(rig.errors.map((e) => (e as Error).message)).toEqual(['a server frame is not JSON']);
    rig.deliver(serverEvent('WORMHOLE_IN'));
    expect(rig.klCurrent.messages.at(-1)?.type).toBe('WORMHOLE_IN');
    // The broken frame has no type or `ts` to form a key from, so the one acknowledgement is that
    // of the event after it.
    expect(rig.socketAcks()).toHaveLength(1);
  });
});

describe('fuzz', () => {
  /** mulberry32: small, seedable, good enough to pick test inputs. */
  function seeded(seed: number): () => number {
    // Kept as an unsigned 32-bit number. The same seed gives the same series, so a failing run can
    // be repeated exactly.
    let a = seed >>> 0;
    return () => {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      // Dividing by 2^32 brings the result into the range from 0 up to but not including 1, like
      // `Math.random`.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  // The fields that get random values or are removed. `type` is not among them, as `randomEvent`
  // chooses it separately.
  const FIELDS = [
    'ts', 'version', 'img', 'role', 'status', 'label', 'is_match', 'device_type', 'msg',
    'wormhole_name', 'val', 'base64img', 'start_on', 'nickname',
  ];

  // `depth` bounds the nesting: from the third level on, lists and objects come out empty, so the
  // recursion ends.
  function randomValue(rnd: () => number, depth = 0): unknown {
    const pick = Math.floor(rnd() * 12);
    switch (pick) {
      case 0: return null;
      case 1: return undefined;
      case 2: return rnd() < 0.5;
      // Whole numbers from -1e12 to just under 1.9e13, which includes negative times and ordinary
      // millisecond timestamps.
      case 3: return Math.floor(rnd() * 2e13) - 1e12;
      // Fractions whose exponent runs from -20 to 19, so some are small enough to be printed in
      // exponent form when a key is made.
      case 4: return rnd() * 10 ** Math.floor(rnd() * 40 - 20);
      case 5: return ['', 'CHAT', 'WORMHOLE', 'me', 'annoy', 'pc', 'a@b@c', '1.0.2', 'owl', '__proto__'][Math.floor(rnd() * 10)];
      case 6: return String.fromCharCode(...Array.from({ length: Math.floor(rnd() * 8) }, () => Math.floor(rnd() * 0x2fff)));
      case 7: return fixtureTypes[Math.floor(rnd() * fixtureTypes.length)];
      case 8: return ['FEMALE_USER', 'BAD_GREET', 'NONE_USER', 'XYZ'][Math.floor(rnd() * 4)];
      case 9: return depth < 2 ? [randomValue(rnd, depth + 1), randomValue(rnd, depth + 1)] : [];
      case 10: return depth < 2 ? { k: randomValue(rnd, depth + 1) } : {};
      default: return `"><img src=x onerror=alert(${pick})>`;
    }
  }

  function randomEvent(rnd: () => number): unknown {
    // One draw decides: about 5% are any value at all, 55% a damaged fixture and 40% an event put
    // together from scratch.
    const r = rnd();
    if (r < 0.05) return randomValue(rnd);
    if (r < 0.6) {
      // A real fixture with some fields broken or removed.
      const event: Record<string, unknown> = serverEvent(fixtureTypes[Math.floor(rnd() * fixtureTypes.length)]);
      for (const field of FIELDS) {
        // Mostly sound events reach deep into the handlers. With 14 fields at 15% each, about two
        // get a random value.
        if (rnd() < 0.15) event[field] = randomValue(rnd);
        if (rnd() < 0.05) delete event[field];
      }
      return event;
    }
    // One event in ten also gets a random `type`, which may be null, a list or an unknown text.
    const event: Record<string, unknown> = { type: rnd() < 0.9 ? fixtureTypes[Math.floor(rnd() * fixtureTypes.length)] : randomValue(rnd) };
    for (const field of FIELDS) if (rnd() < 0.4) event[field] = randomValue(rnd);
    return event;
  }

  const TALK_ROLES = ['ME', 'ANNOY', 'SYS'];
  const optionalText = (v: unknown) => v === undefined || typeof v === 'string';

  // Takes a plain record instead of a `ChatMessage`, since the declared type is the very thing
  // being tested.
  function checkChatLine(line: Record<string, unknown>): void {
    expect(TALK_ROLES).toContain(line.from);
    expect(typeof line.msg).toBe('string');
    expect(line.type === undefined || typeof line.type === 'string').toBe(true);
    expect(line.date === undefined || (typeof line.date === 'number' && Number.isFinite(line.date))).toBe(true);
    expect(line.showAvatar === undefined || typeof line.showAvatar === 'boolean').toBe(true);
    expect(line.msgStatus === undefined || ['NONE', 'ARRIVAL', 'READED'].includes(line.msgStatus as string)).toBe(true);
    for (const f of ['device', 'os', 'model', 'label', 'img', 'wormhole_name']) expect(optionalText(line[f])).toBe(true);
    // JSON turns NaN and infinite numbers into null, so this also catches a number that was no
    // longer a number before the snapshot.
    for (const value of Object.values(line)) expect(value).not.toBeNull();
  }

  function checkBlackholeLine(line: Record<string, unknown>): void {
    expect(line.type === null || typeof line.type === 'string').toBe(true);
    expect(line.nickname === undefined || line.nickname === null || typeof line.nickname === 'string').toBe(true);
    expect(typeof line.msg).toBe('string');
  }

  it.each([1, 2, 3, 4, 5])('seed %s: 400 random events leave well-formed lists and settings', async (seed) => {
    const rnd = seeded(seed);
    const rig = await rigInConversation();
    // With a greeting set, each partner arrival also sends an own line, so delivery takes part in
    // the run.
    rig.settings.values.greet = { auto: true, first: 'hi' };
    for (let i = 0; i < 400; i++) {
      expect(() => rig.dispatcher.dispatch(randomEvent(rnd))).not.toThrow();
      // About one step in five moves the clock by up to 6 s, so delayed pictures fall between
      // other events as well as after them.
      if (rnd() < 0.2) vi.advanceTimersByTime(Math.floor(rnd() * 6000));
    }
    vi.advanceTimersByTime(60_000);
    // Hundreds of write-backs are chained one after the other.
    await flushPromises(20_000);

    for (const line of plain(rig.klCurrent.messages)) checkChatLine(line as unknown as Record<string, unknown>);
    for (const line of plain(rig.klCurrent.blackholeMessages)) checkBlackholeLine(line as unknown as Record<string, unknown>);
    // Picture lines start with the tag, while the random markup text starts with a quote and is
    // passed over. Whatever path was drawn, the line must parse to a single element.
    for (const line of rig.klCurrent.messages.filter((m) => m.from !== 'SYS' && m.msg.startsWith('<img'))) {
      const doc = new DOMParser().parseFromString(line.msg, 'text/html');
      expect(doc.body.querySelectorAll('*')).toHaveLength(1);
    }
    // The last write-back must match the final list, which shows that the chained writes ended in
    // the right order.
    expect(rig.listStorage.data.get('messages')).toEqual(plain(rig.klCurrent.messages));
    const v = rig.settings.values;
    expect(['ME', 'ANNOY', 'SYS']).toContain(v.talkRole);
    expect(['NONE', 'PENDING', 'WAIT', 'CHAT', 'OFFLINE', 'BANED']).toContain(v.userStatus);
    expect(typeof v.isMatch).toBe('boolean');
    expect(typeof v.inWormhole).toBe('boolean');
    // Both counters stay whole numbers from 0 to 99, whatever mix of events came in.
    expect(Number.isInteger(v.unreadedCount) && v.unreadedCount >= 0 && v.unreadedCount <= 99).toBe(true);
    expect(Number.isInteger(v.blackholeUnreadedCount) && v.blackholeUnreadedCount >= 0 && v.blackholeUnreadedCount <= 99).toBe(true);
    expect(typeof v.clientVersion).toBe('string');
    expect(typeof v.label.name).toBe('string');
    for (const value of Object.values(v.sysTexts)) expect(value).toBe(true);
    // Random input may be refused, but each refusal has to be a proper `Error`, which an alert can
    // show.
    for (const e of rig.errors) expect(e).toBeInstanceOf(Error);
    // The dispatcher kept working: a plain event still takes effect.
    rig.deliver({ type: 'WORMHOLE_IN', ts: 'after-fuzz' });
    // The text used as `ts` is not one the generator produces, so this event cannot be dropped as
    // a copy of an earlier one.
    expect(rig.klCurrent.messages.at(-1)?.type).toBe('WORMHOLE_IN');
  });
});
