/*
 * Drives the hub with a hand-set clock and connections that merely record their frames, so order,
 * resending and limits are checked without sockets or a running timer. The tests never call
 * `start`; they move the clock and call `sweep` themselves. The fake connections acknowledge
 * nothing, so an event stays in the outbox until a test acknowledges it or the hub replaces,
 * expires or crowds it out. The first group covers live delivery, the second mostly the outbox and
 * its stored copy.
 */
import { describe, expect, it } from 'vitest';
import { actionKey } from '../../../protocol/realtime.ts';
import { Hub, type Connection } from './hub.ts';
import type { OutboxRow } from '../storage/store.ts';

function fakeConnection() {
  const frames: string[] = [];
  const c: Connection & { frames: string[]; types(): string[] } = {
    frames,
    write: (f) => frames.push(f),
    close: () => {},
    types: () => frames.map((f) => JSON.parse(f).type),
  };
  return c;
}

function setup(opts: { resendMs?: number; outboxLimit?: number } = {}) {
  // An object, so that a test can move the time after the hub has been built. The first stamp of a
  // user is then 5000, and the next in the same millisecond 5001.
  const clock = { t: 5_000 };
  const connected: string[] = [];
  const hub = new Hub({
    now: () => clock.t,
    resendMs: opts.resendMs ?? 1000,
    outboxLimit: opts.outboxLimit ?? 100,
    onConnect: (u) => {
      connected.push(u);
      // Pushed before the callback returns, and no promise is returned, so `attach` sends the
      // waiting events at once and these tests need not await it.
      hub.push(u, { type: 'SYNC_INFO', status: null }, { replacesOlder: true });
    },
  });
  return { hub, clock, connected };
}

