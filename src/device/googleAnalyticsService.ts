import type { AnalyticsTracker, TrackerLookup } from '../platform/analytics';
import type { DeviceInfo } from '../platform/types';

/** How often the service looks again for a tracker that is not there yet. */
export const TRACKER_LOOKUP_INTERVAL_MS = 250;

export interface GoogleAnalyticsService {
  trackView(name: string): void;
  trackEvent(category: string, action: string, label: string): void;
}

export interface GoogleAnalyticsDeps {
  device: DeviceInfo;
  findTracker: TrackerLookup;
  trackingId: string;
}

/**
 * Starts the tracker as soon as the device offers one, looking again every 250 ms for as
 * long as it takes. Records made while there is no tracker are dropped, not queued.
 */
export function createGoogleAnalyticsService(deps: GoogleAnalyticsDeps): GoogleAnalyticsService {
  let tracker: AnalyticsTracker | null = null;
  const ready = deps.device.ready();

  const look = () => {
    const found = deps.findTracker();
    if (!found) {
      setTimeout(look, TRACKER_LOOKUP_INTERVAL_MS);
      return;
    }
    found.debugMode();
    found.startTrackerWithId(deps.trackingId);
    tracker = found;
    found.trackView('First');
  };
  void ready.then(look);

  return {
    trackView(name) {
      void ready.then(() => tracker?.trackView(name));
    },
    trackEvent(category, action, label) {
      void ready.then(() => tracker?.trackEvent(category, action, label));
    },
  };
}
