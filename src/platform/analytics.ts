/** The analytics tracker facility, as a native plugin would offer it. */
export interface AnalyticsTracker {
  debugMode(): void;
  startTrackerWithId(trackingId: string): void;
  trackView(name: string): void;
  trackEvent(category: string, action: string, label: string): void;
}

/** Looks for the tracker facility; null while the device offers none (yet). */
export type TrackerLookup = () => AnalyticsTracker | null;

/** The browser has no tracker: records are dropped. */
export const noTracker: TrackerLookup = () => null;