describe('Hub', () => {
  it('stamps strictly increasing ts per user and bumps a collision by 1 ms', () => {
    const { hub, clock } = setup();
    const a1 = hub.push('a', { type: 'WRITING' });
    const a2 = hub.push('a', { type: 'WRITING' });
    const b1 = hub.push('b', { type: 'WRITING' });
    clock.t -= 100; // a clock stepping back changes nothing
    const a3 = hub.push('a', { type: 'UNWRITING' });
    // The third push sees a clock of 4900, but the stamp is the larger of the clock and the last
    // ts plus one: 5002. User "b" has a last ts of its own and starts at 5000.
    expect([a1.ts, a2.ts, a3.ts]).toEqual([5000, 5001, 5002]);
    expect(b1.ts).toBe(5000);
  });

  it.each([
    ['the room still holds', true, ['READED'], true],
    ['the room changed', false, [], false],
  ])('pushes an event that depends on a room only while %s', (_what, holds, types, pushed) => {
    const asked: unknown[] = [];
    // The comma expression records the question, then answers it with `holds`.
    const hub = new Hub({ now: () => 5_000, resendMs: 1000, outboxLimit: 100, roomHolds: (w) => (asked.push(w), holds) });
    const c = fakeConnection();
    hub.attach('a', c);
    const whileRoom = { userId: 'a', conversationId: 7, partner: 'b' };
    // `connected` is true in both cases: it tells of open connections, not of whether the event
    // went out.
    expect(hub.push('a', { type: 'READED' }, { whileRoom })).toMatchObject({ pushed, connected: true });
    expect(asked).toEqual([whileRoom]);
    expect(c.types()).toEqual(types);
    expect(hub.unacked('a').length).toBe(types.length);
    // An event that depends on no room does not ask.
    hub.push('a', { type: 'WRITING' });
    expect(asked).toHaveLength(1);
  });

  it('keeps events for a user who is away and sends them, after SYNC_INFO, to the next connection', () => {
    const { hub } = setup();
    hub.push('a', { type: 'ANNOYMOUS_IN', label: null });
    const c = fakeConnection();
    hub.attach('a', c);
    // SYNC_INFO has the later stamp but goes out first, from inside `onConnect`. It is not written
    // again with the waiting events, because it was not in the outbox when `attach` began.
    expect(c.types()).toEqual(['SYNC_INFO', 'ANNOYMOUS_IN']);
  });

  it.each([
    ['before the greeting', false],
    ['after the greeting', true],
  ])('writes a line pushed during a slow greeting %s after the older waiting lines, once each', async (_when, greetFirst) => {
    let release = () => {};
    const greeted = new Promise<void>((r) => (release = r));
    let greetings = 0;
    const hub = new Hub({
      now: () => 5_000,
      resendMs: 1000,
      outboxLimit: 100,
      onConnect: async (u) => {
        // The first connection is greeted at once, the second slowly.
        greetings += 1;
        if (greetFirst || greetings === 1) hub.push(u, { type: 'SYNC_INFO', status: null }, { replacesOlder: true });
        if (greetings === 1) return;
        await greeted;
        if (!greetFirst) hub.push(u, { type: 'SYNC_INFO', status: null }, { replacesOlder: true });
      },
    });
    // Two lines went to a connection that closed before acknowledging them.
    const old = fakeConnection();
    // The old connection gets SYNC_INFO and both lines, so all three are marked as sent yet still
    // wait for an acknowledgement when it closes.
    hub.attach('a', old);
    hub.push('a', { type: 'ANNOYMOUS_MSG', msg: '1' });
    hub.push('a', { type: 'ANNOYMOUS_MSG', msg: '2' });
    hub.detach('a', old);
    const c = fakeConnection();
    const attached = hub.attach('a', c);
    hub.push('a', { type: 'ANNOYMOUS_MSG', msg: '3' });
    release();
    await attached;
    hub.push('a', { type: 'ANNOYMOUS_MSG', msg: '4' });
    expect(c.frames.map((f) => JSON.parse(f).msg ?? JSON.parse(f).type)).toEqual(['SYNC_INFO', '1', '2', '3', '4']);
  });

  it('sends again after resendMs until acknowledged, to every connection; the acknowledgement runs onAck once', () => {
    const { hub, clock } = setup({ resendMs: 1000 });
    const c1 = fakeConnection();
    const c2 = fakeConnection();
    hub.attach('a', c1);
    hub.attach('a', c2);
    // Clears the one SYNC_INFO left by the two attaches, so that the frames counted below are
    // those of the line alone.
    hub.ack('a', hub.unacked('a')[0]);
    c1.frames.length = 0;
    c2.frames.length = 0;
    let acked = 0;
    const ev = hub.push('a', { type: 'ANNOYMOUS_MSG', msg: 'hi' }, { onAck: () => (acked += 1) });
    clock.t += 999;
    hub.sweep();
    expect(c1.frames).toHaveLength(1);
    // The line went out at 5000: at 5999 it is 999 ms old and stays put, at 6000 it reaches
    // `resendMs` and goes out again.
    clock.t += 1;
    hub.sweep();
    expect(c1.frames).toHaveLength(2);
    expect(c2.frames).toHaveLength(2);
    expect(hub.ack('a', actionKey(ev))).toBe(true);
    // The first acknowledgement removed the key, so a repeat finds nothing and does not run
    // `onAck` again.
    expect(hub.ack('a', actionKey(ev))).toBe(false);
    clock.t += 5000;
    hub.sweep();
    expect(c1.frames).toHaveLength(2);
    expect(acked).toBe(1);
  });

  it('holds new events until the next connection, or until the hold runs out', () => {
    const { hub, clock } = setup();
    const old = fakeConnection();
    hub.attach('a', old);
    hub.ack('a', hub.unacked('a')[0]);
    old.frames.length = 0;
    // Held until 8000. The push at 5000 only queues the event, and the sweep at 8000 sends it,
    // since a hold has lapsed once the clock equals its end.
    hub.hold('a', clock.t + 3000);
    hub.push('a', { type: 'WAIT_ANNOYMOUS' });
    hub.sweep();
    expect(old.frames).toEqual([]);
    clock.t += 3000;
    hub.sweep();
    expect(old.types()).toEqual(['WAIT_ANNOYMOUS']);

    hub.hold('a', clock.t + 3000);
    hub.push('a', { type: 'ANNOYMOUS_IN' });
    const fresh = fakeConnection();
    hub.attach('a', fresh);
    // Attaching ends the second hold early, at 8000 instead of 11000. WAIT_ANNOYMOUS comes again
    // because it was never acknowledged.
    expect(fresh.types()).toEqual(['SYNC_INFO', 'WAIT_ANNOYMOUS', 'ANNOYMOUS_IN']);
  });

  it('keeps only the newest SYNC_INFO and at most outboxLimit events', () => {
    const { hub } = setup({ outboxLimit: 3 });
    hub.attach('a', fakeConnection());
    hub.attach('a', fakeConnection());
    expect(hub.unacked('a').filter((k) => k.startsWith('SYNC_INFO@'))).toHaveLength(1);
    for (let i = 0; i < 5; i += 1) hub.push('a', { type: 'WRITING' });
    // The attaches took stamps 5000 and 5001, the loop 5002 to 5006. The limit of 3 keeps the
    // newest, so SYNC_INFO is dropped as well.
    expect(hub.unacked('a')).toEqual(['WRITING@5004', 'WRITING@5005', 'WRITING@5006']);
  });

  it('forgets a user who is gone and owed nothing, without reusing a ts', () => {
    const { hub, clock } = setup();
    const c = fakeConnection();
    hub.attach('a', c);
    hub.attach('b', fakeConnection());
    // `unacked` returns a new array, so acknowledging inside the loop does not disturb it.
    for (const key of hub.unacked('a')) hub.ack('a', key);
    const last = hub.push('a', { type: 'WRITING' });
    hub.ack('a', actionKey(last));
    hub.detach('a', c);
    hub.push('away', { type: 'PAST_ANNOYMOUS_NOTIFY', msg: 'hi' });
    // The clock has not passed a's last ts yet: a fresh link would stamp that ts again.
    clock.t = last.ts;
    hub.sweep();
    // The last ts of "a" is 5001 and so is the clock: its link stays until the clock is past it,
    // at 5002.
    expect(hub.userCount).toBe(3);
    clock.t += 1;
    hub.sweep();
    // "b" is connected and "away" is owed an event: both stay.
    expect(hub.userCount).toBe(2);
    expect(hub.unacked('away')).toHaveLength(1);
    const back = fakeConnection();
    hub.attach('a', back);
    expect(JSON.parse(back.frames[0]).ts).toBeGreaterThan(last.ts);
  });

  it('reports the last closed connection only', () => {
    const closed: string[] = [];
    const hub = new Hub({ now: () => 0, resendMs: 10, outboxLimit: 10, onAllClosed: (u) => closed.push(u) });
    const c1 = fakeConnection();
    const c2 = fakeConnection();
    hub.attach('a', c1);
    hub.attach('a', c2);
    hub.detach('a', c1);
    // A second detach of the same connection finds nothing to remove and reports nothing.
    hub.detach('a', c1);
    expect(closed).toEqual([]);
    hub.detach('a', c2);
    expect(closed).toEqual(['a']);
    expect(hub.connectionCount('a')).toBe(0);
  });
});

