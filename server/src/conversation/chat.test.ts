/*
 * Drives ChatService through its public calls and checks its replies, the events the recording
 * sink received and the rows left in the store. Each test starts with a fresh store, clock, sink
 * and service, kept in shared variables that the helpers read. Two kinds of time run apart: bans
 * are measured on `clock.t`, which tests move by hand, while grace periods run on vitest's fake
 * timers. A restart is played by stopping the service and building another on the same store, so
 * `restore()` has just the stored rows to work from. SerialQueues is tested alone, with steps that
 * wait at gates the test opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatService, SerialQueues } from './chat.ts';
import { recordingSink } from '../testing/recordingSink.ts';
import { MemoryStore } from '../local/memoryStore.ts';
import { localChatState } from '../local/localState.ts';
import { localPresence } from '../local/presence.ts';
import { fromSync, type SyncStore } from '../local/syncStore.ts';

const HOUR = 3600_000;
/** Lets the work an acknowledgement set off run to its end. */
const settle = async () => {
  // Each turn lets pending promise callbacks run, so a chain of up to about 20 awaits finishes
  // here. No timer fires: those are fake and have to be advanced explicitly. Work with a longer
  // chain would need more turns.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};
let store: SyncStore;
/**
 * Advancing the fake timers leaves `t` as it is, and moving `t` fires no timer. A test that needs
 * both has to move both.
 */
let clock: { t: number };
let sink: ReturnType<typeof recordingSink>;
let chat: ChatService;

/**
 * Takes whatever `store` and `sink` hold at the time of the call. The live state is made new and
 * empty, so after a restart nobody is paired or waiting until `restore()` has run.
 */
function build() {
  const state = localChatState(store);
  // Tied to the state made just above, so it has to be set again for each build; a sink left with
  // the old function would ask about rooms of the stopped service.
  sink.roomHolds = (w) => state.conversations.holdsNow(w);
  chat = new ChatService({
    store: fromSync(store),
    state,
    seat: state,
    presence: localPresence(state),
    events: sink,
    // Reads the clock at each call, so a test can move time on after the service is built.
    now: () => clock.t,
    graceMs: 30_000,
    changeHoldMs: 0,
    pairBanMs: 24 * HOUR,
    reportThreshold: 2,
    reportBanMs: 24 * HOUR,
    sysBanMs: HOUR,
  });
  return chat;
}

/**
 * Both steps matter: the service works on stored users, and `change` turns away a user who is not
 * present with a code instead of queueing them.
 */
function users(...ids: string[]) {
  for (const id of ids) {
    store.createUser(id, clock.t);
    sink.online.add(id);
  }
}

beforeEach(() => {
  // Comes before `build()`, so that timers the service starts are fake ones from the outset.
  vi.useFakeTimers();
  store = new MemoryStore();
  clock = { t: 1_000_000 };
  sink = recordingSink();
  build();
});

afterEach(() => {
  // Stopping comes before closing, so no grace timer is left to reach a closed store. The shutdown
  // test has already done both by now, so `stop` and `close` must each bear a second call.
  chat.stop();
  store.close();
  vi.useRealTimers();
});

describe('ChatService pairing', () => {
  // Both rows expect the same 24 hours. The single report stays below the threshold of 2, so b is
  // not banned and can queue again at once.
  it.each([
    ['banned', () => chat.ban('a')],
    ['reported', () => chat.informAgainst('a', 'VIOLATION_ADVERTISING', '')],
  ])('keeps a pair where one %s the other apart for 24 hours, then lets them meet', async (_how, act) => {
    users('a', 'b');
    await chat.change('a');
    await chat.change('b');
    expect(await chat.partnerOf('a')).toBe('b');
    await act();
    await chat.leave('a');
    await chat.change('a');
    await chat.change('b');
    expect(await chat.partnerOf('a')).toBeNull();
    // The limit is exact: 86,399,999 ms after the ban or report the two are still kept apart, and
    // at 86,400,000 ms they may meet.
    clock.t += 24 * HOUR - 1;
    await chat.change('b');
    expect(await chat.partnerOf('a')).toBeNull();
    clock.t += 1;
    // Moving the clock triggers nothing by itself; a new `change` is what makes the service try
    // pairing again.
    await chat.change('b');
    expect(await chat.partnerOf('a')).toBe('b');
  });

  it('counts a banned partner\'s first line as a reported greeting, which the bad-greeting filter keeps away', async () => {
    users('greeter', 'victim', 'careful');
    await chat.change('greeter');
    await chat.change('victim');
    await chat.message('greeter', 'first line', 'pc');
    await chat.message('greeter', 'second line', 'pc');
    expect(store.hasReportedGreeting('greeter')).toBe(false);
    // The clock has not moved since the two met and `build()` sets no `greetReportMinMs`, so even
    // a conversation of 0 ms counts against the greeting.
    await chat.ban('victim');
    await chat.leave('victim');
    expect(store.hasReportedGreeting('greeter')).toBe(true);
    const conv = store.lastConversationOf('victim');
    // Which of the two is stored as `userA` is not assumed, so the greeter's side is picked first.
    // The second line must not have replaced the first.
    expect(conv?.userA === 'greeter' ? conv?.greetA : conv?.greetB).toBe('first line');

    store.setFilter('careful', 'BAD_GREET', true);
    await chat.change('greeter');
    await chat.change('careful');
    expect(await chat.partnerOf('careful')).toBeNull();
    // Goes through the service rather than the store because switching a filter off there also
    // runs pairing: the two waiting users meet without another `change`.
    await chat.setFilter('careful', 'BAD_GREET', false);
    expect(await chat.partnerOf('careful')).toBe('greeter');
  });

  it('sends READED for a line only while the same conversation goes on', async () => {
    users('a', 'b');
    await chat.change('a');
    await chat.change('b');
    await chat.message('a', 'one', 'pc');
    await chat.message('a', 'two', 'pc');
    const lines = sink.events.filter((e) => e.type === 'ANNOYMOUS_MSG');
    // Plays the partner's acknowledgement. Nothing returned here is awaited, hence the `settle()`
    // before counting.
    lines[0].onAck?.();
    await settle();
    expect(sink.of('a').filter((t) => t === 'READED')).toHaveLength(1);
    await chat.leave('a');
    // The second line was sent in the conversation that has just ended, so its late
    // acknowledgement must leave the count at 1.
    lines[1].onAck?.();
    await settle();
    expect(sink.of('a').filter((t) => t === 'READED')).toHaveLength(1);
  });

  it('names the read line in READED when the sender gave it an id, and only then', async () => {
    users('a', 'b');
    await chat.change('a');
    await chat.change('b');
    await chat.message('a', 'one', 'pc', { lineId: 'l1' });
    await chat.message('a', 'two', 'pc');
    const lines = sink.events.filter((e) => e.type === 'ANNOYMOUS_MSG');
    // The partner's copy of the line does not carry the id.
    expect(lines[0].fields).toEqual({ type: 'ANNOYMOUS_MSG', msg: 'one', device_type: 'pc' });
    // Acknowledged in reverse order, to show that each READED takes the id of its own line and not
    // that of the latest or first one sent.
    lines[1].onAck?.();
    await settle();
    lines[0].onAck?.();
    await settle();
    expect(sink.events.filter((e) => e.type === 'READED').map((e) => e.fields)).toEqual([
      { type: 'READED' },
      { type: 'READED', line_id: 'l1' },
    ]);
  });

  it('answers code 1 to a line from a sender with no open connection, and still relays it', async () => {
    users('a', 'b');
    await chat.change('a');
    await chat.change('b');
    // Removes the connection without calling `onAllClosed`, so no absence is announced and no
    // grace period starts; just the reply to the sender differs.
    sink.online.delete('a');
    expect(await chat.message('a', 'hi', 'pc')).toEqual({ code: 1 });
    expect(sink.of('b')).toContain('ANNOYMOUS_MSG');
  });
});

describe('ChatService grace period', () => {
  it('ends the conversation of a user who stays away longer than the grace period', async () => {
    users('a', 'b');
    await chat.change('a');
    await chat.change('b');
    sink.online.delete('a');
    await chat.onAllClosed('a');
    // One millisecond short of the 30,000 ms grace period. The async form is needed because the
    // timer's work awaits, and those promises must run while time advances.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(await chat.partnerOf('b')).toBe('a');
    sink.online.add('a');
    await chat.onConnect('a');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await chat.partnerOf('b')).toBe('a');

    sink.online.delete('a');
    await chat.onAllClosed('a');
    // The second absence gets a full 30,000 ms of its own; nothing is carried over from the first.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await chat.partnerOf('b')).toBeNull();
    expect(sink.of('b').at(-1)).toBe('ANNOYMOUS_OUT');
  });

  it('starts no grace period for connections that close while the server stops', async () => {
    users('a', 'b');
    await chat.change('a');
    await chat.change('b');
    chat.stop();
    // Shutdown closes every socket after the service has stopped; the store closes next.
    sink.online.clear();
    await chat.onAllClosed('a');
    await chat.onAllClosed('b');
    // Sixty seconds is twice the grace period, so a timer started after `stop()` would fire below,
    // with the store already closed.
    expect(vi.getTimerCount()).toBe(0);
    store.close();
    expect(() => vi.advanceTimersByTime(60_000)).not.toThrow();
  });

  it('rebuilds rooms and the queue after a restart and gives everyone the grace period', async () => {
    users('a', 'b', 'w');
    await chat.change('a');
    await chat.change('b');
    await chat.change('w');
    chat.stop();
    // A new sink drops the events from before the restart, so the exact lists below hold just what
    // the restored service sent.
    sink = recordingSink();
    await build().restore();
    expect(await chat.statusOf('a')).toBe('CHAT');
    expect(await chat.statusOf('w')).toBe('WAIT');
    sink.online.add('a');
    await chat.onConnect('a');
    await vi.advanceTimersByTimeAsync(30_000);
    // b and w never came back: b's partner hears at once that b is away, later that b left;
    // w leaves the queue.
    expect(await chat.statusOf('a')).toBeNull();
    // SYNC_INFO comes first because `onConnect` sends it before it reports the presence change.
    expect(sink.of('a')).toEqual(['SYNC_INFO', 'ANNOYMOUS_AWAY', 'ANNOYMOUS_OUT']);
    // Restored partners count as away, so a's first connection is news to b, and is recorded
    // although b is not connected.
    expect(sink.of('b')).toEqual(['ANNOYMOUS_BACK']);
    expect(await chat.statusOf('w')).toBeNull();
    // The stored wait has to go as well as the live one, or the next restart would queue w again.
    expect(store.listWaiting()).toEqual([]);
  });
});

