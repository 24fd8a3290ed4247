/*
 * Exercises createLinkState with a hand-driven network and link on a fake clock, so that no test
 * waits in real time. Each test builds its own fakes, has the state watch the link, then fires
 * open, close and network events and reads `state.bar` between steps of the clock. The order of
 * checks matters: no network outranks a refusal, and a refusal outranks the delayed reconnecting
 * notice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLinkState, RECONNECTING_BAR_DELAY_MS } from './linkState';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Callbacks are kept in arrays because createLinkState registers them once and the test fires them
 * later, as often as it likes. The unsubscribe function given back by `onChange` does nothing.
 */
function fakes() {
  let online = true;
  const changes: (() => void)[] = [];
  const open: (() => void)[] = [];
  const close: (() => void)[] = [];
  return {
    network: { online: () => online, onChange: (cb: () => void) => (changes.push(cb), () => {}) },
    link: { onOpen: (cb: () => void) => void open.push(cb), onClose: (cb: () => void) => void close.push(cb) },
    setOnline(value: boolean) {
      // The value must change before the callbacks run, since they ask `online()` again rather
      // than being handed the new state.
      online = value;
      for (const cb of changes) cb();
    },
    opened: () => open.forEach((cb) => cb()),
    closed: () => close.forEach((cb) => cb()),
  };
}

describe('connection bar', () => {
  it('says reconnecting only once the link has stayed closed for a while, and clears on open', () => {
    const f = fakes();
    const link = createLinkState(f.network);
    link.watch(f.link, true);
    expect(link.state.bar).toBeNull();
    // A renewal the app makes closes and opens at once: no bar.
    f.closed();
    vi.advanceTimersByTime(RECONNECTING_BAR_DELAY_MS - 1);
    f.opened();
    // A timer left running by the close would fire within this second stretch and show the bar.
    vi.advanceTimersByTime(RECONNECTING_BAR_DELAY_MS);
    expect(link.state.bar).toBeNull();
    // A link that stays down, through several failed attempts, shows the bar once the delay is over.
    f.closed();
    vi.advanceTimersByTime(RECONNECTING_BAR_DELAY_MS / 2);
    f.closed();
    // The second close must not restart the delay: 750 + 750 ms reaches 1500, while a restarted
    // timer would still have 750 ms to go.
    vi.advanceTimersByTime(RECONNECTING_BAR_DELAY_MS / 2);
    expect(link.state.bar).toBe('LINK_RECONNECTING');
    f.opened();
    expect(link.state.bar).toBeNull();
  });

  it('says down at once without a network, whatever the link, and goes back when it returns', () => {
    const f = fakes();
    const link = createLinkState(f.network);
    f.setOnline(false);
    expect(link.state.bar).toBe('LINK_DOWN');
    link.watch(f.link, false);
    vi.advanceTimersByTime(RECONNECTING_BAR_DELAY_MS);
    expect(link.state.bar).toBe('LINK_DOWN');
    f.setOnline(true);
    // The delay ran out unseen behind LINK_DOWN, so reconnecting shows at once.
    expect(link.state.bar).toBe('LINK_RECONNECTING');
    f.opened();
    expect(link.state.bar).toBeNull();
  });

  it('counts a link that was never open as closed from the moment it is watched', () => {
    const f = fakes();
    const link = createLinkState(f.network);
    link.watch(f.link, false);
    expect(link.state.bar).toBeNull();
    vi.advanceTimersByTime(RECONNECTING_BAR_DELAY_MS);
    expect(link.state.bar).toBe('LINK_RECONNECTING');
  });

  it('says the server refused this address until the link opens; no network still comes first', () => {
    const f = fakes();
    const link = createLinkState(f.network);
    link.watch(f.link, false);
    link.originRefused();
    expect(link.state.bar).toBe('LINK_REFUSED');
    vi.advanceTimersByTime(RECONNECTING_BAR_DELAY_MS);
    expect(link.state.bar).toBe('LINK_REFUSED');
    f.setOnline(false);
    expect(link.state.bar).toBe('LINK_DOWN');
    f.setOnline(true);
    expect(link.state.bar).toBe('LINK_REFUSED');
    f.opened();
    expect(link.state.bar).toBeNull();
    // A refusal heard while the link is open (a late reply) shows nothing.
    link.originRefused();
    expect(link.state.bar).toBeNull();
  });
});