describe('the stored outbox', () => {
  it('stores what waits and drops what is acknowledged, replaced or beyond the limit; a new hub takes it back in order', () => {
    // Stands in for the store's table. A Map keeps insertion order, so its values come back in the
    // order they were saved.
    const rows = new Map<string, OutboxRow>();
    const durable = {
      save: (r: OutboxRow) => rows.set(`${r.userId} ${r.key}`, r),
      drop: (u: string, key: string) => rows.delete(`${u} ${key}`),
    };
    const clock = { t: 1_000 };
    const hub = new Hub({ now: () => clock.t, resendMs: 1000, outboxLimit: 3, durable });
    const sync1 = hub.push('a', { type: 'SYNC_INFO' }, { replacesOlder: true });
    hub.push('a', { type: 'ANNOYMOUS_MSG', msg: 'one' }, { ackTag: 'tag-1' });
    const line2 = hub.push('a', { type: 'ANNOYMOUS_MSG', msg: 'two' }, { ackTag: 'tag-2' });
    hub.push('a', { type: 'SYNC_INFO' }, { replacesOlder: true });
    const line3 = hub.push('a', { type: 'ANNOYMOUS_MSG', msg: 'three' });
    hub.ack('a', actionKey(line2));
    expect(rows.has(`a ${actionKey(sync1)}`)).toBe(false);
    // The limit of 3 pushed the first line out; the acknowledged one is gone too.
    expect([...rows.values()].map((r) => [JSON.parse(r.frame).type, JSON.parse(r.frame).msg, r.ackTag])).toEqual([
      ['SYNC_INFO', undefined, null],
      ['ANNOYMOUS_MSG', 'three', null],
    ]);

    const revived: string[] = [];
    const after = new Hub({ now: () => 0, resendMs: 1000, outboxLimit: 3, reviveAck: (u, tag) => revived.push(`${u} ${tag}`) });
    after.load([...rows.values(), { userId: 'b', key: 'ANNOYMOUS_MSG@5', frame: '{"type":"ANNOYMOUS_MSG","ts":5}', ackTag: 'tag-b' }]);
    const back = fakeConnection();
    after.attach('a', back);
    // Loaded events count as not yet sent, so the first connection gets them in stored order. This
    // hub has no `onConnect`; the SYNC_INFO is the stored one.
    expect(back.types()).toEqual(['SYNC_INFO', 'ANNOYMOUS_MSG']);
    // New events of a user come after the stored ones, even on a clock that is behind.
    expect(after.push('a', { type: 'WRITING' }).ts).toBeGreaterThan(line3.ts);
    // A callback cannot be stored, so `load` builds one from the row's tag; acknowledging the
    // event hands user and tag to `reviveAck`.
    after.ack('b', 'ANNOYMOUS_MSG@5');
    expect(revived).toEqual(['b tag-b']);
  });

  it('gives up events nobody acknowledged once they are old enough, in memory and on disk', () => {
    const dropped: string[] = [];
    const clock = { t: 1_000 };
    const hub = new Hub({ now: () => clock.t, resendMs: 1000, outboxLimit: 10, durable: { save: () => {}, drop: (_u, key) => dropped.push(key) } });
    const old = hub.push('a', { type: 'ANNOYMOUS_MSG', msg: 'old' });
    clock.t = 5_000;
    const fresh = hub.push('a', { type: 'ANNOYMOUS_MSG', msg: 'fresh' });
    // The stamps are 1000 and 5000: the first is below 2000 and is dropped, the second ends the
    // walk.
    hub.expire(2_000);
    expect(dropped).toEqual([actionKey(old)]);
    expect(hub.unacked('a')).toEqual([actionKey(fresh)]);
  });

  it('closes the oldest connection of a user beyond the cap', () => {
    const hub = new Hub({ now: () => 0, resendMs: 10, outboxLimit: 10, maxConnections: 2 });
    const closed: string[] = [];
    const conns = ['c1', 'c2', 'c3', 'c4'].map((name) => ({ ...fakeConnection(), close: () => closed.push(name) }));
    for (const c of conns) hub.attach('a', c);
    // "c3" makes three connections and closes "c1"; "c4" then closes "c2".
    expect(closed).toEqual(['c1', 'c2']);
    expect(hub.connectionCount('a')).toBe(2);
  });
});
