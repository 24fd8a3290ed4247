/*
 * Checks when the analytics service starts its tracker and what becomes of records made before
 * that. The tracker writes every call into one log, so the tests can compare order across its
 * methods. Fake timers drive the repeated lookup, while settle() runs the promise callbacks
 * through which views and events pass.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AnalyticsTracker } from '../platform/analytics';
import { fakeDevice, settle } from './fakeDevice';
import { createGoogleAnalyticsService, TRACKER_LOOKUP_INTERVAL_MS } from './googleAnalyticsService';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function recordingTracker(): AnalyticsTracker & { log: unknown[][] } {
  const log: unknown[][] = [];
  return {
    log,
    debugMode: () => void log.push(['debugMode']),
    startTrackerWithId: (id) => void log.push(['start', id]),
    trackView: (name) => void log.push(['view', name]),
    trackEvent: (c, a, l) => void log.push(['event', c, a, l]),
  };
}

describe('googleAnalyticsService', () => {
  it('starts the tracker at readiness, records "First", then passes views and events', async () => {
    const { device, becomeReady } = fakeDevice();
    const tracker = recordingTracker();
    const service = createGoogleAnalyticsService({ device, findTracker: () => tracker, trackingId: 'UA-12345678-1' });
    // Asked for before readiness, this view waits on the ready promise. The service attached its
    // own lookup to that promise first, so the tracker is started and 'First' recorded before
    // 'CHAT'.
    service.trackView('CHAT');
    await settle();
    expect(tracker.log).toEqual([]);
    await becomeReady();
    service.trackEvent('button', 'click', 'find');
    await settle();
    expect(tracker.log).toEqual([
      ['debugMode'],
      ['start', 'UA-12345678-1'],
      ['view', 'First'],
      ['view', 'CHAT'],
      ['event', 'button', 'click', 'find'],
    ]);
  });

  it('drops records while no tracker is there, looks again every 250 ms, and starts once it appears', async () => {
    const { device, becomeReady } = fakeDevice('web');
    const tracker = recordingTracker();
    // The lookup reads this variable on each call, so assigning it later makes the tracker appear.
    let offered: AnalyticsTracker | null = null;
    const findTracker = vi.fn(() => offered);
    const service = createGoogleAnalyticsService({ device, findTracker, trackingId: 'UA-12345678-1' });
    await becomeReady();
    expect(findTracker).toHaveBeenCalledTimes(1);
    // The device is ready but the tracker is still null, so this view and the event after it are
    // lost; the log checked further down does not contain them.
    service.trackView('CHAT');
    service.trackEvent('button', 'click', 'leave');
    await settle();
    // Lookups happen at 0, 250, 500 and 750 ms, so 999 ms gives 4; the fifth comes at exactly
    // 1,000 ms.
    vi.advanceTimersByTime(TRACKER_LOOKUP_INTERVAL_MS * 4 - 1);
    expect(findTracker).toHaveBeenCalledTimes(4);
    offered = tracker;
    vi.advanceTimersByTime(1);
    expect(findTracker).toHaveBeenCalledTimes(5);
    expect(tracker.log).toEqual([['debugMode'], ['start', 'UA-12345678-1'], ['view', 'First']]);
    // A successful lookup sets no new timer. If it did, these 10 seconds would add 40 more calls.
    vi.advanceTimersByTime(10_000);
    expect(findTracker).toHaveBeenCalledTimes(5);
    service.trackView('CHAT');
    await settle();
    expect(tracker.log.at(-1)).toEqual(['view', 'CHAT']);
  });
});
