/** Whether the device has a network, and news when that changes. */
export interface NetworkStatus {
  online(): boolean;
  /** Calls `cb` at every change; returns the unsubscribe function. */
  onChange(cb: () => void): () => void;
}

/** The browser's (and the web view's) own view of the network. */
export const browserNetwork: NetworkStatus = {
  online: () => (typeof navigator === 'undefined' ? true : navigator.onLine !== false),
  onChange(cb) {
    window.addEventListener('online', cb);
    window.addEventListener('offline', cb);
    return () => {
      window.removeEventListener('online', cb);
      window.removeEventListener('offline', cb);
    };
  },
};

/** Each time the page becomes visible again (a tab brought back, the app brought to the front). */
export function browserPageShown(cb: () => void): () => void {
  const listener = () => {
    if (document.visibilityState === 'visible') cb();
  };
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}