describe('ChatService reports and bans', () => {
  it.each([
    ['VIOLATION_SEX', 'CANNON_USER', 3],
    ['VIOLATION_SEX', null, 0],
    ['VIOLATION_HOMO', 'MALE_USER', 4],
    ['VIOLATION_HOMO', null, 4],
    ['VIOLATION_HOMO', 'GAY_USER', 0],
    ['VIOLATION_HOMO', 'LESBIAN_USER', 0],
    ['VIOLATION_ADVERTISING', 'CANNON_USER', 0],
    ['', null, 0],
  ])('a %s report against a partner labelled %s answers %i', async (reason, label, code) => {
    users('r', 'p');
    // Set before the two meet. The label decides the code: a missing one gives 0 for the first
    // reason but 4 for the second, so null is not treated alike by both.
    if (label) store.setLabel('p', label);
    await chat.change('r');
    await chat.change('p');
    expect(await chat.informAgainst('r', reason, '')).toEqual({ code });
  });

  it('reports the last partner after they left, refuses a repeat, and answers 1 with nobody to report', async () => {
    users('r', 'p');
    expect(await chat.informAgainst('r', '', '')).toEqual({ code: 1 });
    await chat.change('r');
    await chat.change('p');
    // The report below therefore finds p through the last conversation, not a current one.
    await chat.leave('p');
    expect(await chat.informAgainst('r', 'VIOLATION_ADVERTISING', 'spam')).toEqual({ code: 0 });
    expect(await chat.informAgainst('r', 'VIOLATION_ADVERTISING', 'spam')).toEqual({ code: 2 });
  });

  it('bans after the threshold of distinct reporters, ends the conversation and lifts the ban when it runs out', async () => {
    users('r1', 'r2', 'p', 'x');
    await chat.change('r1');
    await chat.change('p');
    await chat.informAgainst('r1', '', '');
    await chat.leave('r1');
    // A second reporter is needed because the threshold counts distinct users: r1 makes one, which
    // leaves p free, and r2 makes two, which bans p.
    await chat.change('r2');
    await chat.change('p');
    expect(await chat.banOf('p')).toBeNull();
    await chat.informAgainst('r2', '', '');
    expect(await chat.banOf('p')).toBe('USER_INFORM_AGAINST');
    expect(sink.of('p').at(-1)).toBe('USER_INFORM_AGAINST');
    expect(sink.of('r2').at(-1)).toBe('ANNOYMOUS_OUT');
    expect(await chat.change('p')).toEqual({ status: 'USER_INFORM_AGAINST' });
    expect(await chat.statusOf('p')).toBe('BANED');

    // The ban is over at exactly 24 hours, with no timer involved: `banOf` compares against the
    // clock when asked.
    clock.t += 24 * HOUR;
    expect(await chat.banOf('p')).toBeNull();
    expect(await chat.change('p')).toEqual({ code: 0 });
    // The reports were spent on the first ban: one new reporter is not enough for a second.
    await chat.change('x');
    await chat.informAgainst('x', '', '');
    expect(await chat.banOf('p')).toBeNull();
  });
});

