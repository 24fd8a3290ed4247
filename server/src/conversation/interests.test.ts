/*
 * Drives a `ChatService` on in-memory state through interest pairing, the grace period of a lost
 * connection and the waiting notices. Each test sets interests, starts searches with `change`,
 * moves time by hand and then reads partners or the events that the recording sink kept. The
 * store, clock, sink, state and service are module variables renewed before each test, and the
 * helpers work on whichever are current. Time has two halves, the service's own clock and the fake
 * timers, which have to move together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatService } from './chat.ts';
import { recordingSink } from '../testing/recordingSink.ts';
import { localChatState } from '../local/localState.ts';
import { localPresence } from '../local/presence.ts';
import { MemoryStore } from '../local/memoryStore.ts';
import { fromSync } from '../local/syncStore.ts';

const WAIT = 8000;
let store: MemoryStore;
let clock: { t: number };
let sink: ReturnType<typeof recordingSink>;
let chat: ChatService;

/**
 * Wires a service to the current `store` and `sink`, so both must be assigned before the call. The
 * two closures read `state` and `clock` when they are called, not when they are made.
 */
function build(): ChatService {
  state = localChatState(store, { interestWaitMs: WAIT });
  sink.roomHolds = (w) => state.conversations.holdsNow(w);
  chat = new ChatService({
    store: fromSync(store),
    state,
    seat: state,
    presence: localPresence(state),
    events: sink,
    now: () => clock.t,
    graceMs: 30_000,
    changeHoldMs: 0,
    pairBanMs: 3600_000,
    reportThreshold: 2,
    reportBanMs: 3600_000,
    sysBanMs: 3600_000,
    interestWaitMs: WAIT,
    waitInfoMs: 5000,
  });
  return chat;
}

let state: ReturnType<typeof localChatState>;
/**
 * Read from the queue itself rather than through the service, to show that nothing of a forgotten
 * user stays behind.
 */
const interestsKept = (id: string) => state.queue.interestsOf(id);

/**
 * Makes users known and online but starts no search: the order of the later `change` calls decides
 * who waits longest.
 */
function users(...ids: string[]) {
  for (const id of ids) {
    store.createUser(id, clock.t);
    sink.online.add(id);
  }
}

/** Moves the clock and the timers on together. */
async function pass(ms: number) {
  // The clock goes first, because a timer that fires during the advance reads it: with the timers
  // first, a wait ending at 8000 would still see 7999. The price is that every timer within one
  // `pass` sees the time at its end.
  clock.t += ms;
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  // Comes before `build`, so that timers the service sets are fake ones too.
  vi.useFakeTimers();
  store = new MemoryStore();
  clock = { t: 1_000_000 };
  sink = recordingSink();
  build();
});

afterEach(() => {
  chat.stop();
  store.close();
  vi.useRealTimers();
});

describe('pairing with interests', () => {
  // `early` enters at 0 s, `cat` at 1 s and `me` at 2 s. `cat` is still waiting for a shared
  // interest, so `early` stays alone, and 登山 and "go" are never told to the other side.
  it('meets someone who shares an interest before an earlier waiter, and tells each only what both share', async () => {
    users('early', 'cat', 'me');
    await chat.setInterests('cat', ['貓', '登山', 'Jazz']);
    await chat.setInterests('me', ['ｊａｚｚ ', 'go', '貓']);
    await chat.change('early');
    await pass(1000);
    await chat.change('cat');
    await pass(1000);
    await chat.change('me');
    expect(await chat.partnerOf('me')).toBe('cat');
    expect(await chat.partnerOf('early')).toBeNull();
    // Compared by key: "Jazz" and "ｊａｚｚ " are one interest.
    for (const u of ['cat', 'me']) expect(sink.fieldsOf(u, 'ANNOYMOUS_IN')).toEqual([{ type: 'ANNOYMOUS_IN', label: null, common_interests: ['貓', 'jazz'] }]);
  });

  it('pairs a user whose interest nobody shares with anyone once the wait ends, without another request', async () => {
    users('cat', 'plain');
    await chat.setInterests('cat', ['貓']);
    await chat.change('cat');
    await chat.change('plain');
    await pass(WAIT - 1);
    expect(await chat.partnerOf('cat')).toBeNull();
    // No call to the service lies between the two checks, so the pair at exactly 8000 ms can only
    // come from a timer.
    await pass(1);
    expect(await chat.partnerOf('cat')).toBe('plain');
    expect(sink.fieldsOf('plain', 'ANNOYMOUS_IN')).toEqual([{ type: 'ANNOYMOUS_IN', label: null, common_interests: [] }]);
  });

  it('keeps filters first: a shared interest does not bring a filtered label', async () => {
    users('careful', 'cannon', 'other');
    store.setFilter('careful', 'CANNON_USER', true);
    store.setLabel('cannon', 'CANNON_USER');
    // All three share the same interest, so only the filter can explain why `careful` passes over
    // `cannon`.
    for (const u of ['careful', 'cannon', 'other']) await chat.setInterests(u, ['貓']);
    await chat.change('careful');
    await chat.change('cannon');
    expect(await chat.partnerOf('careful')).toBeNull();
    await chat.change('other');
    expect(await chat.partnerOf('careful')).toBe('other');
  });

  it('takes new interests of a waiting user at once, and none means pairing as before', async () => {
    users('a', 'b', 'c');
    await chat.setInterests('a', ['貓']);
    await chat.change('a');
    await chat.change('b');
    expect(await chat.partnerOf('a')).toBeNull();
    // The clock has not moved since `a` entered, so this call itself has to make the pair, not the
    // end of the wait.
    await chat.setInterests('a', []);
    expect(await chat.partnerOf('a')).toBe('b');
  });
});

