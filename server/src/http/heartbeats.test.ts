/*
 * Tests `createHeartbeats` on a fake clock: how pings spread over a period, when a peer counts as
 * silent, and when the timer goes away. `setUp` logs each ping and each silence with its time
 * since the start, and the tests compare those logs after moving the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHeartbeats, type Beating } from './heartbeats.ts';

interface Peer extends Beating {
  name: string;
  answers: boolean;
}

function setUp(periodMs = 25_000, answerMs = 10_000) {
  const pings: [number, string][] = [];
  const silent: [number, string][] = [];
  const t0 = Date.now();
  const beats = createHeartbeats<Peer>({
    periodMs,
    answerMs,
    ping: (p) => {
      // Clearing `awaitingPong` is all that an answer consists of. A peer with `answers` false
      // keeps the flag set and is reported as silent.
      pings.push([Date.now() - t0, p.name]);
      // An answering peer's pong, a moment later.
      if (p.answers) setTimeout(() => (p.awaitingPong = false), 50);
    },
    silent: (p) => {
      silent.push([Date.now() - t0, p.name]);
      // Takes the silent peer out, as the owner of a connection would, so it is neither pinged nor
      // reported again.
      beats.delete(p);
    },
  });
  const peer = (name: string, answers = true): Peer => ({ name, answers, beatSlot: 0, awaitingPong: false });
  return { beats, pings, silent, peer };
}

describe('heartbeats on one timer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('pings every connection once a period, spread over the period, and tells those that do not answer in time', () => {
    const { beats, pings, silent, peer } = setUp();
    // Only p7 never answers.
    const peers = Array.from({ length: 50 }, (_, i) => peer(`p${i}`, i !== 7));
    for (const p of peers) beats.add(p);
    vi.advanceTimersByTime(25_000);
    // Each once in the first period, a few at a time rather than all in one turn.
    expect(pings.map(([, n]) => n).sort()).toEqual(peers.map((p) => p.name).sort());
    const perTick = new Map<number, number>();
    for (const [at] of pings) perTick.set(at, (perTick.get(at) ?? 0) + 1);
    // 50 peers over 25 s make two a second on average; a burst at one moment would break this
    // bound.
    expect(Math.max(...perTick.values())).toBeLessThanOrEqual(2);
    // The silent one is told 10 s after its ping, and only it.
    const pingedAt = pings.find(([, n]) => n === 'p7')?.[0] ?? NaN;
    vi.advanceTimersByTime(25_000);
    // p7 was pinged by 25 s at the latest, so its 10 s run out by 35 s, well inside the 50 s
    // passed here. The exact list also shows that it is told once.
    expect(silent).toEqual([[pingedAt + 10_000, 'p7']]);
    // The others go on being pinged, once each period.
    const second = pings.filter(([at]) => at > 25_000 && at <= 50_000).map(([, n]) => n);
    expect(second.sort()).toEqual(peers.filter((p) => p.name !== 'p7').map((p) => p.name).sort());
  });

  it('pings nobody once removed or stopped, and keeps no timer with nobody to ping', () => {
    const { beats, pings, peer } = setUp(1_000, 400);
    const a = peer('a');
    const b = peer('b');
    beats.add(a);
    beats.add(b);
    beats.delete(a);
    // Repeated on purpose: removing a peer twice must neither throw nor disturb b.
    beats.delete(a);
    vi.advanceTimersByTime(1_000);
    expect(pings.map(([, n]) => n)).toEqual(['b']);
    beats.delete(b);
    expect(vi.getTimerCount()).toBe(0);
    beats.add(a);
    // Stopped while a is still added, so the missing pings come from `stop` and not from an empty
    // set.
    beats.stop();
    vi.advanceTimersByTime(5_000);
    expect(pings.map(([, n]) => n)).toEqual(['b']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