describe('ChatService special rooms and the grace period', () => {
  it('takes a user who stays away out of their wormhole and channel', async () => {
    users('a', 'b', 'c');
    await chat.enterWormhole('a', 'w');
    await chat.joinBlackhole('b', 'ch');
    for (const id of ['a', 'b']) {
      sink.online.delete(id);
      await chat.onAllClosed(id);
    }
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await chat.wormholeOf('a')).toBeNull();
    expect(await chat.blackholeOf('b')).toBeNull();
    expect(store.getUser('b')?.blackhole).toBeNull();
    // WAIT shows that a's place was really freed; had a still been inside, c would have been
    // paired with them.
    expect(await chat.enterWormhole('c', 'w')).toEqual({ code: 0, status: 'WAIT' });
  });

  it('rebuilds a wormhole conversation and the channels after a restart', async () => {
    users('a', 'b', 'c');
    await chat.enterWormhole('a', 'w');
    await chat.enterWormhole('b', 'w');
    await chat.joinBlackhole('c', 'ch');
    chat.stop();
    sink = recordingSink();
    await build().restore();
    expect(await chat.statusOf('a')).toBe('WORMHOLE_CHAT');
    expect(await chat.partnerOf('b')).toBe('a');
    // A wormhole holds two, so EXCESS proves that both places were taken again by the restore, not
    // just the conversation.
    expect(await chat.enterWormhole('c', 'w')).toEqual({ code: 0, status: 'EXCESS' });
    expect(await chat.blackholeOf('c')).toBe('ch');
    // Leaving still tells the other one as a wormhole partner.
    await chat.leave('b');
    expect(sink.of('a')).toEqual(['WORMHOLE_OUT']);
    // Leaving ends the conversation but takes only b out of the wormhole; a keeps a place there
    // and waits for the next one.
    expect(await chat.statusOf('a')).toBe('WORMHOLE');
  });
});