describe('a waiting user with no open connection', () => {
  it('is skipped while away, met once back, and forgotten with their interests once the grace period ends', async () => {
    users('k', 'm', 'n');
    await chat.setInterests('k', ['貓']);
    await chat.change('k');
    // The sink's `online` set and the notice to the service are separate, so a lost connection
    // takes both steps; coming back does as well.
    sink.online.delete('k');
    await chat.onAllClosed('k');
    await chat.setInterests('m', ['貓']);
    await chat.change('m');
    expect(await chat.partnerOf('m')).toBeNull();
    // Back within the grace period, still waiting: paired at once.
    sink.online.add('k');
    await chat.onConnect('k');
    expect(await chat.partnerOf('m')).toBe('k');
    await chat.leave('m');
    sink.online.delete('k');
    await chat.onAllClosed('k');
    // Exactly `graceMs`: the user must be gone at the boundary, not just after it.
    await pass(30_000);
    expect(await chat.statusOf('k')).toBeNull();
    expect(await interestsKept('k')).toEqual([]);
  });
});

describe('a choice of interests cannot probe who waits', () => {
  /**
   * What the prober gets back and hears, trying interests one after another while someone
   * waits whose interest is `theirs`, until both are paired. (How soon they meet is not
   * covered: a shared interest is meant to be quicker.)
   */
  async function probe(theirs: string) {
    store = new MemoryStore();
    sink = recordingSink();
    // The old service is stopped before `build` overwrites `chat`; afterwards no variable would
    // lead to it and its timers could run on into the next probe.
    chat.stop();
    build();
    users('waiter', 'prober');
    const replies: unknown[] = [await chat.setInterests('waiter', [theirs]), await chat.change('waiter')];
    // Drops what was heard while the waiter was set up, so that the events compared begin with the
    // prober's own calls.
    sink.events.length = 0;
    for (const guess of ['狗', '貓']) replies.push(await chat.setInterests('prober', [guess]));
    replies.push(await chat.change('prober'));
    // Both entered at the same clock time, so after 8000 ms even two without a shared interest are
    // paired, and both probes end with a partner.
    await pass(WAIT);
    return { replies, events: sink.fieldsOf('prober') };
  }

  it('gives the same replies and events whether or not the one waiting shares the guess, but the shared interests', async () => {
    const shared = await probe('貓');
    const other = await probe('登山');
    expect(shared.replies).toEqual(other.replies);
    // Hides just the one field that may differ, so any other difference between the two runs fails
    // the comparison.
    const masked = (es: Record<string, unknown>[]) => es.map((e) => (e.type === 'ANNOYMOUS_IN' ? { ...e, common_interests: '…' } : e));
    expect(masked(shared.events)).toEqual(masked(other.events));
    expect(shared.events.map((e) => e.type)).toEqual(['WAIT_ANNOYMOUS', 'WAIT_INFO', 'ANNOYMOUS_IN']);
    expect([shared, other].map((p) => p.events.at(-1)?.common_interests)).toEqual([['貓'], []]);
  });
});

describe('WAIT_INFO', () => {
  it('tells a waiting user at once and every 5 s, rounding counts above 10 down to tens, with the median wait of recent pairs', async () => {
    const crowd = Array.from({ length: 23 }, (_, i) => `u${i}`);
    users(...crowd);
    chat.startWaitInfo();
    // Two pairs made: waits of 0 and 2 s (pair one), 0 and 6 s (pair two).
    await chat.change('u0');
    await pass(2000);
    await chat.change('u1');
    await chat.change('u2');
    await pass(6000);
    await chat.change('u3');
    users('w');
    // 23 users and `w` make 24 online, told as 20; only `w` is waiting, as `u0` to `u3` are paired
    // and the rest never searched.
    await chat.change('w');
    expect(sink.fieldsOf('w', 'WAIT_INFO').at(-1)).toEqual({ type: 'WAIT_INFO', online: 20, waiting: 1, typical_wait_s: 1 });
    // `w` came at 8 s, so up to 13 s only the round at 10 s falls due: one notice on entering and
    // one from the round make two.
    await pass(5000);
    const later = sink.fieldsOf('w', 'WAIT_INFO');
    expect(later).toHaveLength(2);
    // The median of 0, 0, 2 and 6 s is 1 s.
    expect(later[1]).toEqual({ type: 'WAIT_INFO', online: 20, waiting: 1, typical_wait_s: 1 });
    // Nobody who is not waiting hears it; after 10 minutes the old waits no longer count.
    expect(sink.fieldsOf('u0', 'WAIT_INFO')).toEqual([{ type: 'WAIT_INFO', online: expect.any(Number), waiting: 1, typical_wait_s: null }]);
    await pass(10 * 60_000);
    expect(sink.fieldsOf('w', 'WAIT_INFO').at(-1)).toMatchObject({ typical_wait_s: null });
  });

  it('counts the user it tells when the last round was taken before they came', async () => {
    chat.startWaitInfo();
    // A round with nobody around, then the first user of the day starts a search.
    await pass(5000);
    users('first');
    await chat.change('first');
    // The round at 5 s counted nobody; repeating its figures would tell the user 0 online and 0
    // waiting.
    expect(sink.fieldsOf('first', 'WAIT_INFO')).toEqual([{ type: 'WAIT_INFO', online: 1, waiting: 1, typical_wait_s: null }]);
  });
});