describe('ChatService presence', () => {
  it('tells only the current partner: the end of a conversation ends what was said of it', async () => {
    users('a', 'b', 'c');
    await chat.change('a');
    await chat.change('b');
    sink.online.delete('a');
    await chat.onAllClosed('a');
    expect(sink.of('b')).toContain('ANNOYMOUS_AWAY');
    // b leaves while a is away; a comes back and meets c.
    await chat.leave('b');
    sink.online.add('a');
    await chat.onConnect('a');
    await chat.change('a');
    await chat.change('c');
    expect(await chat.partnerOf('a')).toBe('c');
    // Another tab of a's: nothing for c, who never heard a was away.
    await chat.onConnect('a');
    expect(sink.of('b')).not.toContain('ANNOYMOUS_BACK');
    expect(sink.of('c')).not.toContain('ANNOYMOUS_BACK');
    expect(sink.of('a')).not.toContain('ANNOYMOUS_AWAY');
  });

  it('says nothing about a user in no conversation', async () => {
    users('a', 'b');
    await chat.change('a');
    sink.online.delete('a');
    await chat.onAllClosed('a');
    sink.online.add('a');
    await chat.onConnect('a');
    expect(sink.events.filter((e) => e.type === 'ANNOYMOUS_AWAY' || e.type === 'ANNOYMOUS_BACK')).toEqual([]);
  });
});

describe('SerialQueues', () => {
  it("runs one key's calls one at a time in their order, other keys' beside them, and goes on after a failure", async () => {
    const q = new SerialQueues();
    const log: string[] = [];
    const gates = new Map<string, () => void>();
    const step = (name: string, fail = false) => async () => {
      log.push(`${name} start`);
      // The gate exists only once its step has started. Opening it earlier would do nothing, and
      // the step would then wait for good.
      await new Promise<void>((r) => gates.set(name, r));
      log.push(`${name} end`);
      if (fail) throw new Error(name);
      return name;
    };
    const a1 = q.run('a', step('a1', true));
    const a2 = q.run('a', step('a2'));
    const b1 = q.run('b', step('b1'));
    await settle();
    expect(log).toEqual(['a1 start', 'b1 start']);
    // Opened before a1's gate, so b1 ends while key a is still busy, which shows that the keys do
    // not hold each other up.
    gates.get('b1')?.();
    gates.get('a1')?.();
    // The failure reaches the caller of a1 alone; a2 starts afterwards and returns its own result.
    await expect(a1).rejects.toThrow('a1');
    await settle();
    expect(log).toEqual(['a1 start', 'b1 start', 'b1 end', 'a1 end', 'a2 start']);
    gates.get('a2')?.();
    expect(await Promise.all([a2, b1])).toEqual(['a2', 'b1']);
  });
});
